// The `pelorin:` image scheme handler.

/** Serves `pelorin://cloud/` image addresses; filled in by the image-scheme work. */
export function registerImageProtocol(): void {
  // Filled by its own work item; until then `pelorin:` addresses are not served.
}
