/*
 * Starts a signed-in shell, reloads its page, waits four seconds and writes the shell's output to
 * a log in /tmp; it asserts nothing, so only a throwing step or the timeout fails it.
 */
import fs from 'node:fs';
import path from 'node:path';
import { it } from 'vitest';
import { ROOT, startSignedInShell, useShells } from './shell-support';
const shells = useShells({ prepare: (d) => fs.copyFileSync(path.join(ROOT, 'build', 'server.js'), path.join(d, 'server.js')) });
it('probe', async () => {
  const { shell, inPage } = await startSignedInShell(shells, '13600136099', process.env.PROBE_ENV ? JSON.parse(process.env.PROBE_ENV) : {});
  await inPage('location.reload()').catch(() => undefined);
  await new Promise((r) => setTimeout(r, 4000));
  fs.writeFileSync('/tmp/dh-probe.log', shell.output());
}, 60000);
