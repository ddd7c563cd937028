// The service's numbered schema migrations, in order: the first tables here, each later area's own
// beside its code.
import type { Migration } from './migration';
import { NOTIFICATIONS_MIGRATION } from './notifications';
import { IMAGE_FILES_MIGRATION, RESTORE_LIMIT_MIGRATION } from './image-files-migration';
import { SIGN_IN_THROTTLE_MIGRATION } from './sign-in-throttle';
import { TEAM_QUOTA_MIGRATION } from './team';
import { MESSAGE_TEMPLATES_MIGRATION } from './message-templates';
import { BILLING_MIGRATION } from './billing-migration';
import { ACCOUNT_MIGRATION } from './account-migration';

// Append only: a migration that has shipped is never edited, a change gets the next number.
export const MIGRATIONS: Migration[] = [
  {
    version: 1,
    sql: `
      CREATE TABLE teams (
        id TEXT PRIMARY KEY,
        name TEXT NOT NULL,
        owner_id TEXT NOT NULL,
        ui_enabled INTEGER NOT NULL DEFAULT 1,
        created_at INTEGER NOT NULL
      );
      CREATE TABLE users (
        id TEXT PRIMARY KEY,
        phone TEXT NOT NULL UNIQUE,
        name TEXT NOT NULL DEFAULT '',
        password_hash TEXT NOT NULL DEFAULT '',
        team_id TEXT NOT NULL REFERENCES teams(id),
        invite_code TEXT NOT NULL DEFAULT '',
        registered_via TEXT NOT NULL DEFAULT '',
        created_at INTEGER NOT NULL
      );
      CREATE TABLE sessions (
        token_hash TEXT PRIMARY KEY,
        user_id TEXT NOT NULL REFERENCES users(id),
        created_at INTEGER NOT NULL,
        expires_at INTEGER NOT NULL
      );
      CREATE INDEX sessions_user ON sessions(user_id);
      CREATE TABLE captchas (
        token TEXT PRIMARY KEY,
        answer TEXT NOT NULL,
        created_at INTEGER NOT NULL,
        expires_at INTEGER NOT NULL
      );
      CREATE TABLE sms_codes (
        id INTEGER PRIMARY KEY AUTOINCREMENT,
        phone TEXT NOT NULL,
        code TEXT NOT NULL,
        purpose TEXT NOT NULL,
        created_at INTEGER NOT NULL,
        expires_at INTEGER NOT NULL,
        attempts INTEGER NOT NULL DEFAULT 0,
        used_at INTEGER
      );
      CREATE INDEX sms_codes_phone ON sms_codes(phone, purpose, created_at);
      CREATE TABLE objects (
        key TEXT PRIMARY KEY,
        team_id TEXT NOT NULL,
        content_type TEXT NOT NULL,
        size INTEGER NOT NULL,
        sha256 TEXT NOT NULL,
        created_at INTEGER NOT NULL
      );
      CREATE TABLE uploads (
        token TEXT PRIMARY KEY,
        object_key TEXT NOT NULL UNIQUE,
        team_id TEXT NOT NULL,
        user_id TEXT NOT NULL,
        name TEXT NOT NULL,
        content_type TEXT NOT NULL,
        size INTEGER NOT NULL,
        meta TEXT NOT NULL DEFAULT '{}',
        state TEXT NOT NULL DEFAULT 'pending',
        created_at INTEGER NOT NULL,
        expires_at INTEGER NOT NULL
      );
      CREATE TABLE image_objects (
        image_id TEXT NOT NULL,
        version_id TEXT NOT NULL,
        variant TEXT NOT NULL,
        object_key TEXT NOT NULL REFERENCES objects(key),
        team_id TEXT NOT NULL,
        created_at INTEGER NOT NULL,
        PRIMARY KEY (image_id, version_id, variant)
      );
    `,
  },
  {
    // Tasks, their images and versions, change requests, reference pictures and publishes; each
    // table and column is named after the record the pages read.
    version: 2,
    sql: `
      CREATE TABLE projects (
        id TEXT PRIMARY KEY,
        team_id TEXT NOT NULL REFERENCES teams(id),
        created_by TEXT NOT NULL,
        name TEXT NOT NULL,
        client_name TEXT NOT NULL DEFAULT '',
        task_status TEXT NOT NULL DEFAULT 'waiting',
        review_token TEXT NOT NULL UNIQUE,
        access_code TEXT NOT NULL DEFAULT '',
        cloud_retention_days INTEGER NOT NULL DEFAULT 30,
        client_link_enabled INTEGER NOT NULL DEFAULT 1,
        client_link_expires_at INTEGER,
        watermark_enabled INTEGER NOT NULL DEFAULT 0,
        watermark_text TEXT NOT NULL DEFAULT '',
        views INTEGER NOT NULL DEFAULT 0,
        cloud_purge_at INTEGER,
        cloud_purged_at INTEGER,
        last_touched INTEGER NOT NULL,
        current_version INTEGER NOT NULL DEFAULT 0,
        version_revision INTEGER NOT NULL DEFAULT 0,
        created_at INTEGER NOT NULL
      );
      CREATE INDEX projects_team ON projects(team_id);
      CREATE TABLE client_visitors (
        project_id TEXT NOT NULL REFERENCES projects(id) ON DELETE CASCADE,
        visitor TEXT NOT NULL,
        first_seen_at INTEGER NOT NULL,
        PRIMARY KEY (project_id, visitor)
      );
      CREATE TABLE images (
        id TEXT PRIMARY KEY,
        project_id TEXT NOT NULL REFERENCES projects(id) ON DELETE CASCADE,
        team_id TEXT NOT NULL,
        original_name TEXT NOT NULL,
        width INTEGER NOT NULL DEFAULT 0,
        height INTEGER NOT NULL DEFAULT 0,
        "order" INTEGER NOT NULL,
        state TEXT NOT NULL DEFAULT 'pending_client',
        published_version_id TEXT,
        published_at INTEGER,
        verdict_state TEXT,
        verdict_at INTEGER,
        resolved_at INTEGER,
        client_note TEXT NOT NULL DEFAULT '',
        created_at INTEGER NOT NULL
      );
      CREATE INDEX images_project ON images(project_id, "order");
      CREATE TABLE image_versions (
        id TEXT PRIMARY KEY,
        image_id TEXT NOT NULL REFERENCES images(id) ON DELETE CASCADE,
        team_id TEXT NOT NULL,
        position INTEGER NOT NULL,
        label TEXT NOT NULL,
        file TEXT NOT NULL,
        hash TEXT NOT NULL,
        size INTEGER NOT NULL,
        content_type TEXT NOT NULL,
        object_key TEXT NOT NULL,
        uploaded_at INTEGER NOT NULL,
        published_at INTEGER,
        UNIQUE (image_id, position)
      );
      CREATE TABLE annotations (
        id TEXT PRIMARY KEY,
        image_id TEXT NOT NULL REFERENCES images(id) ON DELETE CASCADE,
        team_id TEXT NOT NULL,
        version_id TEXT NOT NULL DEFAULT '',
        type TEXT NOT NULL,
        data TEXT NOT NULL,
        text TEXT NOT NULL DEFAULT '',
        color TEXT NOT NULL DEFAULT '',
        author TEXT NOT NULL,
        reference_id TEXT,
        created_at INTEGER NOT NULL,
        resolved INTEGER NOT NULL DEFAULT 0,
        resolved_at INTEGER
      );
      CREATE INDEX annotations_image ON annotations(image_id, created_at);
      CREATE TABLE reference_images (
        id TEXT PRIMARY KEY,
        project_id TEXT NOT NULL REFERENCES projects(id) ON DELETE CASCADE,
        team_id TEXT NOT NULL,
        name TEXT NOT NULL,
        size INTEGER NOT NULL,
        content_type TEXT NOT NULL,
        object_key TEXT NOT NULL,
        uploaded_at INTEGER NOT NULL
      );
      CREATE INDEX reference_images_project ON reference_images(project_id, uploaded_at);
      CREATE TABLE version_history (
        id INTEGER PRIMARY KEY AUTOINCREMENT,
        project_id TEXT NOT NULL REFERENCES projects(id) ON DELETE CASCADE,
        version INTEGER NOT NULL,
        base_version INTEGER NOT NULL,
        changed_count INTEGER NOT NULL,
        removed_count INTEGER NOT NULL,
        published_at INTEGER NOT NULL,
        device_id TEXT NOT NULL DEFAULT ''
      );
      CREATE INDEX version_history_project ON version_history(project_id, id);
      -- what a confirmed upload became, so that a repeated confirm answers the same image
      ALTER TABLE uploads ADD COLUMN image_id TEXT;
      ALTER TABLE uploads ADD COLUMN version_id TEXT;
    `,
  },
  NOTIFICATIONS_MIGRATION,
  IMAGE_FILES_MIGRATION,
  SIGN_IN_THROTTLE_MIGRATION,
  TEAM_QUOTA_MIGRATION,
  RESTORE_LIMIT_MIGRATION,
  MESSAGE_TEMPLATES_MIGRATION,
  BILLING_MIGRATION,
  ACCOUNT_MIGRATION,
];
