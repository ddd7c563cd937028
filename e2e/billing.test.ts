// Buying quota in real Chromium through the real shell and its local service: the user opens the
// team quota dialog from the quota card, orders two packs, the QR code read off the screen leads
// to the local pay page, which pays in a browser of its own; the paid view, the quota grown by two
// packs, the purchase record, an upload's usage entry and an invite text on the clipboard follow.
import fs from 'node:fs';
import path from 'node:path';
import jsQR from 'jsqr';
import { chromium } from 'playwright-core';
import sharp from 'sharp';
import { describe, expect, it } from 'vitest';
import { findChromium } from '../shell/runtime/chromium';
import { ROOT, eventually, startSignedInShell, useShells } from './shell-support';

const SHOTS = path.join(ROOT, 'build', 'e2e-shots');
const PHONE = '13600136000';
const GIB = 1024 ** 3;

const shells = useShells({
  // The server bundle must have been built beforehand; without build/server.js the copy throws and
  // no shell starts.
  prepare: (harnessDir) => fs.copyFileSync(path.join(ROOT, 'build', 'server.js'), path.join(harnessDir, 'server.js')),
});

/**
 * Reads the text out of a QR picture given as a data URL. An unreadable picture gives an empty
 * string, which then fails the caller's address check.
 */
async function decodeQr(dataUrl: string): Promise<string> {
  const png = Buffer.from(dataUrl.split(',')[1], 'base64');
  // jsQR expects four bytes per pixel, so an alpha channel is added where the picture has none.
  const { data, info } = await sharp(png).ensureAlpha().raw().toBuffer({ resolveWithObject: true });
  // A Node Buffer can be a view into a larger block of memory, so offset and length are passed on;
  // the bare buffer could start with foreign bytes.
  return jsQR(new Uint8ClampedArray(data.buffer, data.byteOffset, data.length), info.width, info.height)?.data ?? '';
}

describe('buying quota', () => {
  it('orders two packs, pays on the local pay page, and sees the quota, the record and an upload\'s usage', async () => {
    const { base, shell, inPage } = await startSignedInShell(shells, PHONE);
    // The shell reports a failed action as an answer with an error field. Throwing here stops the
    // test at the failing step instead of at a later wait.
    const act = async (action: string, arg: Record<string, unknown> = {}) => {
      const answer = await shell.command('main-page', { action, ...arg });
      if (answer && typeof answer === 'object' && 'error' in answer) throw new Error(`${action} failed: ${answer.error}`);
      return answer;
    };
    // The selector is quoted into the script as a string literal, so its own quotes survive. A
    // missing element reads as empty text, which lets the waits below poll before the view exists.
    const textOf = (selector: string) => inPage(`return document.querySelector(${JSON.stringify(selector)})?.textContent ?? '';`);
    const shot = async (name: string) => {
      fs.mkdirSync(SHOTS, { recursive: true });
      await act('screenshot', { path: path.join(SHOTS, `${name}.png`) });
    };
    const session = await inPage(`return window.pelorin.cloud.request('/api/studio/session');`);
    const user = session.body.user;
    // The flags are stored before the reload so that the reloaded page starts with them. Reloading
    // can cut off the evaluation that asked for it, hence the ignored rejection.
    await inPage(`localStorage.setItem('pelorin:onboarded:${user.id}', '1'); localStorage.setItem('pelorin:immersive-onboarding-v1:${user.id}', 'skipped'); location.reload();`).catch(() => undefined);
    // Evaluations may still fail while the page loads, so a failure counts as not ready yet. The
    // 5.00GB is the starting point for the sums below.
    await eventually(async () => (await textOf('[data-testid=quota-figure]').catch(() => '')) === '5.00GB');

    await act('click', { selector: '[data-testid=quota-card]' });
    await eventually(async () => (await textOf('[data-testid=quota-remaining]')) === '5.00GB');
    await eventually(async () => (await inPage(`return document.querySelectorAll('[data-plan]').length;`)) === 4);
    await shot('team-quota-dialog');

    // two packs of 10 GB
    await act('click', { selector: '[data-pack="pack-10"] input' });
    // Selects the number already in the field so that typing replaces it rather than adding a
    // digit to it.
    await act('press', { key: 'Control+A' });
    await act('type', { text: '2' });
    await eventually(async () => (await textOf('[data-pack="pack-10"] button')) === '获取 ×2');
    await act('click', { selector: '[data-pack="pack-10"] button' });
    // The picture's source is read further down, so the wait covers both its presence and its
    // loading.
    await eventually(async () => (await inPage(`return !!document.querySelector('img[alt="微信支付二维码"]')?.complete;`)) === true);
    expect(await textOf('[data-testid=payment-unpaid]')).toContain('额度包 10GB × 2');
    await shot('payment-unpaid');

    const qr = await inPage(`return document.querySelector('img[alt="微信支付二维码"]').src;`);
    const payAddress = await decodeQr(qr);
    // Anchored at both ends: the code has to lead to this shell's own service and to an order's
    // pay page, with nothing after the order's id.
    expect(payAddress).toMatch(new RegExp(`^${base}/local/pay/ord_[0-9a-f]+$`));

    // the pay page in a browser of its own, as a phone would open it
    const browser = await chromium.launch({ executablePath: findChromium(process.env), headless: true });
    // The browser is a separate process, so it is closed even when an expectation inside fails.
    try {
      const page = await browser.newPage();
      await page.goto(payAddress);
      expect(await page.textContent('main')).toContain('额度包 10GB × 2');
      await page.click('button:has-text("确认支付")');
      await page.waitForSelector('text=支付成功');
    } finally {
      await browser.close();
    }

    // Nothing is clicked in the app after the payment; the dialog has to notice it by itself.
    await eventually(async () => !!(await textOf('[data-testid=payment-paid]')));
    const paid = await textOf('[data-testid=payment-paid]');
    expect(paid).toContain('+20GB 额度已到账');
    expect(paid).toContain('额度包 10GB × 2');
    expect(paid).toContain('¥40.00');
    // The 5 GB at the start plus two packs of 10 GB.
    expect(await textOf('[data-testid=paid-remaining]')).toBe('25.00GB');
    await shot('payment-paid');
    await act('click', { selector: 'button:text-is("完成")' });
    await eventually(async () => (await textOf('[data-testid=quota-remaining]')) === '25.00GB');
    expect(await textOf('[data-testid=badge-paid]')).toBe('付费 20.00GB');
    const team = await inPage(`return window.pelorin.cloud.request('/api/studio/team');`);
    // Asks the service rather than the screen, in bytes: 20 × 1024³ = 21,474,836,480.
    expect(team.body.team.quota.paidRemainingBytes).toBe(20 * GIB);
    await eventually(async () => (await textOf('[data-testid=quota-figure]')) === '25.00GB');

    // a yearly plan: paid, it starts at once, and the cards offer renewal and upgrades
    await act('click', { selector: '[data-plan="yearly-50"] button' });
    await eventually(async () => (await textOf('[data-testid=payment-unpaid]')).includes('包年 50GB'));
    const planQr = await inPage(`return document.querySelector('img[alt="微信支付二维码"]').src;`);
    // A POST to the same address settles the order directly, so the second payment needs no
    // browser.
    expect((await fetch(`${await decodeQr(planQr)}`, { method: 'POST' })).status).toBe(200);
    await eventually(async () => (await textOf('[data-testid=payment-paid]')).includes('套餐已生效'));
    expect(await textOf('[data-testid=payment-paid]')).toContain('包年 50GB · 本月额度 50GB');
    await act('click', { selector: 'button:text-is("完成")' });
    // This wait covers the refresh of the plan cards; the two expectations after it read once and
    // depend on it.
    await eventually(async () => (await textOf('[data-plan="yearly-200"] button')) === '升级到 200GB/月');
    expect(await textOf('[data-plan="yearly-50"] button')).toBe('续费一年');
    expect(await textOf('[data-testid=badge-monthly]')).toBe('月套餐 50.00GB');
    await shot('team-quota-subscribed');

    // the purchase records
    await act('click', { selector: 'button:has-text("购买与到账记录")' });
    await eventually(async () => (await textOf('[data-testid=purchase-records]')).includes('额度包 10GB × 2'));
    expect(await textOf('[data-testid=purchase-records]')).toContain('年付套餐 · 每月 50GB · ¥599');
    const records = await textOf('[data-testid=purchase-records]');
    expect(records).toContain('已到账');
    expect(records).toContain('+20GB');
    await shot('purchase-records');
    await act('press', { key: 'Escape' });

    // an upload through the shell's proxy, charged as one usage entry of its batch
    const task = (await inPage(`return window.pelorin.cloud.request('/api/studio/projects', { method: 'POST', body: { name: '婚纱照 · 王女士' } });`)).body.project;
    // The noise keeps the JPEG large. A flat grey would compress to a few kilobytes, and the size
    // check below wants more than 100 KB, so that the charged amount is a telling number.
    const jpeg = await sharp({ create: { width: 640, height: 480, channels: 3, background: '#808080', noise: { type: 'gaussian', mean: 128, sigma: 50 } } }).jpeg().toBuffer();
    // The script travels as text, so the picture is embedded as base64 and turned back into bytes
    // in the page.
    const uploaded = await inPage(`
      const bytes = Uint8Array.from(atob(${JSON.stringify(jpeg.toString('base64'))}), (c) => c.charCodeAt(0));
      return window.pelorin.cloud.upload('/api/studio/projects/${task.id}/images?name=a.jpg&width=640&height=480&quotaBatchId=job-e2e&source=new-task', bytes, { method: 'PUT', contentType: 'application/octet-stream' });
    `);
    // The second argument prints the whole answer when the upload is refused.
    expect(uploaded, JSON.stringify(uploaded)).toMatchObject({ status: 200 });
    await act('click', { selector: 'button:has-text("额度消耗记录")' });
    await eventually(async () => (await textOf('[data-testid=usage-rows]')).includes('婚纱照 · 王女士'));
    const usage = await textOf('[data-testid=usage-rows]');
    expect(usage).toContain('新任务');
    expect(usage).toContain('上传 1 张');
    expect(jpeg.length).toBeGreaterThan(100 * 1024);
    // The record shows whole kilobytes of 1024 bytes: a file of 204,900 bytes would read as
    // -200KB.
    expect(usage).toContain(`-${Math.round(jpeg.length / 1024)}KB`);
    // the plan's monthly quota goes first
    expect(usage).toContain(`月套餐 ${Math.round(jpeg.length / 1024)}KB · 赠送 0KB · 付费 0KB`);
    await shot('quota-usage');
    await act('press', { key: 'Escape' });

    // an invite text on the clipboard
    await act('click', { selector: 'button[aria-label="选择邀请文案"]' });
    await act('click', { selector: '[data-preset="ps"]' });
    await eventually(async () => (await textOf('[data-testid=invite-copy-menu] button')) === '已复制');
    // the page may write the clipboard but not read it: a paste, as the user would, shows what it holds
    await act('press', { key: 'Escape' });
    // Fixed in the top left corner with a high z-index so that the click lands on it and not on
    // the dialog.
    await inPage(`const area = document.createElement('textarea'); area.id = 'paste-here'; area.style.cssText = 'position:fixed;top:0;left:0;z-index:99999'; document.body.append(area);`);
    await act('click', { selector: '#paste-here' });
    await act('press', { key: 'Control+V' });
    const clip = await inPage(`return document.getElementById('paste-here').value;`);
    expect(clip).toContain('修改要求变成单独图层');
    // Uses the team answer fetched after the first payment, so that request has to stay ahead of
    // this step.
    expect(clip).toContain(`invite=${team.body.team.inviteCode}`);
  });
});
