// Sign-in and the main-window root in real Chromium through the real shell and the local service it
// starts: a new number signs in with the codes the service prints on its console, sets up its
// profile, sees its task list refresh when another client changes a task, is signed out when its
// session expires, and signs in again by password.
import fs from 'node:fs';
import path from 'node:path';
import Database from 'better-sqlite3';
import { beforeAll, describe, expect, it } from 'vitest';
import { createClient } from '../local-service/test-support';
import { ROOT, eventually, freePort, mainPageLoaded, useShells, type ShellProcess } from './shell-support';

const SHOTS = path.join(ROOT, 'build', 'e2e-shots');
const PHONE = '13600136000';
const PASSWORD = 'pelorin-e2e-1';

/**
 * The shell of the harness starts this service file, so build/server.js has to be built before the
 * tests run; copyFileSync throws if it is absent.
 */
const shells = useShells({
  prepare: (harnessDir) => fs.copyFileSync(path.join(ROOT, 'build', 'server.js'), path.join(harnessDir, 'server.js')),
});

/**
 * One shell, one service and one data folder serve all tests here, and the order of the tests
 * matters: the account made by the second one is used by the other client in the third and signs
 * in again in the fourth.
 */
let shell: ShellProcess;
let base = '';
let serviceData = '';

/**
 * The code runs in the page, inside an async function, so it may use await and must return its
 * value. Variables of the test do not exist there; they have to be spliced into the text, as JSON
 * where they may hold quotes.
 */
const page = (code: string) => shell.command('page-eval', `(async () => { ${code} })()`);
/**
 * The harness can report a failed action as an answer with an error member. Turning that into an
 * exception stops the test at the failed click instead of at some later check.
 */
async function act(action: string, arg: Record<string, unknown> = {}) {
  const answer = await shell.command('main-page', { action, ...arg });
  if (answer && typeof answer === 'object' && 'error' in answer) throw new Error(`${action} failed: ${answer.error}`);
  return answer;
}
const sleep = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));
/**
 * True as soon as an element matches, wherever it is scrolled and however it is styled. This goes
 * through querySelector, so it takes plain CSS; forms such as :has-text work only in the selectors
 * given to act.
 */
const visible = (selector: string) => page(`return !!document.querySelector(${JSON.stringify(selector)});`);
const textOf = (selector: string) => page(`return document.querySelector(${JSON.stringify(selector)})?.textContent ?? '';`);
const bodyText = () => page(`return document.body.innerText;`);

async function shot(name: string): Promise<void> {
  fs.mkdirSync(SHOTS, { recursive: true });
  await act('screenshot', { path: path.join(SHOTS, `${name}.png`) });
}

/** The answer of the picture on screen: the last captcha the service printed, once the picture has loaded. */
async function captchaOnScreen(): Promise<string> {
  await eventually(async () => page(`const b = document.querySelector('button[aria-label="刷新图形验证码"]'); return !!b && !b.disabled && !!b.querySelector('img');`));
  // The service prints one line per captcha, so the output may hold several by now. With two
  // matches, index 2 - 1 = 1 takes the second, and group 1 of it is the answer after the colon.
  // The wait above comes first so that the line of the current picture has been printed.
  const lines = [...shell.output().matchAll(/\[local-service\] 图形验证码 \S+：(\w+)/g)];
  return lines[lines.length - 1][1];
}

/**
 * The click focuses the field and select() marks what it holds, so the typed text replaces the old
 * value instead of being added to it. The placeholder goes into the selector unescaped and must
 * not contain quotes.
 */
async function fill(placeholder: string, text: string) {
  await act('click', { selector: `input[placeholder="${placeholder}"]` });
  await page(`document.querySelector('input[placeholder="${placeholder}"]').select();`);
  await act('type', { text });
}

beforeAll(async () => {
  const work = shells.dir();
  const port = await freePort();
  // The same address is given to the shell and later to the second client, so both talk to one
  // service.
  base = `http://127.0.0.1:${port}`;
  serviceData = path.join(work, 'service-data');
  shell = shells.start([`--user-data-dir=${path.join(work, 'user-data')}`], { QX_API: base, PELORIN_LOCAL_DATA: serviceData });
  await mainPageLoaded(shell);
  // A loaded page may not have drawn the sign-in screen yet, so the tests start only when it is in
  // the document.
  await eventually(() => visible('[data-testid=sign-in]'));
});

describe('sign-in and the signed-in root', () => {
  it('shows the sign-in screen in its own colours, with Chinese text, at the default and the smallest window', async () => {
    // The answer is not needed here; the call makes sure the captcha picture is loaded before the
    // screenshot.
    await captchaOnScreen();
    await sleep(300);
    await shot('sign-in');
    // Pending font loads are awaited first, so the font check and the colour are read from a
    // settled page.
    const look = await page(`await document.fonts.ready; return { cjk: document.fonts.check('16px "Noto Sans CJK SC"', '登录'), background: getComputedStyle(document.querySelector('[data-testid=sign-in]')).backgroundColor };`);
    expect(look).toEqual({ cjk: true, background: 'rgb(16, 24, 32)' });
    await act('viewport', { width: 1100, height: 700 });
    await sleep(200);
    await shot('sign-in-smallest');
    // the whole card is reachable at the smallest window: its button is inside the page or reachable by scrolling
    const fits = await page(`const b = [...document.querySelectorAll('button')].find((x) => x.textContent.trim() === '登录'); b.scrollIntoView(); const r = b.getBoundingClientRect(); return r.bottom <= innerHeight && r.top >= 0;`);
    expect(fits).toBe(true);
    // The later tests share this window, so the size is put back.
    await act('viewport', { width: 1440, height: 920 });
  });

  it('signs a new number in by the SMS code printed on the console, then sets up the profile', async () => {
    await fill('请输入 11 位手机号', PHONE);
    // The argument is evaluated first: the captcha is awaited and read before fill touches the
    // field.
    await fill('输入图片中的字符', await captchaOnScreen());
    await act('click', { selector: 'button:has-text("获取验证码")' });
    // Digits followed directly by an s, as in 59s, must show up in the page text before the
    // console is searched for the code.
    await eventually(async () => /\d+s/.test(await bodyText()));
    // The backslashes are doubled because the pattern is built from a string. The phone number
    // pins the line to this account, and group 1 is the six digits. Until the line is printed the
    // result is an empty string, which counts as not yet and keeps the polling going.
    const sms = await eventually(async () => new RegExp(`\\[local-service\\] 短信验证码 ${PHONE}：(\\d{6})`).exec(shell.output())?.[1] ?? '');
    await fill('6 位验证码', sms);
    await act('click', { selector: 'button[type=submit]' });

    await eventually(async () => (await visible('[data-view=ready]')) && (await visible('[data-testid=profile-setup]')));
    expect(await bodyText()).toContain('账号已创建，免费试用已开启');
    await sleep(400);
    await shot('profile-setup');
    // the name field's placeholder is the account's login
    await fill(PHONE, '小周');
    await fill('例如：光影修图工作室', '小周修图');
    // The second client and the last test sign in with this password, so it has to be saved here.
    await fill('设置后可使用密码登录', PASSWORD);
    await act('click', { selector: 'button:has-text("保存并开始")' });
    await eventually(async () => !(await visible('[data-testid=profile-setup]')));
    expect(await bodyText()).toContain('设置已保存，可以开始使用了');
    // a new account without tasks is offered the demo once the profile is done
    await eventually(() => visible('[data-testid=onboarding-demo]'));
    await act('click', { selector: 'button:has-text("跳过引导")' });
    expect(await textOf('[data-testid=user-name]')).toBe('小周');
    // The key ends in a part that differs per account, so entries are found by their prefix and
    // compared by value. The array also proves that exactly one such entry exists.
    expect(await page(`return Object.keys(localStorage).filter((k) => k.startsWith('pelorin:immersive-onboarding-v1:')).map((k) => localStorage.getItem(k));`)).toEqual(['skipped']);
  });

  it('refreshes the task list and the open task when another client changes them', async () => {
    // This client signs in by itself over HTTP and has its own session, so its changes reach the
    // page only by way of the service.
    const other = createClient(base);
    const captcha = await other.request('/api/studio/auth/captcha');
    // The local service gives the answer for a captcha token, which spares this client the reading
    // of a picture. The token travels in a query string and is therefore encoded.
    const { json: hint } = await other.request(`/local/captcha-answer?token=${encodeURIComponent(captcha.json.token)}`);
    const signed = await other.request('/api/studio/auth/password', { method: 'POST', body: { phone: PHONE, password: PASSWORD, captchaToken: captcha.json.token, captchaCode: hint.answer } });
    expect(signed.status).toBe(200);
    // The order of the two creations matters: the task made second is expected first in the list
    // below.
    const first = (await other.request('/api/studio/projects', { method: 'POST', body: { name: '婚纱照 · 王女士' } })).json.project;
    await other.request('/api/studio/projects', { method: 'POST', body: { name: '毕业照 · 三班' } });

    // the 10 s list check brings both, in the service's order, and selects nothing by itself
    await eventually(async () => (await page(`return [...document.querySelectorAll('[data-testid=task-row-name]')].map((e) => e.textContent).join('|');`).catch(() => '')) === '毕业照 · 三班|婚纱照 · 王女士', 25_000);
    expect(await textOf('[data-testid=selected-task]')).toContain('左边选一个单');
    await act('click', { selector: `[data-task-id="${first.id}"]` });
    await eventually(async () => (await textOf('[data-testid=selected-task] h1')) === '婚纱照 · 王女士');

    // Nothing is clicked after this change, so the heading can only follow through the page's own
    // refresh. The wait of 25 s leaves room for two of the 10 s checks.
    await other.request(`/api/studio/projects/${first.id}`, { method: 'PATCH', body: { name: '婚纱照 · 王女士（加急）' } });
    await eventually(async () => (await textOf('[data-testid=selected-task] h1')) === '婚纱照 · 王女士（加急）', 25_000);
    for (const theme of ['frost', 'graphite', 'ink']) {
      // The theme is merged into the stored settings so that the others survive, with an empty
      // object when nothing is stored. The reload can take the page away before it answers, hence
      // the swallowed rejection.
      await page(`const s = JSON.parse(localStorage.getItem('pelorin:settings:v1') || '{}'); s.theme = ${JSON.stringify(theme)}; localStorage.setItem('pelorin:settings:v1', JSON.stringify(s)); location.reload();`).catch(() => undefined);
      // Calls may fail while the page reloads, so a rejection of the first one counts as not there
      // yet. The theme is asked for only once the workbench exists.
      await eventually(async () => (await visible('[data-testid=workbench]').catch(() => false)) && (await page(`return document.documentElement.dataset.theme;`)) === theme);
      // The open task is filled in later than the workbench, and the screenshot should show it.
      await eventually(async () => (await textOf('[data-testid=selected-task] h1').catch(() => '')) !== '');
      await sleep(300);
      await shot(`signed-in-${theme}`);
    }
    await act('viewport', { width: 1100, height: 700 });
    await sleep(200);
    await shot('signed-in-smallest');
    await act('viewport', { width: 1440, height: 920 });
  });

  it('signs out when the session expires, and signs in again by password', async () => {
    // The service keeps running while its database is opened here from the test process. With its
    // session row gone, the page still believes it is signed in until its next request.
    const db = new Database(path.join(serviceData, 'service.sqlite'));
    // The handle is closed even if the delete throws, so the test does not keep the service's
    // database open.
    try {
      db.prepare('DELETE FROM sessions').run();
    } finally {
      db.close();
    }
    await act('click', { selector: '[data-testid=user-name]' });
    // Refreshing the data makes the page send a request, which now meets a missing session and
    // leads back to the sign-in screen.
    await act('click', { selector: '[role=menuitem]:has-text("刷新数据")' });
    await eventually(() => visible('[data-testid=sign-in]'));
    expect(await bodyText()).toContain('登录状态已失效，请重新登录');

    await act('click', { selector: '[role=tab]:has-text("密码登录")' });
    await fill('请输入 11 位手机号', PHONE);
    await fill('请输入已设置的密码', PASSWORD);
    await fill('输入图片中的字符', await captchaOnScreen());
    // Filling the captcha left the focus in its field. This click puts it back into the password
    // field, so Enter is tested from there.
    await act('click', { selector: 'input[placeholder="请输入已设置的密码"]' });
    await act('press', { key: 'Enter' });
    await eventually(() => visible('[data-testid=workbench]'));
    expect(await bodyText()).toContain('登录成功');
    // The profile was saved in the second test, so this sign-in must go straight to the workbench.
    expect(await visible('[data-testid=profile-setup]')).toBe(false);
    expect(await textOf('[data-testid=user-name]')).toBe('小周');
    // the list's first task, the one touched last
    await eventually(async () => (await textOf('[data-testid=selected-task] h1')) === '婚纱照 · 王女士（加急）');
  });
});
