/*
 * Exercises the host's path, start and quit rules without launching a browser. Each case builds
 * its own host from a made-up command line and environment, and the quit cases collect exit codes
 * in an array instead of ending the test process. Quitting finishes in later turns of the event
 * loop, so those cases wait briefly before they look at the result.
 */
import { describe, expect, it } from 'vitest';
import { createHost } from './host';

describe('application lifecycle without a browser', () => {
  it('names the program after its package and honours --user-data-dir', () => {
    const { app } = createHost({ argv: ['--user-data-dir=/tmp/pelorin-x', '--open'], env: { HOME: '/home/me' }, keyStore: null });
    expect(app.getName()).toBe('pelorin');
    expect(app.getPath('userData')).toBe('/tmp/pelorin-x');
    expect(app.argv).toEqual(['--user-data-dir=/tmp/pelorin-x', '--open']);
    const plain = createHost({ argv: [], env: { HOME: '/home/me' }, keyStore: null }).app;
    expect(plain.getPath('userData')).toBe('/home/me/.config/pelorin');
    expect(() => plain.setPath('userData', 'relative')).toThrow();
    // the pages' storage is the browser profile's, and follows a moved user-data folder
    plain.setPath('userData', '/data/pelorin');
    expect(plain.getPath('sessionData')).toBe('/data/pelorin/chromium/Default');
  });

  it('quits before ready without starting a browser: before-quit, will-quit, then exit 0', async () => {
    const exits: number[] = [];
    const { app } = createHost({ argv: [], env: { HOME: '/home/me', PATH: '' }, keyStore: null, exit: (code) => exits.push(code) });
    const order: string[] = [];
    app.on('before-quit', () => order.push('before-quit'));
    app.on('will-quit', () => order.push('will-quit'));
    let readied = false;
    // The start is put off with setImmediate, so the quit in this same turn is noticed before any
    // launch.
    void app.whenReady().then(() => (readied = true));
    app.quit();
    await new Promise((resolve) => setTimeout(resolve, 20));
    expect(order).toEqual(['before-quit', 'will-quit']);
    expect(exits).toEqual([0]);
    // with PATH empty a launch would have failed with exit 1; none was tried
    expect(readied).toBe(false);
    // Asking for readiness is enough to fix the folder, even though this host never became ready.
    expect(() => app.setPath('userData', '/tmp/late')).toThrow();
  });

  it('lets a before-quit listener cancel the quit', async () => {
    const exits: number[] = [];
    const { app } = createHost({ argv: [], env: { HOME: '/home/me' }, keyStore: null, exit: (code) => exits.push(code) });
    app.on('before-quit', (event) => event.preventDefault());
    app.quit();
    // An exit arrives asynchronously, so checking at once would pass even if the cancel were
    // ignored.
    await new Promise((resolve) => setTimeout(resolve, 20));
    expect(exits).toEqual([]);
  });
});
