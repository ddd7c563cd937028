// The version compare viewer in real Chromium through the shell and its local service: opened from
// the change-request column on an image with two published versions, the divider moved to 30 % by
// keys, the pictures zoomed and dragged with the mouse; the screenshot's pixel columns show the
// older picture ending at the line and the newer one starting there.
import { createHash } from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';
import sharp from 'sharp';
import { expect, it } from 'vitest';
import { ROOT, eventually, startSignedInShell, useShells } from './shell-support';

const SHOTS = path.join(ROOT, 'build', 'e2e-shots');
const PHONE = '13600136011';
/**
 * The two colours lie 160 apart in red and in blue, far beyond the tolerance of 16 used below, so
 * no pixel can pass for both.
 */
const OLD_COLOUR = { r: 40, g: 90, b: 200 };
const NEW_COLOUR = { r: 200, g: 70, b: 40 };

const shells = useShells({
  // The copy throws when build/server.js does not exist, so the server has to be built before this
  // test runs.
  prepare: (harnessDir) => fs.copyFileSync(path.join(ROOT, 'build', 'server.js'), path.join(harnessDir, 'server.js')),
});

const photo = (background: typeof OLD_COLOUR) => sharp({ create: { width: 2400, height: 1600, channels: 3, background } }).jpeg({ quality: 92 }).toBuffer();

it('compares two versions split at 30 %, zoomed and dragged, the older picture ending at the line', async () => {
  const { shell, inPage } = await startSignedInShell(shells, PHONE);
  // The shell reports a failed page action as an answer with an error field; throwing here stops
  // the test at that action instead of at some later wait.
  const act = async (action: string, arg: Record<string, unknown> = {}) => {
    const answer = await shell.command('main-page', { action, ...arg });
    if (answer && typeof answer === 'object' && 'error' in answer) throw new Error(`${action} failed: ${answer.error}`);
    return answer;
  };
  // A missing element and a failed evaluation, as during a reload, both give an empty string, so
  // the function can be polled without a catch at each call.
  const text = async (selector: string): Promise<string> => {
    const value = await inPage(`return document.querySelector(${JSON.stringify(selector)})?.textContent ?? '';`).catch(() => '');
    return typeof value === 'string' ? value : '';
  };
  const cloud = async (pathname: string, init: { method?: string; body?: unknown } = {}) => {
    const res = await inPage(`return window.pelorin.cloud.request(${JSON.stringify(pathname)}, ${JSON.stringify(init)});`);
    if (res?.status !== 200) throw new Error(`${pathname}: ${JSON.stringify(res)}`);
    return res.body;
  };
  // The evaluation takes source text, so the bytes travel as base64 inside it and are turned back
  // into a Uint8Array in the page.
  const upload = async (pathname: string, bytes: Buffer, method: string) => {
    const answer = await inPage(`
      const data = Uint8Array.from(atob(${JSON.stringify(bytes.toString('base64'))}), (c) => c.charCodeAt(0));
      return window.pelorin.cloud.upload(${JSON.stringify(pathname)}, data, { method: ${JSON.stringify(method)}, contentType: 'image/jpeg' });
    `);
    expect(answer, JSON.stringify(answer?.body)).toMatchObject({ status: 200 });
    return answer.body;
  };

  const user = (await cloud('/api/studio/session')).user;
  const task = (await cloud('/api/studio/projects', { method: 'POST', body: { name: '对比 · 王先生' } })).project;
  const first = await upload(`/api/studio/projects/${task.id}/images?name=IMG_0002.jpg&width=2400&height=1600`, await photo(OLD_COLOUR), 'PUT');
  const imageId = first.image.id;
  // Publishing before the second upload is what makes two published versions out of the two
  // photos; each publish names the version it builds on, first 0, then 1.
  await cloud(`/api/studio/projects/${task.id}/publish`, { method: 'POST', body: { version: 1, baseVersion: 0, changedImageIds: [imageId] } });
  const second = await photo(NEW_COLOUR);
  // The hash is taken from the same buffer that is sent, so photo() must run once for this version
  // and its result be reused.
  await upload(`/api/studio/images/${imageId}/versions?name=IMG_0002.jpg&hash=${createHash('sha256').update(second).digest('hex')}&source=revision`, second, 'POST');
  await cloud(`/api/studio/projects/${task.id}/publish`, { method: 'POST', body: { version: 2, baseVersion: 1, changedImageIds: [imageId] } });
  const versions = (await cloud(`/api/studio/projects/${task.id}`)).project.images[0].versions;
  expect(versions).toHaveLength(2);

  // The onboarding flags are stored under the user's id, so they can be written once the session
  // is known, and the reload lets the page start with them. The reload may cut off the evaluation
  // that asked for it, hence the swallowed rejection.
  await inPage(`localStorage.setItem('pelorin:onboarded:${user.id}', '1'); localStorage.setItem('pelorin:immersive-onboarding-v1:${user.id}', 'skipped'); location.reload();`).catch(() => undefined);
  await act('viewport', { width: 1440, height: 920 });
  await eventually(async () => (await text('[data-testid=task-list]')).includes('对比 · 王先生'));
  await act('click', { selector: `[data-task-id="${task.id}"]` });
  await eventually(async () => (await text('[data-testid=panel-name]')) === 'IMG_0002.jpg');
  await act('click', { selector: '[data-testid=change-request-panel] button:has-text("对比")' });
  await eventually(async () => (await inPage(`return !!document.querySelector('[data-testid=compare-box]');`).catch(() => false)) === true);
  expect(await text('[role=dialog][aria-label=版本对比] h2')).toBe('IMG_0002.jpg');

  // the divider from 50 to 30, two zoom steps, then a drag of the pictures
  await act('press', { key: 'Shift+ArrowLeft' });
  // Two presses bring the divider from 50 to 30, 10 points each; the pixel checks below rely on
  // that 30 %.
  await act('press', { key: 'Shift+ArrowLeft' });
  await act('press', { key: '=' });
  await act('press', { key: '=' });
  const stage = await inPage(`const r = document.querySelector('[data-testid=compare-stage]').getBoundingClientRect(); return { left: r.left, top: r.top, width: r.width, height: r.height };`);
  // The drag starts at 60 % of the width, well to the right of the divider at 30 %, so it takes
  // hold of the pictures and not of the line.
  const cx = stage.left + stage.width * 0.6;
  const cy = stage.top + stage.height * 0.5;
  await act('mouse-move', { x: cx, y: cy });
  await act('mouse-down');
  // Twelve intermediate moves make this a drag with a path rather than a single jump: 170 px to
  // the left and 60 px up.
  await act('mouse-move', { x: cx - 170, y: cy - 60, steps: 12 });
  await act('mouse-up');
  await new Promise((resolve) => setTimeout(resolve, 400));
  expect(await text('[data-testid=compare-zoom]')).not.toBe('');

  fs.mkdirSync(SHOTS, { recursive: true });
  const shot = path.join(SHOTS, 'version-compare.png');
  await act('screenshot', { path: shot });
  const { data, info } = await sharp(shot).raw().toBuffer({ resolveWithObject: true });
  const pixel = (x: number, y: number) => {
    // Page coordinates are used directly as image coordinates, which holds while the screenshot
    // has one pixel per CSS pixel. In a shot 1440 wide with 3 channels, x 10 and y 2 start at byte
    // (2 × 1440 + 10) × 3 = 8670.
    const offset = (Math.round(y) * info.width + Math.round(x)) * info.channels;
    return { r: data[offset], g: data[offset + 1], b: data[offset + 2] };
  };
  // Curried, because toSatisfy wants a predicate of one argument. The 16 steps per channel leave
  // room for JPEG loss and scaling.
  const near = (expected: typeof OLD_COLOUR) => (actual: typeof OLD_COLOUR) => Math.abs(actual.r - expected.r) <= 16 && Math.abs(actual.g - expected.g) <= 16 && Math.abs(actual.b - expected.b) <= 16;
  const line = stage.left + stage.width * 0.3;
  // a row clear of the labels and of the knob in the middle
  const y = stage.top + stage.height * 0.25;
  // Six pixels to either side of the computed position keep the samples off the line itself and
  // its softened edges.
  expect(pixel(line - 6, y), 'left of the line').toSatisfy(near(OLD_COLOUR));
  // The far edge is sampled as well, to show that the zoomed and dragged picture still covers the
  // stage there.
  expect(pixel(stage.left + 4, y), 'far left').toSatisfy(near(OLD_COLOUR));
  expect(pixel(line + 6, y), 'right of the line').toSatisfy(near(NEW_COLOUR));
  expect(pixel(line + 200, stage.top + stage.height * 0.75), 'further right').toSatisfy(near(NEW_COLOUR));

  // Escape closes it and the column is back
  await act('press', { key: 'Escape' });
  await eventually(async () => (await inPage(`return !document.querySelector('[role=dialog][aria-label=版本对比]');`).catch(() => false)) === true);
});
