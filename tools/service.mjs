// `npm run service`: the local service alone.
import path from 'node:path';
import { pathToFileURL } from 'node:url';
import { ROOT, ensureDependencies, orExit } from './setup.mjs';

orExit(ensureDependencies);
const { build } = await import('./build.mjs');
await build();
const { localService } = await import(pathToFileURL(path.join(ROOT, 'build', 'server.js')).href);
// the entry logs its own failure to start; alone, that failure is also the exit status
if (!(await localService)) process.exit(1);
