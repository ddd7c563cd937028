// The shape of one numbered schema migration of the service's store.
export interface Migration {
  version: number;
  sql: string;
}
