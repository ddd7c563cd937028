// The shell's first file, built as CommonJS so that it runs before anything starts Node's thread
// pool: it sizes the pool for the image work, then loads the shell.
import path from 'node:path';
import { pathToFileURL } from 'node:url';
import { sizeThreadPool } from './runtime/thread-pool';

sizeThreadPool();
void import(pathToFileURL(path.join(__dirname, 'main.js')).href);
