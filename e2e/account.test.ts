// The account page and dialog in real Chromium through the real shell and its local service: an
// owner renames the team, makes a member invite, opens the privacy page, asks for the account's
// deletion with the code printed on the console and cancels it, and exports the audit log into the
// downloads folder; a second account joins with the code and finds its task under the new team;
// an account without team features sees its own cards. Screenshots of each view, in the three
// themes and at the smallest window.
import fs from 'node:fs';
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import { ROOT, eventually, fakeOpener, startSignedInShell, useShells, type ShellProcess } from './shell-support';

const SHOTS = path.join(ROOT, 'build', 'e2e-shots');
/**
 * The three accounts run one after the other in the same shell. `OWNER` comes first because
 * `JOINER` needs the invite code made there, and its number is also searched for in the console
 * output.
 */
const OWNER = '13600136101';
const JOINER = '13600136102';
const PERSONAL = '13600136103';
const THEMES = ['frost', 'graphite', 'ink'];

/**
 * Copies `build/server.js` into each harness folder, so the server has to be built before the test
 * runs; `copyFileSync` throws when the file is not there.
 */
const shells = useShells({
  prepare: (harnessDir) => fs.copyFileSync(path.join(ROOT, 'build', 'server.js'), path.join(harnessDir, 'server.js')),
});
/**
 * A fixed pause, for the two places where the test has no condition to poll: before a screenshot
 * and after the jump to a section.
 */
const sleep = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

/** A configuration folder whose user-dirs name a downloads folder of the test's own. */
function downloadsFolder(dir: string): { configHome: string; downloads: string } {
  // Only the configuration folder is made here. The downloads folder is merely named, so the
  // export step has to cope with it not existing yet.
  const configHome = path.join(dir, 'config');
  const downloads = path.join(dir, '下载');
  fs.mkdirSync(configHome, { recursive: true });
  fs.writeFileSync(path.join(configHome, 'user-dirs.dirs'), `XDG_DOWNLOAD_DIR="${downloads}"\n`);
  return { configHome, downloads };
}

/**
 * Helpers bound to one running shell. `page` runs code inside the page and `act` performs input
 * actions on it; nearly everything else is built from these two, while `base` serves requests sent
 * straight from the test process.
 */
function driver(shell: ShellProcess, base: string) {
  // The code becomes the body of an async function, so it may use `await` and has to `return` a
  // value for the caller to receive one.
  const page = (code: string) => shell.command('page-eval', `(async () => { ${code} })()`);
  const act = async (action: string, arg: Record<string, unknown> = {}) => {
    const answer = await shell.command('main-page', { action, ...arg });
    // An answer with an `error` field becomes an exception, so a failed click stops the test at
    // that step and names the action instead of showing up later as a wait that times out.
    if (answer && typeof answer === 'object' && 'error' in answer) throw new Error(`${action} failed: ${answer.error}`);
    return answer;
  };
  const text = () => page('return document.body.innerText;') as Promise<string>;
  const shows = (wanted: string) =>
    eventually(async () => {
      // Reading the text can fail while the page reloads. That counts as not shown yet, and the
      // polling goes on.
      const shown: unknown = await text().catch(() => '');
      return typeof shown === 'string' && shown.includes(wanted);
    });
  const shot = async (name: string) => {
    fs.mkdirSync(SHOTS, { recursive: true });
    await sleep(350);
    await act('screenshot', { path: path.join(SHOTS, `${name}.png`) });
  };
  // Sent from inside the page, so it acts as the account signed in there. Both arguments are
  // embedded as JSON, which keeps quotes in a name from breaking the code but limits `init` to
  // plain data.
  const cloud = (pathname: string, init: Record<string, unknown> = {}) => page(`return window.pelorin.cloud.request(${JSON.stringify(pathname)}, ${JSON.stringify(init)});`);
  const local = (pathname: string, body: unknown) =>
    fetch(`${base}${pathname}`, { method: 'POST', headers: { 'Content-Type': 'application/json' }, body: JSON.stringify(body) }).then((res) => res.json());
  /** Skips the first-run dialogs of the signed-in user and waits for the workbench. */
  const toWorkbench = async () => {
    // The onboarding flags are stored per user id, so the id is read first; this needs a session
    // to be signed in already.
    const user = (await cloud('/api/studio/session')).body.user as { id: string };
    // The flags are written before the reload so that the restarted page finds them. The reload
    // may cut the evaluation off before it answers, and that rejection is ignored.
    await page(`localStorage.setItem('pelorin:onboarded:${user.id}', '1'); localStorage.setItem('pelorin:immersive-onboarding-v1:${user.id}', 'skipped'); location.reload();`).catch(() => undefined);
    await eventually(async () => page(`return !!document.querySelector('[data-testid=workbench]');`).catch(() => false));
    return user;
  };
  /** Signs the page in as another account, as the sign-in screen would. */
  const signInAs = async (phone: string) => {
    const captcha = (await cloud('/api/studio/auth/captcha')).body as { token: string };
    const hint = await fetch(`${base}/local/captcha-answer?token=${encodeURIComponent(captcha.token)}`).then((res) => res.json());
    await cloud('/api/studio/auth/send-code', { method: 'POST', body: { phone, captchaToken: captcha.token, captchaCode: hint.answer } });
    const code = await fetch(`${base}/local/last-code?phone=${phone}`).then((res) => res.json());
    const signed = await cloud('/api/studio/auth/phone', { method: 'POST', body: { phone, code: code.code } });
    if (signed.status !== 200) throw new Error(`sign-in failed: ${JSON.stringify(signed)}`);
    return toWorkbench();
  };
  const setTheme = async (theme: string) => {
    // Merges the theme into the stored settings, so other settings survive, and reloads to apply
    // it.
    await page(`const s = JSON.parse(localStorage.getItem('pelorin:settings:v1') || '{}'); s.theme = ${JSON.stringify(theme)}; localStorage.setItem('pelorin:settings:v1', JSON.stringify(s)); location.reload();`).catch(() => undefined);
    await eventually(async () => (await page(`return document.documentElement.dataset.theme;`).catch(() => '')) === theme);
    // The theme attribute alone does not show that the workbench is there to be clicked, hence the
    // second wait.
    await eventually(async () => page(`return !!document.querySelector('[data-testid=workbench]');`).catch(() => false));
  };
  const openAccountSettings = async () => {
    await act('click', { selector: 'button[aria-label="设置"]' });
    await eventually(async () => page(`return !!document.querySelector('[data-testid=settings-dialog]');`));
    await act('click', { selector: 'nav [data-section="account"]' });
    await eventually(async () => page(`return !!document.querySelector('[data-testid=account-page] #account-profile');`));
    // Waits for the team part to fill: member rows for a team account, `#account-team-version` for
    // one without team features. Without this wait a screenshot or card check could catch a
    // half-loaded page.
    await eventually(async () => page(`return document.querySelectorAll('[data-member], #account-team-version').length > 0;`));
  };
  const openAccountDialog = async () => {
    await act('click', { selector: '[data-testid=user-name]' });
    await act('click', { selector: '[role=menuitem]:has-text("账号与团队")' });
    await eventually(async () => page(`return !!document.querySelector('[data-testid=account-dialog] [data-testid=account-page]');`));
    await eventually(async () => page(`return document.querySelectorAll('[data-member], #account-team-version').length > 0;`));
  };
  /** Escape closes the topmost dialog. */
  const closeDialog = async () => {
    // Counted before the key press, because the wait is for fewer dialogs, not for none. With the
    // audit log over the account dialog, one call goes from 2 to 1 and the next from 1 to 0.
    const open = (await page(`return document.querySelectorAll('[role=dialog]').length;`)) as number;
    await act('press', { key: 'Escape' });
    await eventually(async () => (await page(`return document.querySelectorAll('[role=dialog]').length;`)) < open);
  };
  // The cards come as one string in order, so a single comparison checks both which cards are
  // present and their sequence.
  const cards = () => page(`return document.querySelector('[data-testid=account-page]').dataset.cards;`) as Promise<string>;
  return { page, act, text, shows, shot, cloud, local, toWorkbench, signInAs, setTheme, openAccountSettings, openAccountDialog, closeDialog, cards };
}

describe('the account page and dialog', () => {
  // One long test because the steps build on each other: the renamed team, the invite code and the
  // owner's task are all used again after the second account signs in.
  it('an owner manages team, invite, deletion request and audit log; a second account joins; an account without team features sees its own cards', async () => {
    const work = shells.dir();
    const opener = fakeOpener(work);
    const { configHome, downloads } = downloadsFolder(work);
    // The fake opener's folder leads `PATH`, so the command that would open the system browser is
    // found there first and writes to a log.
    const { shell, base } = await startSignedInShell(shells, OWNER, { PATH: `${opener.bin}:${process.env.PATH}`, XDG_CONFIG_HOME: configHome });
    const d = driver(shell, base);
    await d.toWorkbench();
    // The leading "=" is deliberate: the CSV check further down expects the export to neutralise
    // it.
    await d.cloud('/api/studio/projects', { method: 'POST', body: { name: '=所有者的任务' } });

    // the settings page of an owner with team features, in each theme
    for (const theme of THEMES) {
      await d.setTheme(theme);
      await d.openAccountSettings();
      await d.shot(`account-settings-owner-${theme}`);
      await d.closeDialog();
      await d.openAccountDialog();
      await d.shot(`account-dialog-owner-${theme}`);
      await d.closeDialog();
    }
    await d.openAccountSettings();
    expect(await d.cards()).toBe('header profile team-name billing quota team invite audit privacy security deletion join sign-out');

    // rename the team
    await d.act('click', { selector: 'input[aria-label="团队名称"]' });
    // Selects the current name, so the typed one replaces it instead of being added to it.
    await d.act('press', { key: 'Control+A' });
    await d.act('type', { text: '光影工作室' });
    // `nth=1` counts from zero and picks the second save button of the card.
    await d.act('click', { selector: '#account-profile button:has-text("保存") >> nth=1' });
    await d.shows('团队名称已更新');
    // The notice only shows what the page believes; the session read confirms that the service
    // stored the name.
    expect((await d.cloud('/api/studio/session')).body.user.teamName).toBe('光影工作室');

    // a member invite
    await d.act('click', { selector: '#account-invite button:has-text("生成")' });
    // An empty field keeps the wait going, so `code` holds a filled-in invite. The second account
    // types it in later.
    const code = (await eventually(async () => d.page(`return document.querySelector('input[aria-label="成员邀请码"]').value;`))) as string;
    // Ten characters from A to Z and 2 to 9; the digits 0 and 1 must not occur.
    expect(code).toMatch(/^[A-Z2-9]{10}$/);
    await d.shot('account-settings-invite');

    // the privacy page in the system browser
    await d.act('click', { selector: '#account-privacy button:has-text("隐私")' });
    await eventually(async () => fs.existsSync(opener.log) && fs.readFileSync(opener.log, 'utf8').includes(`${base}/privacy`));
    expect((await fetch(`${base}/privacy`).then((res) => res.text())).includes('隐私与数据保留')).toBe(true);
    await d.closeDialog();

    // the account dialog: profile first, then the audit section
    await d.openAccountDialog();
    await d.shot('account-dialog-owner');
    await d.act('click', { selector: '[data-testid=account-dialog] nav [data-section="security"]' });
    await sleep(600);
    // the card at the top of the area, or the area scrolled to its end when too little follows the card
    const placed = await d.page(`const area = document.querySelector('[data-testid=account-dialog-page]');
      const top = document.getElementById('account-security').getBoundingClientRect().top - area.getBoundingClientRect().top;
      return { top, scrolled: area.scrollTop, atEnd: area.scrollTop + area.clientHeight >= area.scrollHeight - 2 };`);
    expect(placed.scrolled).toBeGreaterThan(0);
    // Either condition will do. A card 180 pixels below the top still passes if the area is at its
    // end, where 2 pixels of tolerance absorb fractional scroll positions.
    expect(Math.abs(placed.top) < 40 || placed.atEnd).toBe(true);
    await d.shot('account-dialog-owner-security');

    // a deletion request by the SMS code printed on the console, then cancelled
    await d.act('click', { selector: '#account-deletion button:has-text("申请注销账号")' });
    await d.act('click', { selector: '#account-deletion button:has-text("获取验证码")' });
    // `exec` gives null until the console line appears, which keeps the wait going; group 1 is
    // then the six-digit code.
    const line = (await eventually(async () => new RegExp(`注销验证码 ${OWNER}：(\\d{6})`).exec(shell.output()))) as RegExpExecArray;
    await d.act('click', { selector: '#account-deletion input[placeholder="短信验证码"]' });
    // The field must drop the letter and stop at six digits: for a code of 123456 the typed text
    // is x1234569, and 123456 has to remain.
    await d.act('type', { text: `x${line[1]}9` });
    expect(await d.page(`return document.querySelector('#account-deletion input[placeholder="短信验证码"]').value;`)).toBe(line[1]);
    await d.act('click', { selector: '#account-deletion input[type=checkbox]' });
    await d.shot('account-deletion-form');
    await d.act('click', { selector: '#account-deletion button:has-text("提交注销申请")' });
    await d.shows('注销申请处理中');
    await d.shot('account-deletion-pending');
    await d.act('click', { selector: '#account-deletion button:has-text("取消申请")' });
    await d.shows('确定取消本次账号注销申请吗？');
    await d.shot('account-deletion-cancel-prompt');
    // Scoped by the prompt's text, because the account dialog is open at the same time.
    await d.act('click', { selector: '[role=dialog]:has-text("确定取消本次账号注销申请吗？") button:has-text("确定")' });
    await d.shows('注销申请已取消');
    await eventually(async () => d.page(`return !!document.querySelector('[data-deletion="button"]');`));
    expect((await d.cloud('/api/studio/account/deletion-request')).body.request).toBeNull();

    // the audit log, exported into the downloads folder and read back
    await d.act('click', { selector: '[data-testid=account-dialog] nav [data-section="audit"]' });
    await d.act('click', { selector: '#account-audit button:has-text("查看记录")' });
    // The checks below look for two actions, the account change and the task creation, so at least
    // two rows must have loaded before the export.
    await eventually(async () => (await d.page(`return document.querySelectorAll('[data-audit-action]').length;`)) >= 2);
    await d.shot('audit-log-dialog');
    await d.act('click', { selector: 'button:has-text("导出 CSV")' });
    // The folder may not exist before the export, and `readdirSync` would throw on it.
    const file = await eventually(async () => (fs.existsSync(downloads) ? fs.readdirSync(downloads).find((name) => name.endsWith('.csv')) : undefined))
    // The date in the file name is the UTC day, as `toISOString` gives it, not the local one.
    expect(file).toBe(`Pelorin-操作审计-${new Date().toISOString().slice(0, 10)}.csv`);
    // The file can be listed before its content is written, so an empty read is tried again.
    const csv = await eventually(async () => {
      const content = fs.readFileSync(path.join(downloads, file as string), 'utf8');
      return content.length > 0 ? content : '';
    });
    // The byte order mark lets spreadsheet programs recognise UTF-8, which the Chinese headings
    // need.
    expect(csv.startsWith('\uFEFF"时间","操作人","账号","动作","对象类型","对象ID","对象名称","IP","详情"\r\n')).toBe(true);
    const rows = csv.split('\r\n');
    expect(rows.some((row) => row.includes('"修改账号"') && row.includes('"光影工作室"'))).toBe(true);
    // A cell starting with "=" would be taken for a formula, so the task name has to be exported
    // with an apostrophe in front.
    expect(rows.some((row) => row.includes('"创建任务"') && row.includes(`"'=所有者的任务"`))).toBe(true);
    // Two dialogs are stacked here: the first call closes the audit log, the second the account
    // dialog.
    await d.closeDialog();
    await d.closeDialog();

    // the smallest window
    await d.act('viewport', { width: 1100, height: 700 });
    await d.openAccountDialog();
    await d.shot('account-dialog-owner-smallest');
    // All four edges have to lie inside the window, so a dialog that is cut off on one side fails.
    const fits = await d.page(`const r = document.querySelector('[data-testid=account-dialog]').getBoundingClientRect(); return r.left >= 0 && r.top >= 0 && r.right <= innerWidth && r.bottom <= innerHeight;`);
    expect(fits).toBe(true);
    await d.closeDialog();
    await d.act('viewport', { width: 1440, height: 900 });

    // a second account with a task of its own joins with the code
    await d.signInAs(JOINER);
    await d.cloud('/api/studio/projects', { method: 'POST', body: { name: '二号的任务' } });
    // The task was created by a direct request, so the page is reloaded to list it.
    await d.page('location.reload();').catch(() => undefined);
    await d.shows('二号的任务');
    await d.openAccountSettings();
    await d.act('click', { selector: '#account-join input' });
    await d.act('type', { text: code });
    await d.act('click', { selector: '#account-join button:has-text("加入")' });
    await d.shows('原个人团队将被删除');
    await d.shot('account-join-prompt');
    await d.act('click', { selector: '[role=dialog]:has-text("加入其他团队会把") button:has-text("加入")' });
    await d.shows('已加入「光影工作室」');
    await eventually(async () => (await d.page(`return document.querySelectorAll('[data-member]').length;`)) === 2);
    // Compared with the owner's list, a member has no invite card and no audit card.
    expect(await d.cards()).toBe('header profile team-name billing quota team privacy security deletion join sign-out');
    await d.shot('account-settings-member');
    await d.closeDialog();
    // the task list of the new team holds both tasks
    await d.shows('=所有者的任务');
    await d.shows('二号的任务');
    await d.shot('workbench-after-join');
    await d.openAccountDialog();
    expect(await d.page(`return [...document.querySelectorAll('[data-testid=account-dialog] nav [data-section]')].map((b) => b.dataset.section).join(' ');`)).toBe('profile team billing security');
    await d.shot('account-dialog-member');
    await d.closeDialog();

    // an account without team features
    const personal = await d.signInAs(PERSONAL);
    // The switch for team features is set by team, so the id is taken from the new session. The
    // page is reloaded afterwards to pick up the change.
    const teamId = (await d.cloud('/api/studio/session')).body.user.teamId;
    await d.local('/local/team-ui', { teamId, enabled: false });
    await d.page('location.reload();').catch(() => undefined);
    await eventually(async () => d.page(`return !!document.querySelector('[data-testid=workbench]');`).catch(() => false));
    await d.openAccountSettings();
    // `team-version` stands where the team card was, and the team name, invite and join cards are
    // gone, while the audit card stays.
    expect(await d.cards()).toBe('header profile billing quota team-version audit privacy security deletion sign-out');
    await d.shot('account-settings-personal');
    await d.closeDialog();
    await d.openAccountDialog();
    expect(await d.text()).toContain('账户与安全');
    expect(await d.page(`return document.querySelector('[data-testid=account-dialog] nav [data-section="audit"]').textContent;`)).toContain('账号操作记录');
    await d.shot('account-dialog-personal');
    expect(personal.id).toBeTruthy();
  }, 300_000);
});
