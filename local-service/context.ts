// What every area of the service shares: the store, the clock, the console and its own address.
import type { ServiceDatabase } from './database';

export interface ServiceContext {
  db: ServiceDatabase;
  dataDir: string;
  /** Milliseconds since the epoch; injected by tests. */
  now(): number;
  log(line: string): void;
  /** The service's own origin (`http://127.0.0.1:<port>`), known once it listens. */
  origin(): string;
  /** Random per data folder; signs the storage addresses. */
  secret: Buffer;
}
