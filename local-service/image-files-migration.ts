// The tables of the image endpoints: pictures made from originals and the tickets of restores
// from the cloud. Its own numbered entry, so that other areas' migrations stay apart.
import type { Migration } from './migration';

export const IMAGE_FILES_MIGRATION: Migration = {
  version: 4,
  sql: `
    CREATE TABLE image_derivatives (
      image_id TEXT NOT NULL,
      version_id TEXT NOT NULL,
      variant TEXT NOT NULL,
      team_id TEXT NOT NULL,
      source_key TEXT NOT NULL,
      -- no reference to objects: a task's deletion releases its objects, and a row whose picture is
      -- gone only makes the picture again
      object_key TEXT NOT NULL,
      created_at INTEGER NOT NULL,
      PRIMARY KEY (image_id, version_id, variant)
    );
    CREATE TABLE cloud_download_tickets (
      id TEXT PRIMARY KEY,
      team_id TEXT NOT NULL,
      user_id TEXT NOT NULL,
      project_id TEXT NOT NULL,
      image_id TEXT NOT NULL,
      version_id TEXT NOT NULL,
      object_key TEXT NOT NULL,
      attempt_id TEXT NOT NULL DEFAULT '',
      batch_id TEXT NOT NULL DEFAULT '',
      created_at INTEGER NOT NULL,
      expires_at INTEGER NOT NULL,
      completed_at INTEGER,
      bytes INTEGER
    );
    CREATE INDEX cloud_download_tickets_version ON cloud_download_tickets(team_id, image_id, version_id, completed_at);
  `,
};

/**
 * The restore limit: whether a confirmed restore counted against it, and the service's switch
 * that turns counting off (a confirmation made while it is off never counts later).
 */
export const RESTORE_LIMIT_MIGRATION: Migration = {
  version: 8,
  sql: `
    ALTER TABLE cloud_download_tickets ADD COLUMN counted INTEGER NOT NULL DEFAULT 1;
    CREATE TABLE restore_settings (
      name TEXT PRIMARY KEY,
      value INTEGER NOT NULL
    );
  `,
};
