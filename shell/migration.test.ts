/*
 * Runs migrateUserData against real folders on disk and checks what each run leaves behind. Every
 * test starts with a fresh temporary base that holds an empty former folder; the new folder is
 * only a path until a test or the migration creates it. The helpers write and read files below
 * either folder, and a collecting logger gathers the messages of failed runs. The first group
 * covers the merge of the bindings index, including repeated runs; the second covers the two
 * copies, a separate storage folder and a step that fails midway.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { MIGRATED_BINDINGS_FILE, migrateUserData } from './migration';

let base: string;
let from: string;
let to: string;
const errors: string[] = [];
const logger = { error: (message: string) => errors.push(message) };

// `to` is left uncreated on purpose, so tests that never make it also show that the migration
// creates it.
beforeEach(() => {
  base = fs.mkdtempSync(path.join(os.tmpdir(), 'pelorin-'));
  from = path.join(base, 'vorlend-desktop');
  to = path.join(base, 'pelorin');
  fs.mkdirSync(from);
  // Emptied in place because the logger holds this very array; otherwise a message from one test
  // would break the next test's check for no errors.
  errors.length = 0;
});
afterEach(() => fs.rmSync(base, { recursive: true, force: true }));

/**
 * Creates the parent folders too, so `name` may hold slashes, as in 'Local
 * Storage/leveldb/000003.log', and `dir` need not exist yet.
 */
function write(dir: string, name: string, text: string) {
  fs.mkdirSync(path.dirname(path.join(dir, name)), { recursive: true });
  fs.writeFileSync(path.join(dir, name), text);
}
const read = (dir: string, name: string) => fs.readFileSync(path.join(dir, name), 'utf8');
/**
 * Parsed, so comparisons ignore layout and key order; tests that care about the exact text use
 * `read` instead.
 */
const readIndex = () => JSON.parse(read(to, 'workspaces.json'));

describe('migrateUserData: the index merge', () => {
  // Each row gives the former index, the new index and the expected merge. In the first row `b`
  // already exists in the new index and is skipped, so only `a` is added. The "__proto__" row has
  // to be JSON text: in an object literal that key would address the prototype, while JSON.parse
  // makes it an own property.
  it.each([
    ['adds bindings the new index lacks, keeps its own', { a: '/old/a', b: '/old/b' }, { b: '/new/b' }, { b: '/new/b', a: '/old/a' }],
    ['new index unreadable: exactly the former bindings', { a: '/old/a' }, '{oops', { a: '/old/a' }],
    ['new index an array counts as empty', { a: '/old/a' }, '[1,2]', { a: '/old/a' }],
    ['former index that is a text adds nothing', '"text"', { b: '/new/b' }, { b: '/new/b' }],
    ['a task id "__proto__" is an ordinary key', '{"__proto__":"/old/p"}', {}, JSON.parse('{"__proto__":"/old/p"}')],
  ])('%s', (_name, oldIndex, newIndex, expected) => {
    // A string goes to disk as it stands, which lets a row hold broken JSON; an object is
    // serialised first.
    write(from, 'workspaces.json', typeof oldIndex === 'string' ? oldIndex : JSON.stringify(oldIndex));
    fs.mkdirSync(to);
    write(to, 'workspaces.json', typeof newIndex === 'string' ? newIndex : JSON.stringify(newIndex));
    const result = migrateUserData(from, to, logger);
    expect(result.ok).toBe(true);
    expect(readIndex()).toEqual(expected);
    // An unreadable index is treated as empty inside the migration, so even the '{oops' row logs
    // nothing.
    expect(errors).toEqual([]);
  });

  it('writes pretty JSON without a trailing line break, as the index writers do, and leaves no temporary behind', () => {
    write(from, 'workspaces.json', JSON.stringify({ a: '/old/a' }));
    migrateUserData(from, to, logger);
    expect(read(to, 'workspaces.json')).toBe('{\n  "a": "/old/a"\n}');
    // Filtered rather than compared with an empty list, because the record of merged ids lies in
    // the same folder.
    expect(fs.readdirSync(to).filter((name) => name.includes('.tmp-'))).toEqual([]);
  });

  it('does not rewrite the new index when nothing is added', () => {
    write(from, 'workspaces.json', JSON.stringify({ a: '/old/a' }));
    fs.mkdirSync(to);
    write(to, 'workspaces.json', '{"a":"/new/a"}');
    // Sets the modification time to one second after the epoch; a rewrite would replace it with
    // the current time, so 1000 proves the file was left alone.
    fs.utimesSync(path.join(to, 'workspaces.json'), new Date(1000), new Date(1000));
    migrateUserData(from, to, logger);
    expect(read(to, 'workspaces.json')).toBe('{"a":"/new/a"}');
    expect(fs.statSync(path.join(to, 'workspaces.json')).mtimeMs).toBe(1000);
  });

  it('merges each former binding once: a binding removed afterwards stays removed', () => {
    write(from, 'workspaces.json', JSON.stringify({ a: '/old/a', b: '/old/b' }));
    migrateUserData(from, to, logger);
    expect(readIndex()).toEqual({ a: '/old/a', b: '/old/b' });
    // Stands for a user removing `a` after the first run. Both ids are on record as merged by
    // then, so the second run has nothing pending and does not bring `a` back.
    write(to, 'workspaces.json', JSON.stringify({ b: '/old/b' }));
    const again = migrateUserData(from, to, logger);
    expect(again.addedBindings).toEqual([]);
    expect(readIndex()).toEqual({ b: '/old/b' });
    // a binding the former product added later is still taken over, once
    write(from, 'workspaces.json', JSON.stringify({ a: '/old/a', b: '/old/b', c: '/old/c' }));
    // With `a` and `b` on record, only `c` is pending, and it joins the record afterwards.
    expect(migrateUserData(from, to, logger).addedBindings).toEqual(['c']);
    expect(JSON.parse(read(to, MIGRATED_BINDINGS_FILE)).taskIds.sort()).toEqual(['a', 'b', 'c']);
  });

  it('never changes the former folder', () => {
    write(from, 'workspaces.json', JSON.stringify({ a: '/old/a' }));
    write(from, 'Preferences', 'prefs');
    write(from, 'Local Storage/leveldb/000003.log', 'data');
    write(from, 'session.json', '{"sid":"x"}');
    const snapshot = () => fs.readdirSync(from, { recursive: true }).map(String).sort();
    const before = snapshot();
    migrateUserData(from, to, logger);
    expect(snapshot()).toEqual(before);
    // The former session file is not among the things carried over.
    expect(fs.existsSync(path.join(to, 'session.json'))).toBe(false);
  });
});

describe('migrateUserData: copies', () => {
  // The two flags say what the new folder already holds, the last two columns what must be there
  // afterwards. An `undefined` storage means the former log file was not copied.
  it.each([
    ['copies Preferences and Local Storage into an empty folder', false, false, 'prefs', 'data'],
    ['keeps the new Preferences', true, false, 'mine', 'data'],
    ['keeps the new Local Storage, whatever it holds', false, true, 'prefs', undefined],
  ])('%s', (_name, hasPrefs, hasStorage, prefs, storage) => {
    write(from, 'Preferences', 'prefs');
    write(from, 'Local Storage/leveldb/000003.log', 'data');
    fs.mkdirSync(to);
    if (hasPrefs) write(to, 'Preferences', 'mine');
    // Left empty on purpose: the mere presence of the folder blocks the whole copy, with no
    // merging file by file.
    if (hasStorage) fs.mkdirSync(path.join(to, 'Local Storage'));
    expect(migrateUserData(from, to, logger).ok).toBe(true);
    expect(read(to, 'Preferences')).toBe(prefs);
    const copied = path.join(to, 'Local Storage/leveldb/000003.log');
    expect(fs.existsSync(copied) ? fs.readFileSync(copied, 'utf8') : undefined).toBe(storage);
  });

  it('copies into the folder where the runtime keeps the pages\' storage, and checks there', () => {
    write(from, 'Preferences', 'prefs');
    write(from, 'Local Storage/leveldb/000003.log', 'data');
    write(from, 'workspaces.json', JSON.stringify({ a: '/old/a' }));
    fs.mkdirSync(to);
    // what a former run of this host left at the top level is not where the pages look
    fs.mkdirSync(path.join(to, 'Local Storage'));
    write(to, 'Preferences', 'stray');
    const profile = path.join(to, 'chromium', 'Default');
    // Both copies happen although the top level holds the same names, since presence is checked
    // only in `profile`. That folder does not exist before the call either; the migration creates
    // it with its parents.
    expect(migrateUserData(from, to, logger, profile)).toMatchObject({ ok: true, copiedPreferences: true, copiedLocalStorage: true });
    expect(read(profile, 'Preferences')).toBe('prefs');
    expect(read(profile, 'Local Storage/leveldb/000003.log')).toBe('data');
    // the bindings index stays in the user-data folder
    expect(readIndex()).toEqual({ a: '/old/a' });
    expect(fs.existsSync(path.join(profile, 'workspaces.json'))).toBe(false);
    write(profile, 'Local Storage/leveldb/000003.log', 'newer');
    // The flags describe this run alone, so they are false once the targets exist, and the newer
    // log survives.
    expect(migrateUserData(from, to, logger, profile)).toMatchObject({ copiedPreferences: false, copiedLocalStorage: false });
    expect(read(profile, 'Local Storage/leveldb/000003.log')).toBe('newer');
  });

  it('with no former folder creates the new folder and does nothing else', () => {
    fs.rmSync(from, { recursive: true });
    expect(migrateUserData(from, to, logger)).toEqual({ ok: true, addedBindings: [], copiedPreferences: false, copiedLocalStorage: false });
    // Not even the record of merged ids is written, as that happens only when a former index
    // exists.
    expect(fs.readdirSync(to)).toEqual([]);
  });

  it('a failing step is logged and ends the migration there', () => {
    write(from, 'Preferences', 'prefs');
    write(from, 'workspaces.json', JSON.stringify({ a: '/old/a' }));
    write(from, 'Local Storage/x', 'data');
    fs.mkdirSync(to);
    // a folder where the index should be makes the merge's rename fail
    fs.mkdirSync(path.join(to, 'workspaces.json'));
    // Reading the index folder fails quietly and counts as empty, so `a` is added and the error
    // comes from renaming the temporary file onto a folder. Steps run in the order Preferences,
    // index, Local Storage, which is why the first copy stands and the last never starts.
    const result = migrateUserData(from, to, logger);
    expect(result.ok).toBe(false);
    expect(result.copiedPreferences).toBe(true);
    expect(fs.existsSync(path.join(to, 'Local Storage'))).toBe(false);
    expect(errors).toHaveLength(1);
    expect(errors[0]).toMatch(/^\[userData\] 迁移失败：/);
    expect(fs.readdirSync(to).filter((name) => name.includes('.migrate-'))).toEqual([]);
  });
});
