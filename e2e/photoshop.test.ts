// Photoshop through the real shell and its bridge, with the simulated Photoshop in place of the
// real one: the macOS discovery finds its application under the user's Applications folder, and a
// picked bundle is saved and told to the page.
import fs from 'node:fs';
import path from 'node:path';
import { expect, it } from 'vitest';
import { mainPageLoaded, useShells } from './shell-support';

const { dir, start } = useShells();

it('finds the simulated Photoshop through the macOS discovery and takes a picked bundle', async () => {
  const userData = path.join(dir(), 'user-data');
  const bundle = path.join(userData, 'simulated-photoshop', 'home', 'Applications', 'Adobe Photoshop 2025.app');
  const executable = path.join(bundle, 'Contents', 'MacOS', 'Adobe Photoshop 2025');
  const shell = start([`--user-data-dir=${userData}`], {
    PELORIN_PHOTOSHOP: 'simulated',
    PELORIN_DIALOG_ANSWERS: JSON.stringify([{ dialog: 'open', filePaths: [bundle] }]),
  });
  await mainPageLoaded(shell);
  const inPage = (code: string) => shell.command('page-eval', `(async () => { const local = window.pelorin.local; ${code} })()`);

  expect(await inPage('return local.photoshop(true);')).toEqual({ available: true, photoshop: executable });
  const picked = await inPage(`
    const seen = [];
    local.onPhotoshopStatus((status) => seen.push(status));
    const answer = await local.pickPhotoshop();
    for (let i = 0; i < 50 && seen.length === 0; i += 1) await new Promise((resolve) => setTimeout(resolve, 20));
    return { answer, seen };`);
  expect(picked).toEqual({ answer: { available: true, photoshop: executable }, seen: [{ available: true, photoshop: executable }] });
  expect(JSON.parse(fs.readFileSync(path.join(userData, 'photoshop-location.json'), 'utf8'))).toEqual({ path: executable });
});
