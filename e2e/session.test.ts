// The login through the real shell, its bridge and the local service it starts: the page signs in,
// the login survives a restart, and signing out revokes the session on the service.
import fs from 'node:fs';
import path from 'node:path';
import Database from 'better-sqlite3';
import { expect, it } from 'vitest';
import { ROOT, eventually, freePort, mainPageLoaded, useShells, type ShellProcess } from './shell-support';

const shells = useShells({
  // The shell loads the local service from the file two folders above its own.
  prepare: (harnessDir) => fs.copyFileSync(path.join(ROOT, 'build', 'server.js'), path.join(harnessDir, 'server.js')),
});

it('signs in through the bridge, keeps the login across a restart, and revokes it at sign-out', async () => {
  const work = shells.dir();
  const port = await freePort();
  const base = `http://127.0.0.1:${port}`;
  // Both data folders and the port are chosen once, outside start, so the second shell finds the
  // login and the service database the first one left.
  const userData = path.join(work, 'user-data');
  const serviceData = path.join(work, 'service-data');

  async function start(): Promise<ShellProcess> {
    const shell = shells.start([`--user-data-dir=${userData}`], { QX_API: base, PELORIN_LOCAL_DATA: serviceData });
    await mainPageLoaded(shell);
    return shell;
  }
  // The code runs inside an async function with cloud already defined, so it may await and has to
  // return its result.
  const inPage = (shell: ShellProcess, code: string) => shell.command('page-eval', `(async () => { const cloud = window.pelorin.cloud; ${code} })()`);
  // Goes to the service directly, not through the page, to read the captcha answer and the phone
  // code that a person would otherwise supply.
  const local = async (pathname: string) => (await fetch(`${base}${pathname}`)).json();
  // Counts the rows in the service's own database, so the test does not rely on what the page
  // reports. It opens read-only and throws if the file is missing, and the finally block closes
  // the handle even when the query fails.
  function serviceSessions(): number {
    const db = new Database(path.join(serviceData, 'service.sqlite'), { readonly: true, fileMustExist: true });
    try {
      return (db.prepare('SELECT COUNT(*) AS n FROM sessions').get() as { n: number }).n;
    } finally {
      db.close();
    }
  }

  const first = await start();
  const phone = '13900139000';
  const captcha = await inPage(first, `return cloud.request('/api/studio/auth/captcha');`);
  expect(captcha.status).toBe(200);
  // Each step feeds the next: the captcha token yields its answer, the answer lets the code be
  // sent, and the code signs the phone in.
  const { answer } = await local(`/local/captcha-answer?token=${encodeURIComponent(captcha.body.token)}`);
  const sent = await inPage(
    first,
    `return cloud.request('/api/studio/auth/send-code', { method: 'POST', body: ${JSON.stringify({ phone, captchaToken: captcha.body.token, captchaCode: answer })} });`,
  );
  expect(sent.status).toBe(200);
  const { code } = await local(`/local/last-code?phone=${phone}`);
  const signedIn = await inPage(first, `return cloud.request('/api/studio/auth/phone', { method: 'POST', body: ${JSON.stringify({ phone, code })} });`);
  expect(signedIn.status).toBe(200);
  const userId = signedIn.body.user.id;
  // The page never sees the cookie: the answer carries none and the document has none.
  expect(await inPage(first, `return document.cookie;`)).toBe('');
  expect(JSON.stringify(signedIn)).not.toContain('Set-Cookie');

  const stored = path.join(userData, 'session.enc');
  // The stored login may appear a little after the sign-in answer, so it is awaited; quitting
  // earlier could lose what the restart needs.
  await eventually(async () => fs.existsSync(stored));
  expect(serviceSessions()).toBe(1);
  await first.command('quit');
  expect(await first.exited).toBe(0);

  const second = await start();
  // The same user id without a new sign-in shows that the login came from the stored data.
  expect(await inPage(second, `return (await cloud.request('/api/studio/session')).body;`)).toMatchObject({ authenticated: true, user: { id: userId } });
  expect(await inPage(second, `return cloud.logout();`)).toEqual({ ok: true, serverRevoked: true, serverError: '' });
  // Sign-out must clear both sides: the row on the service and the file in the user data folder.
  expect(serviceSessions()).toBe(0);
  expect(fs.existsSync(stored)).toBe(false);
  expect(await inPage(second, `return (await cloud.request('/api/studio/session')).body;`)).toMatchObject({ authenticated: false });
  await second.command('quit');
  expect(await second.exited).toBe(0);
});
