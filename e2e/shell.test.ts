// The built shell as the user starts it: screenshot mode, local service mode, the single-instance
// lock and the takeover of the former product's folder.
import fs from 'node:fs';
import path from 'node:path';
import sharp from 'sharp';
import { describe, expect, it } from 'vitest';
import { BUILT_SHELL, eventually, freePort, mainPageLoaded, useShells } from './shell-support';

const { dir, start } = useShells();

describe('screenshot mode', () => {
  it('writes a PNG of the main window with the program facts and quits with 0', async () => {
    const work = dir();
    const shot = path.join(work, 'main.png');
    // These thirteen bytes are no image, so the sharp decode below can succeed only if the shell
    // has replaced the file. Without them a leftover target path would go untested.
    fs.writeFileSync(shot, 'an older file');
    const shell = start([`--user-data-dir=${path.join(work, 'user-data')}`], { QX_SCREENSHOT: shot }, BUILT_SHELL);
    // The exit is awaited before the output and the picture are read, so neither is looked at half
    // written.
    expect(await shell.exited).toBe(0);
    expect(shell.output()).toContain(`[desktop] 截图已保存：${shot}`);
    const { data, info } = await sharp(shot).raw().toBuffer({ resolveWithObject: true });
    expect(info.width).toBe(1440);
    // the page drew text in the ice palette over its background: not a blank capture
    const colours = new Set<string>();
    // The raw buffer holds info.channels bytes per pixel, so this step lands on the first byte of
    // every 97th pixel and i, i + 1 and i + 2 are the red, green and blue of that one pixel. As 97
    // does not divide the width of 1440, the sampled columns shift from row to row.
    for (let i = 0; i < data.length; i += info.channels * 97) colours.add(`${data[i]},${data[i + 1]},${data[i + 2]}`);
    expect(colours.size).toBeGreaterThan(3);
  });
});

describe('local service mode', () => {
  it('starts the service from the file two folders above the shell, on the base port, before the window', async () => {
    const work = dir();
    const port = await freePort();
    const shot = path.join(work, 'main.png');
    const shell = start(
      [`--user-data-dir=${path.join(work, 'user-data')}`],
      { QX_API: `http://127.0.0.1:${port}/`, QX_SCREENSHOT: shot, PELORIN_LOCAL_DATA: path.join(work, 'service-data') },
      BUILT_SHELL,
    );
    expect(await shell.exited).toBe(0);
    const output = shell.output();
    expect(output).toContain(`http://127.0.0.1:${port}`);
    expect(output).not.toContain('本机服务启动超时');
    expect(output).not.toContain('本机服务启动失败');
    // indexOf gives -1 for a missing text. The address is known to be there from the check above,
    // and a missing screenshot line would give -1 on the right and fail the comparison.
    expect(output.indexOf(`127.0.0.1:${port}`)).toBeLessThan(output.indexOf('[desktop] 截图已保存'));
    expect(fs.existsSync(shot)).toBe(true);
  });
});

describe('single instance', () => {
  it('the first start takes over the former folder; a second one focuses it, migrates nothing and ends', async () => {
    const work = dir();
    const config = path.join(work, 'config');
    const former = path.join(config, 'vorlend-desktop');
    const userData = path.join(config, 'pelorin');
    fs.mkdirSync(former, { recursive: true });
    fs.writeFileSync(path.join(former, 'workspaces.json'), JSON.stringify({ a: '/old/a' }));
    // No --user-data-dir is passed in this test. Both starts get the same config home, so they
    // meet in the same user data folder, which is what makes the second one a second instance.
    const env = { XDG_CONFIG_HOME: config };
    const first = start([], env);
    await mainPageLoaded(first);
    // the window shows itself once its page is ready: minimized before that, it would come back
    await eventually(async () => (await first.command('state')).main?.focused === true);
    await first.command('minimize');
    // This is the premise of the last checks: the window is down and unfocused now, so finding it
    // restored later is a change made after the second start.
    expect((await first.command('state')).main).toMatchObject({ minimized: true, focused: false });
    const index = path.join(userData, 'workspaces.json');
    expect(JSON.parse(fs.readFileSync(index, 'utf8'))).toEqual({ a: '/old/a' });

    // the former product adds a binding meanwhile: only a start that holds the lock may take it over
    fs.writeFileSync(path.join(former, 'workspaces.json'), JSON.stringify({ a: '/old/a', b: '/old/b' }));
    // The text itself is kept, not the parsed object, so any change of wording or layout by the
    // second start would show as well.
    const before = fs.readFileSync(index, 'utf8');
    const second = start([], env, BUILT_SHELL);
    expect(await second.exited).toBe(0);
    expect(second.output()).not.toContain('浏览器已启动');
    expect(fs.readFileSync(index, 'utf8')).toBe(before);

    // The callback hands back the whole state once the main window is up, and null until then, so
    // the polling goes on and the checks below use the very state that met the condition.
    const state = await eventually(async () => {
      const now = await first.command('state');
      return now.main && !now.main.minimized ? now : null;
    });
    expect(state.main).toMatchObject({ minimized: false, visible: true, focused: true });
    expect(state.windows).toBe(1);
    await first.command('quit');
    expect(await first.exited).toBe(0);
  });
});

describe('takeover of the pages\' storage', () => {
  it('what the former product\'s pages kept in their local storage is there for the pages after the first start', async () => {
    const work = dir();
    // a page of a browser profile like the former product's writes its local storage
    const earlier = path.join(work, 'earlier');
    const writer = start([`--user-data-dir=${earlier}`]);
    await mainPageLoaded(writer);
    await writer.command('page-eval', 'localStorage.setItem("pelorin:import-mode", "copy")');
    await writer.command('quit');
    // Chromium may still be writing its local storage while it runs, so the folder is copied only
    // after the process has ended.
    expect(await writer.exited).toBe(0);

    const config = path.join(work, 'config');
    const former = path.join(config, 'vorlend-desktop');
    fs.mkdirSync(former, { recursive: true });
    // The source lies under chromium/Default, while the former product's folder holds it at its
    // top level. The start below has to bridge these two layouts.
    fs.cpSync(path.join(earlier, 'chromium', 'Default', 'Local Storage'), path.join(former, 'Local Storage'), { recursive: true });

    const shell = start([], { XDG_CONFIG_HOME: config });
    await mainPageLoaded(shell);
    // Reading through the page also proves that the entry belongs to the page's origin, as local
    // storage is kept per origin.
    expect(await shell.command('page-eval', 'localStorage.getItem("pelorin:import-mode")')).toBe('copy');
    // The takeover copies: the former folder keeps its own storage.
    expect(fs.existsSync(path.join(former, 'Local Storage'))).toBe(true);
    await shell.command('quit');
    expect(await shell.exited).toBe(0);
  });
});
