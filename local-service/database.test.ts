/*
 * Opens real SQLite files in temporary folders and checks which migrations run on a first,
 * repeated, extended, outdated or failing open. Folders are collected in the shared list `dirs`,
 * which the cleanup empties after a test. Where a folder is opened more than once, the earlier
 * handle is closed, or its service stopped, before the next open.
 */
import fs from 'node:fs';
import path from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { openDatabase } from './database';
import { MIGRATIONS } from './migrations';
import { makeTempDir, signInWithCode, startTestService } from './test-support';

describe('service database', () => {
  const dirs: string[] = [];
  afterEach(() => {
    // `splice(0)` empties the list while handing over its entries, so a folder is not removed
    // again after the next test.
    for (const dir of dirs.splice(0)) fs.rmSync(dir, { recursive: true, force: true });
  });

  it('runs each migration once and keeps the data when opened again', async () => {
    const dir = makeTempDir();
    dirs.push(dir);
    const first = openDatabase(dir, MIGRATIONS);
    // migrate applies in ascending version order, so this equality also requires MIGRATIONS itself
    // to be listed in that order.
    expect(first.applied).toEqual(MIGRATIONS.map((m) => m.version));
    first.db.close();

    const t = await startTestService({ dir });
    const { user } = await signInWithCode(t.client, '13800138000');
    // Signed by the first service but used only after the restart; the size of 3 and the type
    // match the PUT below.
    const ticket = t.service.store.presignUpload({ teamId: user.teamId, userId: user.id, name: 'a.jpg', contentType: 'image/jpeg', size: 3 });
    const cookies = new Map(t.client.jar);
    await t.stop();

    const again = await startTestService({ dir });
    expect(again.service.context.db.prepare('SELECT version FROM schema_migrations ORDER BY version').all()).toEqual(MIGRATIONS.map((m) => ({ version: m.version })));
    expect(again.service.context.db.prepare('SELECT phone FROM users WHERE id = ?').get(user.id)).toEqual({ phone: '13800138000' });
    // Sessions and the signing secret live in the folder: the old cookie still signs in, and an
    // address signed before the restart still verifies (on the new storage port, with the same key).
    for (const [name, value] of cookies) again.client.jar.set(name, value);
    expect((await again.client.request('/api/studio/session')).json.user.id).toBe(user.id);
    // Only scheme, host and port are swapped; path and signed query stay as they were issued.
    const moved = ticket.uploadUrl.replace(/^http:\/\/[^/]+/, again.service.storageUrl);
    const put = await fetch(moved, { method: 'PUT', body: new Uint8Array([1, 2, 3]), headers: { 'Content-Type': 'image/jpeg' } });
    expect(put.status).toBe(200);
    await again.stop();
  });

  it('compiles each query once and its answers stay those of the moment it runs', () => {
    const dir = makeTempDir();
    dirs.push(dir);
    const { db } = openDatabase(dir, MIGRATIONS);
    const sql = 'SELECT COUNT(*) AS n FROM schema_migrations WHERE version >= ?';
    // `toBe` compares identity: openDatabase replaces `prepare` with a lookup by SQL text, so
    // equal text gives the same statement object.
    expect(db.prepare(sql)).toBe(db.prepare(sql));
    expect(db.prepare('SELECT 1 AS one')).not.toBe(db.prepare(sql));
    expect(db.prepare(sql).get(0)).toEqual({ n: MIGRATIONS.length });
    // Changing the table between two runs of the cached statement shows that the compiled query is
    // kept, not its result.
    db.prepare('DELETE FROM schema_migrations WHERE version = ?').run(MIGRATIONS[0].version);
    expect(db.prepare(sql).get(0)).toEqual({ n: MIGRATIONS.length - 1 });
    db.close();
  });

  it('applies a later migration on top and refuses a store newer than the program', () => {
    const dir = makeTempDir();
    dirs.push(dir);
    openDatabase(dir, MIGRATIONS).db.close();
    // numbers may leave gaps: the next one follows the highest
    const later = Math.max(...MIGRATIONS.map((m) => m.version)) + 1;
    const next = [...MIGRATIONS, { version: later, sql: 'CREATE TABLE extra (id TEXT)' }];
    const upgraded = openDatabase(dir, next);
    expect(upgraded.applied).toEqual([later]);
    upgraded.db.close();
    // The recorded version is now one above the highest known, so migrate throws before running
    // anything and openDatabase closes the handle.
    expect(() => openDatabase(dir, MIGRATIONS)).toThrow(`本机服务的数据版本（${later}）比本程序新，请使用新版程序打开`);
    expect(fs.existsSync(path.join(dir, 'service.sqlite'))).toBe(true);
  });

  it('rolls a failing migration back whole', () => {
    const dir = makeTempDir();
    dirs.push(dir);
    // The first statement is valid and creates its table before the second fails, so there is
    // something to undo.
    const broken = [...MIGRATIONS, { version: 99, sql: 'CREATE TABLE half (id TEXT); THIS IS NOT SQL' }];
    expect(() => openDatabase(dir, broken)).toThrow();
    const { db, applied } = openDatabase(dir, MIGRATIONS);
    // Migrations commit one by one, so the good ones before version 99 stayed recorded and nothing
    // is left to apply.
    expect(applied).toEqual([]);
    expect(db.prepare("SELECT name FROM sqlite_master WHERE name = 'half'").get()).toBeUndefined();
    db.close();
  });
});
