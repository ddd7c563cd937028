// For crash tests of the store: runs a piece of code in a child process that kills itself
// (SIGKILL, as a power loss or a killed program would end it) at the first rename onto a path
// that matches a pattern, so that the next step never happens. A fresh process then checks what
// the disk holds.
import { spawn } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { makeTempDir } from './test-support';

const REPO = fileURLToPath(new URL('..', import.meta.url));
const STORE = new URL('.', import.meta.url).href;

export interface ChildEnd {
  code: number | null;
  signal: NodeJS.Signals | null;
  stderr: string;
}

/**
 * Runs `body` (TypeScript; `store(name)` gives the address of a store module to import) with the
 * environment `env`, killed at the first rename whose target matches `killAt`.
 */
export function runKilledAtRename(body: string, killAt: RegExp, env: Record<string, string>): Promise<ChildEnd> {
  const script = path.join(makeTempDir(), 'child.mts');
  fs.writeFileSync(
    script,
    [
      "import fs from 'node:fs';",
      `const store = (name: string) => new URL(name, ${JSON.stringify(STORE)}).href;`,
      `const killAt = new RegExp(${JSON.stringify(killAt.source)});`,
      'const rename = fs.promises.rename;',
      'fs.promises.rename = async (from, to) => {',
      "  if (killAt.test(String(to))) process.kill(process.pid, 'SIGKILL');",
      '  return rename(from, to);',
      '};',
      body,
    ].join('\n'),
  );
  return new Promise((resolve, reject) => {
    const child = spawn(process.execPath, ['--import', 'tsx', script], { cwd: REPO, env: { ...process.env, ...env }, stdio: ['ignore', 'ignore', 'pipe'] });
    let stderr = '';
    child.stderr.on('data', (chunk: Buffer) => (stderr += chunk.toString()));
    child.on('error', reject);
    child.on('exit', (code, signal) => resolve({ code, signal, stderr }));
  });
}
