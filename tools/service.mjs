// `npm run service`: the local service alone.
import path from 'node:path';
import { ROOT, ensureDependencies } from './setup.mjs';

ensureDependencies();
const { build } = await import('./build.mjs');
await build();
await import(path.join(ROOT, 'build', 'server.js'));
