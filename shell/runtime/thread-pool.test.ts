/*
 * Checks the pool size first as a calculation on hand-made environments, then end to end: the
 * shell's entry is bundled and run in a fresh Node process, where a module loaded after it prints
 * the size it finds. The expected figures follow the core count of the machine running the tests.
 */
import { spawnSync } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import * as esbuild from 'esbuild';
import { afterEach, describe, expect, it } from 'vitest';
import { makeTempDir, removeTempDirs } from '../../workspace/test-support';
import { sizeThreadPool, threadPoolSize } from './thread-pool';

afterEach(removeTempDirs);

describe('the thread pool size', () => {
  const wanted = threadPoolSize();
  // With 8 cores the wanted size is 8 + 4 = 12: unset, "2" and "many" all become "12", while "22"
  // stays.
  it.each([
    ['unset', undefined, String(wanted)],
    ['smaller', '2', String(wanted)],
    ['not a number', 'many', String(wanted)],
    ['larger', String(wanted + 10), String(wanted + 10)],
  ])('sizes the pool when the size given is %s', (_case, given, expected) => {
    const env: NodeJS.ProcessEnv = given === undefined ? {} : { UV_THREADPOOL_SIZE: given };
    expect(sizeThreadPool(env).UV_THREADPOOL_SIZE).toBe(expected);
  });

  it('is in the environment before the shell module loads, when the shell starts from its entry', async () => {
    const shellDir = path.join(makeTempDir(), 'shell');
    const here = path.dirname(fileURLToPath(import.meta.url));
    await esbuild.build({ entryPoints: [path.join(here, '..', 'entry.ts')], bundle: true, platform: 'node', format: 'cjs', outfile: path.join(shellDir, 'entry.cjs'), logLevel: 'warning' });
    // a stand-in for the shell bundle: an ES module, like the real one
    fs.writeFileSync(path.join(shellDir, 'main.js'), 'console.log(`pool ${process.env.UV_THREADPOOL_SIZE} ${process.argv.slice(2).join(" ")}`);');
    fs.writeFileSync(path.join(shellDir, 'package.json'), '{"type":"module"}');
    const env = { ...process.env };
    // A size inherited from the test run could hide whether the entry sets one itself.
    delete env.UV_THREADPOOL_SIZE;
    const run = spawnSync(process.execPath, [path.join(shellDir, 'entry.cjs'), '--user-data-dir=x'], { env, encoding: 'utf8' });
    expect(run.stderr).toBe('');
    expect(run.stdout.trim()).toBe(`pool ${wanted} --user-data-dir=x`);
  });
});
