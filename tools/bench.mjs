// `npm run bench -- <name>`: runs bench/<name>.ts (all of them without a name).
import fs from 'node:fs';
import path from 'node:path';
import { spawnSync } from 'node:child_process';
import { ROOT, ensureDependencies, orExit } from './setup.mjs';

orExit(ensureDependencies);
const dir = path.join(ROOT, 'bench');
/**
 * A missing bench folder gives an empty list instead of a readdir error, so any name is then
 * reported as unknown and a run without names does nothing.
 */
const available = fs.existsSync(dir) ? fs.readdirSync(dir).filter((f) => f.endsWith('.ts')).map((f) => f.slice(0, -3)) : [];
const names = process.argv.slice(2).filter((a) => !a.startsWith('-'));
const chosen = names.length ? names : available;
let status = 0;
for (const name of chosen) {
  if (!available.includes(name)) {
    console.error(`unknown benchmark "${name}"; available: ${available.join(', ') || 'none'}`);
    status = 1;
    continue;
  }
  const result = spawnSync(process.execPath, [path.join(ROOT, 'node_modules/tsx/dist/cli.mjs'), path.join(dir, `${name}.ts`)], { cwd: ROOT, stdio: 'inherit' });
  // A benchmark killed by a signal has a null status, which counts as a failure too; the loop
  // still goes on to the next name.
  if (result.status !== 0) status = 1;
}
process.exit(status);
