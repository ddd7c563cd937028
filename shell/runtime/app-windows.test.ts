/*
 * Checks the parts of the application windows that need no running browser: the quiet settings
 * merged into a profile's Preferences file, the address a window first opens at, and the list of
 * stopped shortcuts. The profile tests write real files in temporary folders and read them back,
 * while the others only look at returned strings. Shortcuts are compared through keySignature, so
 * the list and the signature format have to change together.
 */
import fs from 'node:fs';
import path from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { makeTempDir, removeTempDirs } from '../../workspace/test-support';
import { BROWSER_SHORTCUTS, blankWindowUrl, quietProfile } from './app-windows';
import { keySignature } from './windows';

afterEach(removeTempDirs);

describe('quiet browser profile', () => {
  it('keeps the profile’s own settings, marks the last run clean and turns the prompts off', () => {
    const profile = makeTempDir();
    const file = path.join(profile, 'Preferences');
    fs.writeFileSync(file, JSON.stringify({ profile: { name: 'Person 1', exit_type: 'Crashed' }, translate: { blocked_languages: ['zh'] }, intl: { accept_languages: 'zh-CN' } }));
    quietProfile(profile);
    const prefs = JSON.parse(fs.readFileSync(file, 'utf8'));
    expect(prefs.profile).toMatchObject({ name: 'Person 1', exit_type: 'Normal', exited_cleanly: true, password_manager_enabled: false });
    // Both sides hold a translate object, so the merge goes into it and the blocked languages
    // survive beside the new flag; replacing the whole key would lose them.
    expect(prefs.translate).toEqual({ blocked_languages: ['zh'], enabled: false });
    expect(prefs.intl).toEqual({ accept_languages: 'zh-CN' });
    expect(prefs).toMatchObject({ credentials_enable_service: false, autofill: { profile_enabled: false, credit_card_enabled: false } });
    // The settings are written to a temporary file that is then renamed to Preferences, so a
    // single entry shows that nothing stays behind.
    expect(fs.readdirSync(profile)).toEqual(['Preferences']);
  });

  // In all three cases the merge starts from an empty object. The null case also leaves the folder
  // itself uncreated, so quietProfile has to make it.
  it.each([['no preferences yet', null], ['damaged preferences', '{"profile": '], ['preferences that are no object', '[1, 2]']])('starts from %s', (_name, text) => {
    const profile = path.join(makeTempDir(), 'Default');
    if (text !== null) {
      fs.mkdirSync(profile);
      fs.writeFileSync(path.join(profile, 'Preferences'), text);
    }
    quietProfile(profile);
    expect(JSON.parse(fs.readFileSync(path.join(profile, 'Preferences'), 'utf8')).profile.exit_type).toBe('Normal');
  });
});

describe('application windows', () => {
  it('paints the first document in the window colour, and only in a colour', () => {
    expect(decodeURIComponent(blankWindowUrl('tag-1', '#101820'))).toContain('<title>tag-1</title><style>html{background:#101820}</style>');
    // The value does not match the hex colour pattern as a whole, so white replaces all of it.
    const hostile = decodeURIComponent(blankWindowUrl('tag-2', 'red}</style><script>alert(1)</script>'));
    expect(hostile).not.toContain('script');
    expect(hostile).toContain('background:#ffffff');
  });

  it('names browser shortcuts as the prelude reports key presses', () => {
    const press = (key: string, mods: { control?: boolean; shift?: boolean; alt?: boolean }) =>
      keySignature({ type: 'keyDown', key, code: '', control: !!mods.control, meta: false, alt: !!mods.alt, shift: !!mods.shift });
    for (const [key, mods] of [['t', { control: true }], ['T', { control: true, shift: true }], ['Tab', { control: true }], ['d', { alt: true }], ['j', { control: true }]] as const) {
      expect(BROWSER_SHORTCUTS).toContain(press(key, mods));
    }
    // the page keeps plain typing, its own Ctrl+C / Ctrl+V / Ctrl+A, and the developer tools keys the shell decides on
    for (const [key, mods] of [['t', {}], ['c', { control: true }], ['v', { control: true }], ['a', { control: true }], ['I', { control: true, shift: true }], ['J', { control: true, shift: true }]] as const) {
      expect(BROWSER_SHORTCUTS).not.toContain(press(key, mods));
    }
  });
});
