// What every area of the service shares: the store, the clock, the console and its own address,
// and who a signed-in request comes from.
import type { ServiceDatabase } from './database';

export interface ServiceContext {
  db: ServiceDatabase;
  dataDir: string;
  /** Milliseconds since the epoch; injected by tests. */
  now(): number;
  log(line: string): void;
  /** The service's own origin (`http://127.0.0.1:<port>`), known once it listens. */
  origin(): string;
  /**
   * The object storage's origin: the same address on a port of its own, so that storage is
   * another origin than the API, as a cloud's storage host is (no login cookie reaches it).
   */
  storageOrigin(): string;
  /** Random per data folder; signs the storage addresses. */
  secret: Buffer;
  /** Extra milliseconds before storage answers a PUT: tests that cut an upload off need it under way. */
  storagePutDelayMs?: number;
}

/** The signed-in account as the pages read it. */
export interface SessionUser {
  id: string;
  login: string;
  name: string;
  teamId: string;
  teamName: string;
  createdAt: number;
  isTeamOwner: boolean;
  teamUiEnabled: boolean;
  passwordSet: boolean;
}

/** Who a request comes from, once its session is checked. */
export interface SignedIn {
  user: SessionUser;
  userId: string;
  teamId: string;
  tokenHash: string;
}
