// The customer's page in the customer's own browser (plain Chromium), against the service that the
// program's API client drives on the other side: what the customer sends is what the program reads.
import crypto from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';
import { chromium, type Browser, type Page } from 'playwright-core';
import sharp from 'sharp';
import { afterAll, beforeAll, expect, it } from 'vitest';
import { createApiClient, type ApiClient } from '../pages/cloud/api-client';
import { startCloudBridge, type CloudBridge } from '../pages/test-support/cloud-bridge';
import { findChromium } from '../shell/runtime/chromium';
import { ROOT } from './shell-support';

/**
 * Folder for the pictures taken along the way. beforeAll creates it, and no assertion reads them
 * back.
 */
const SHOTS = path.join(ROOT, 'build', 'screenshots');
/**
 * Hex SHA-256 that travels beside an upload, so it has to be taken over the very bytes that are
 * sent.
 */
const sha = (bytes: Uint8Array) => crypto.createHash('sha256').update(bytes).digest('hex');

/** A stand-in photo: a warm gradient with a darker disc, so marks show against something. */
function photo(width: number, height: number, hue: number): Promise<Buffer> {
  // At 1200 by 800 the disc sits at (720, 360) with a radius of 176. Hue 200 puts the disc at 380,
  // which wraps round to 20, so the two published photos differ in colour.
  const svg = `<svg xmlns="http://www.w3.org/2000/svg" width="${width}" height="${height}">
    <defs><linearGradient id="g" x1="0" y1="0" x2="1" y2="1"><stop offset="0" stop-color="hsl(${hue},60%,70%)"/><stop offset="1" stop-color="hsl(${hue + 40},50%,35%)"/></linearGradient></defs>
    <rect width="100%" height="100%" fill="url(#g)"/><circle cx="${width * 0.6}" cy="${height * 0.45}" r="${height * 0.22}" fill="hsl(${hue + 180},30%,30%)"/></svg>`;
  return sharp(Buffer.from(svg)).jpeg({ quality: 85 }).toBuffer();
}

/**
 * Shared by both tests and filled in by beforeAll. Each test signs in with its own number and
 * makes its own project and browser context, so neither depends on what the other left behind.
 */
let cb: CloudBridge;
let api: ApiClient;
let browser: Browser;

beforeAll(async () => {
  // the API client finds the bridge on `window`, as in the program's pages
  (globalThis as { window?: unknown }).window = globalThis;
  cb = await startCloudBridge();
  cb.install();
  api = createApiClient();
  // Chromium refuses to start its sandbox as root, so it is turned off for uid 0. Where
  // process.getuid does not exist, as on Windows, the sandbox stays on.
  const chromiumSandbox = typeof process.getuid !== 'function' || process.getuid() !== 0;
  browser = await chromium.launch({ executablePath: findChromium(process.env), headless: true, chromiumSandbox });
  fs.mkdirSync(SHOTS, { recursive: true });
});
// The optional calls let teardown run when beforeAll failed before either value was set. The
// browser goes first, while the service it talks to is still up.
afterAll(async () => {
  await browser?.close();
  await cb?.stop();
});

/**
 * Points are fractions of the marks canvas, 0 to 1, so a test can compare them directly with the
 * stored annotation. On a canvas at x 50 and 800 wide, 0.15 presses at 50 + 120 = 170. Mouse
 * positions are viewport pixels and nothing scrolls here, so both ends must already be in view.
 */
async function drag(page: Page, from: [number, number], to: [number, number]) {
  const box = (await page.locator('canvas.marks').boundingBox())!;
  await page.mouse.move(box.x + box.width * from[0], box.y + box.height * from[1]);
  await page.mouse.down();
  // Going by way of the midpoint in four steps, then four more, gives the page eight moves between
  // press and release, as a hand would, instead of one jump.
  await page.mouse.move(box.x + box.width * ((from[0] + to[0]) / 2), box.y + box.height * ((from[1] + to[1]) / 2), { steps: 4 });
  await page.mouse.move(box.x + box.width * to[0], box.y + box.height * to[1], { steps: 4 });
  await page.mouse.up();
}

// One project runs through the whole test and each stage builds on the one before: entry, requests
// on v1, a second version, approval, then losing access. A stage cannot be moved or run alone.
it('the customer enters with the code, draws and sends requests, sees the next version, and approves; the program reads it all', async () => {
  await cb.signIn('13800138000');
  const { project: created } = await api.createProject({ name: '海边婚纱' });
  const first = await photo(1200, 800, 20);
  const { image } = await api.uploadImage(created.id, 'IMG_0001.jpg', new Uint8Array(first), { width: 1200, height: 800, hash: sha(first) });
  await api.updateProject(created.id, { clientName: '王<i>小姐</i>', accessCode: '246810', watermark: { enabled: true, text: '{客户名} 样片' } });
  await api.publishProject(created.id, { version: 1, baseVersion: 0, changedImageIds: [image.id] });
  // Read back after publishing, because the requests sent later must carry the id of the version
  // the customer was looking at.
  const v1 = (await api.project(created.id)).project.images[0].publishedVersionId!;

  // A new context has its own empty cookies and storage, so this customer arrives without having
  // been admitted before.
  const context = await browser.newContext({ viewport: { width: 1100, height: 1000 }, locale: 'zh-CN' });
  const page = await context.newPage();
  // Gathers uncaught exceptions and console errors. Both listeners are attached before the first
  // goto so nothing during loading is missed. Failed loads are left out here because the response
  // listener below records them with their status.
  const problems: string[] = [];
  page.on('pageerror', (error) => problems.push(error.message));
  page.on('console', (message) => {
    if (message.type() === 'error' && !message.text().startsWith('Failed to load resource')) problems.push(message.text());
  });
  const failed: string[] = [];
  page.on('response', (response) => {
    // Keeps the status and the last part of the path: a 401 for /s/TOKEN becomes "401 TOKEN". The
    // favicon is skipped because the browser asks for it by itself.
    if (response.status() >= 400 && !response.url().endsWith('/favicon.ico')) failed.push(`${response.status()} ${new URL(response.url()).pathname.split('/').pop()}`);
  });
  const link = `${cb.service.service.url}/s/${created.reviewToken}`;

  // entry: the code first; a wrong one is refused
  await page.goto(link);
  await page.getByRole('heading', { name: '请输入验证码' }).waitFor();
  await page.getByLabel('验证码').fill('135790');
  await page.getByRole('button', { name: '进入' }).click();
  await page.getByRole('alert').filter({ hasText: '验证码错误' }).waitFor();
  await page.screenshot({ path: path.join(SHOTS, 'customer-entry.png') });
  await page.getByLabel('验证码').fill('246810');
  await page.getByRole('button', { name: '进入' }).click();
  await page.getByRole('heading', { name: '海边婚纱' }).waitFor();
  // the customer's name with markup is text, in the greeting and in the watermark
  await expect.poll(() => page.locator('.client').textContent()).toBe('\u2068王<i>小姐</i>\u2069，请查看照片');
  // U+2068 and U+2069 are Unicode's first-strong isolate and its end mark: they keep the direction
  // of the name from affecting the text after it. Seeing the literal <i> in textContent means that
  // the markup was not parsed.
  expect(await page.locator('.watermark').textContent()).toBe('\u2068王<i>小姐</i>\u2069 样片');
  expect(await page.locator('.top i').count()).toBe(0);
  // naturalWidth stays 0 until the picture has loaded, hence the poll. 1200 also shows that the
  // photo arrives at its full width.
  await expect.poll(() => page.locator('img.photo').evaluate((img: HTMLImageElement) => img.naturalWidth)).toBe(1200);

  // a box with a note holding markup and a reference picture, then an arrow
  await drag(page, [0.15, 0.2], [0.45, 0.55]);
  // Were this note ever parsed as HTML, the broken picture would set the title to 1; the title
  // check further down would catch it.
  await page.locator('.draft-text').nth(0).fill('<img src=x onerror="document.title=1">这里提亮');
  const reference = await sharp({ create: { width: 64, height: 48, channels: 3, background: { r: 30, g: 120, b: 200 } } }).png().toBuffer();
  await page.locator('.draft-file').nth(0).setInputFiles({ name: '参考<1>.png', mimeType: 'image/png', buffer: reference });
  await expect.poll(() => page.locator('.draft-reference').textContent()).toBe('参考图：\u2068参考<1>.png\u2069移除');
  // The first drag chose no tool and is read back as a rect, so the box is the page's starting
  // tool; the arrow has to be picked.
  await page.getByRole('button', { name: '箭头' }).click();
  await drag(page, [0.85, 0.85], [0.62, 0.5]);
  await page.locator('.draft-text').nth(1).fill('这里收一下');
  await page.locator('.image-note').fill('整体再暖一点');
  // Counts nearly opaque red pixels, four bytes each (RGBA). The mark colour #ff3b30 is 255, 59,
  // 48 and passes; white fails on its green of 255, and faint edge pixels fail on alpha.
  const painted = await page.locator('canvas.marks').evaluate((canvas: HTMLCanvasElement) => {
    const data = canvas.getContext('2d')!.getImageData(0, 0, canvas.width, canvas.height).data;
    let red = 0;
    for (let i = 0; i < data.length; i += 4) if (data[i + 3] > 200 && data[i] > 200 && data[i + 1] < 100) red += 1;
    return red;
  });
  expect(painted).toBeGreaterThan(1000);
  await page.screenshot({ path: path.join(SHOTS, 'customer-drawing.png'), fullPage: true });
  await page.getByRole('button', { name: '提交修改' }).click();
  // The confirmation has to be seen before the program reads the project, or the read could
  // overtake the submission.
  await page.getByRole('status').filter({ hasText: '修改要求已提交' }).waitFor();

  // the program's next refresh brings exactly what was sent
  const { project } = await api.project(created.id);
  const { references } = await api.projectReferences(created.id);
  expect(references).toEqual([{ id: expect.any(String), name: '参考<1>.png', size: reference.length, uploadedAt: expect.any(Number) }]);
  // Relies on the annotations coming back in the order they were drawn.
  const [box, arrow] = project.images[0].annotations;
  // Allows 0.02 of a side, which is 24 pixels across and 16 down on the 1200 by 800 photo, for
  // rounding between mouse, canvas and image.
  const near = (value: number, expected: number) => Math.abs(value - expected) < 0.02;
  expect(box).toMatchObject({ versionId: v1, type: 'rect', text: '<img src=x onerror="document.title=1">这里提亮', color: '#ff3b30', author: 'client', resolved: false, referenceId: references[0].id });
  const boxData = box.data as { x1: number; y1: number; x2: number; y2: number };
  expect([near(boxData.x1, 0.15), near(boxData.y1, 0.2), near(boxData.x2, 0.45), near(boxData.y2, 0.55)]).toEqual([true, true, true, true]);
  expect(arrow).toMatchObject({ versionId: v1, type: 'arrow', text: '这里收一下', color: '#ff3b30', author: 'client', resolved: false, referenceId: null });
  const arrowData = arrow.data as { x1: number; y1: number; x2: number; y2: number };
  // The arrow runs from larger to smaller values, so this also proves that start and end are not
  // sorted: the head stays at (0.62, 0.5).
  expect([near(arrowData.x1, 0.85), near(arrowData.y1, 0.85), near(arrowData.x2, 0.62), near(arrowData.y2, 0.5)]).toEqual([true, true, true, true]);
  // The refused code and the entry form add nothing to the statistics: one admitted visit counts
  // as one view.
  expect(project).toMatchObject({ taskStatus: 'needs_fix', counts: { needs_fix: 1 }, clientViewStats: { views: 1, uniqueVisitorCount: 1 } });
  expect(project.images[0]).toMatchObject({ state: 'needs_fix', clientNote: '整体再暖一点', annotationCount: 2, openAnnotationCount: 2, verdict: { state: 'needs_fix' } });
  // the note with markup is shown as text and ran nothing
  await expect.poll(() => page.locator('.requests li .request-text').first().textContent()).toBe('<img src=x onerror="document.title=1">这里提亮');
  expect(await page.locator('img[src="x"]').count()).toBe(0);
  expect(await page.title()).toBe('客户看片');

  // a second publish: the page shows v2, and the earlier requests stay on v1
  const second = await photo(1200, 800, 200);
  await api.uploadVersion(image.id, 'IMG_0001.jpg', new Uint8Array(second), sha(second));
  await api.publishProject(created.id, { version: 2, baseVersion: 1, changedImageIds: [image.id] });
  // The version button appears without the code being asked again, so admission outlasts a reload.
  await page.reload();
  await page.getByRole('button', { name: 'v2（当前）' }).waitFor();
  expect(await page.getByRole('button', { name: 'v2（当前）' }).getAttribute('aria-pressed')).toBe('true');
  expect(await page.locator('.requests li').count()).toBe(0);
  // Without exact, Playwright matches a name by substring, so any button with v1 somewhere in its
  // label would do.
  await page.getByRole('button', { name: 'v1', exact: true }).click();
  await expect.poll(() => page.locator('.requests li').count()).toBe(2);
  expect(await page.locator('.requests a.reference-link').textContent()).toBe('参考图：\u2068参考<1>.png\u2069');
  await page.screenshot({ path: path.join(SHOTS, 'customer-earlier-version.png'), fullPage: true });

  // approval of everything, on the version published
  await page.getByRole('button', { name: 'v2（当前）' }).click();
  // Gives false while the picture is loading and its width afterwards, so approval starts from a
  // fully shown photo.
  await expect.poll(() => page.locator('img.photo').evaluate((img: HTMLImageElement) => img.complete && img.naturalWidth)).toBe(1200);
  await page.getByRole('button', { name: '全部定稿' }).click();
  await page.getByRole('button', { name: '已全部定稿' }).waitFor();
  await page.getByRole('status').filter({ hasText: '全部照片已定稿' }).waitFor();
  await page.screenshot({ path: path.join(SHOTS, 'customer-approved.png'), fullPage: true });
  const after = (await api.project(created.id)).project;
  // Approving v2 moves the photo out of needs_fix although the two requests on v1 were never
  // marked resolved.
  expect(after).toMatchObject({ taskStatus: 'approved', counts: { approved: 1, needs_fix: 0 } });
  expect(after.images[0]).toMatchObject({ state: 'approved', verdict: { state: 'approved' } });

  // a renewed code shuts this browser out
  await api.updateProject(created.id, { accessCode: '112233' });
  await page.reload();
  await page.getByRole('heading', { name: '请输入验证码' }).waitFor();
  // a link switched off shows a message and no photos
  await api.updateProject(created.id, { clientLinkEnabled: false });
  await page.reload();
  await page.locator('.notice-text').filter({ hasText: '该链接已关闭' }).waitFor();
  expect(await page.locator('img').count()).toBe(0);
  // nothing went wrong in the page but the asks for the code and the one wrong code
  expect(problems).toEqual([]);
  // In order: the first visit without a code, the wrong code, the reload after the code was
  // renewed, and the reload after the link was switched off. Any further failed request breaks the
  // match.
  expect(failed).toEqual([`401 ${created.reviewToken}`, '403 admission', `401 ${created.reviewToken}`, `403 ${created.reviewToken}`]);
  await context.close();
});

// U+202E forces the text after it to run right to left until something ends it. Here it closes the
// project, file and client names, and the text following a name must not be reversed.
it('names ending in a direction override turn nothing around them on the customer page', async () => {
  await cb.signIn('13800138001');
  const { project: created } = await api.createProject({ name: '海边婚纱\u202e' });
  const bytes = await photo(600, 400, 200);
  const { image } = await api.uploadImage(created.id, 'IMG_0002\u202e.jpg', new Uint8Array(bytes), { width: 600, height: 400, hash: sha(bytes) });
  await api.updateProject(created.id, { clientName: '王女士\u202e', watermark: { enabled: true, text: '{任务名} 样片' } });
  await api.publishProject(created.id, { version: 1, baseVersion: 0, changedImageIds: [image.id] });
  const context = await browser.newContext({ viewport: { width: 1100, height: 900 }, locale: 'zh-CN' });
  const page = await context.newPage();
  await page.goto(`${cb.service.service.url}/s/${created.reviewToken}`);
  await page.locator('.client').waitFor();
  // read left to right, the text after each name keeps its order: 请 before 照, 样 before 片
  const leftToRight = (selector: string, first: string, second: string) =>
    page.locator(selector).evaluate((element, [a, b]) => {
      // Looks for a text node directly under the element. Both characters must be in that one
      // node, since a missing one gives index -1 and setStart throws.
      const node = [...element.childNodes].find((child) => child.nodeType === Node.TEXT_NODE && child.textContent!.includes(a))!;
      const at = (character: string) => {
        const range = document.createRange();
        const index = node.textContent!.indexOf(character);
        range.setStart(node, index);
        range.setEnd(node, index + 1);
        // textContent keeps its order whichever way the text is painted, so only the painted
        // position of a one-character range can reveal a reversal.
        return range.getBoundingClientRect().left;
      };
      return at(a) < at(b);
    }, [first, second]);
  expect(await leftToRight('.client', '请', '照')).toBe(true);
  expect(await leftToRight('.watermark', '样', '片')).toBe(true);
  await page.screenshot({ path: path.join(SHOTS, 'customer-bidi-names.png') });
  await context.close();
});
