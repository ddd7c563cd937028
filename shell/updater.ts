// The updater: checks, downloads and installs of new versions.

export interface AutoUpdaterHooks {
  /** Runs right before an install. */
  prepareForUpdate: () => Promise<void>;
  /** Refuses an install while uploads run. */
  canInstall: () => { ok: true } | { ok: false; error: string };
}

/** Sets up the update checks; filled in by the updater's own work item. */
export function setupAutoUpdater(_hooks: AutoUpdaterHooks): void {
  // Filled by its own work item; until then no update check runs.
}

/** Clears the update-check timers and closes the update feed server; filled in with the updater. */
export function stopAutoUpdater(): void {
  // Filled by its own work item; nothing runs yet that would need stopping.
}
