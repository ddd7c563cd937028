// @vitest-environment jsdom
import crypto from 'node:crypto';
import { act, cleanup, fireEvent, render, screen, waitFor } from '@testing-library/react';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { startCloudBridge, type CloudBridge } from '../test-support/cloud-bridge';
import { PurchaseRecordsButton } from './purchase-records-button';
import { QuotaUsageButton } from './quota-usage-button';

/**
 * Started and seeded once in beforeAll and shared by the tests, which rely on exact counts: 21
 * usage entries over 22 images, and 3 orders. Changing the seed, or adding an upload or order
 * inside a test, shifts those counts for the tests that follow.
 */
let cb: CloudBridge;
/**
 * Undo functions of the intercepts a test registers. afterEach runs and empties the list, so a
 * forced failure or a held request does not carry over into the next test.
 */
const removals: (() => void)[] = [];
const local = (path: string, body: unknown = {}) =>
  fetch(`${cb.service.service.url}${path}`, { method: 'POST', headers: { 'Content-Type': 'application/json' }, body: JSON.stringify(body) });
const cloud = async (path: string, method = 'GET', body?: unknown) => (await cb.bridge.cloud.request(path, body === undefined ? { method } : { method, body })).body as any;

/** Proxy uploads of small JPEGs into one task, one quota batch per call. */
async function upload(projectId: string, count: number, batch: string, source: string) {
  for (let i = 0; i < count; i += 1) {
    // The four leading bytes are a JPEG file's opening markers. The random rest gives the uploads
    // differing content.
    const bytes = Buffer.concat([Buffer.from('ffd8ffe0', 'hex'), crypto.randomBytes(2000)]);
    // Every file of one call carries the same quotaBatchId, so a call with a count of 2 adds one
    // usage entry covering two images, not two entries.
    const query = new URLSearchParams({ name: `${batch}-${i}.jpg`, width: '2', height: '2', quotaBatchId: batch, source });
    const res = await cb.proxy.upload({ path: `/api/studio/projects/${projectId}/images?${query}`, method: 'PUT', data: new Uint8Array(bytes), contentType: 'application/octet-stream' });
    // A refused upload comes back as a status, so it is turned into a throw here. Seeding then
    // stops at the cause instead of failing later on a wrong count.
    if (res.status !== 200) throw new Error(JSON.stringify(res));
  }
}

beforeAll(async () => {
  cb = await startCloudBridge();
  cb.install();
  await cb.signIn('13800138000');
  const task = (await cloud('/api/studio/projects', 'POST', { name: '婚纱照' })).project;
  // 21 entries: two pages of usage; one of them a revision
  for (let i = 0; i < 20; i += 1) await upload(task.id, 1, `job-${i}`, 'new-task');
  // One batch of two images makes the totals differ: 20 + 1 = 21 entries, but 20 + 2 = 22 images.
  // With 20 entries to a page, the second page holds exactly one.
  await upload(task.id, 2, 'job-rev', 'revision');
  for (let i = 0; i < 3; i += 1) {
    // The quantities are 1, 2 and 3, and only the last order is paid. That yields one record with
    // +30GB (3 × 10GB) and two still pending.
    const created = await cloud('/api/studio/billing/order', 'POST', { planCode: 'pack-10', scene: 'native', quantity: i + 1 });
    if (i === 2) await local(`/local/billing/orders/${created.order.id}/pay`);
  }
  // 22 uploads through the proxy: more than the default time on a busy machine
}, 60_000);
afterAll(async () => {
  await cb.stop();
});
beforeEach(() => cb.install());
afterEach(() => {
  cleanup();
  // Emptied in place, so the bridge's own array is the one reset. Without this, usagePaths would
  // also count the reads of earlier tests.
  cb.calls.length = 0;
  for (const remove of removals.splice(0)) remove();
});

/** Holds the cloud requests whose path starts with `prefix` until released. */
function hold(prefix: string) {
  // Requests wait here in order of arrival, and releaseNext takes the oldest first.
  const held: { path: string; go: () => Promise<unknown> }[] = [];
  removals.push(
    cb.intercept('cloud:request', (payload: { path: string }) => {
      // Returning undefined leaves the request to its usual handling, so only paths with the
      // prefix are held.
      if (!payload.path.startsWith(prefix)) return undefined;
      return new Promise((resolve) =>
        held.push({
          path: payload.path,
          go: () => {
            // The real request goes out only on release. Its promise both answers the component
            // and is returned, so releaseNext can wait for the same answer.
            const answer = cb.proxy.request(payload as never);
            resolve(answer);
            return answer;
          },
        }),
      );
    }),
  );
  return {
    paths: () => held.map((h) => h.path),
    async releaseNext() {
      // Allows a release to be asked for before the component has sent its request.
      await waitFor(() => expect(held.length).toBeGreaterThan(0));
      // Awaiting inside act lets React apply the updates that the answer causes before the test
      // looks at the page.
      await act(async () => void (await held.shift()!.go()));
    },
  };
}
const usagePaths = () => cb.calls.filter((c) => c[0] === 'cloud:request' && (c[1] as { path: string }).path.startsWith('/api/studio/team/quota-usage')).map((c) => (c[1] as { path: string }).path);

describe('QuotaUsageButton', () => {
  it('reads page 1 at opening, pages with the pager, and filters by source', async () => {
    render(<QuotaUsageButton />);
    fireEvent.click(screen.getByRole('button', { name: /额度消耗记录/ }));
    await waitFor(() => expect(document.querySelectorAll('[data-entry]')).toHaveLength(20));
    expect(usagePaths()).toEqual(['/api/studio/team/quota-usage?page=1&pageSize=20']);
    expect(screen.getByTestId('usage-summary').textContent).toMatch(/^当前计费周期已用 .+ · 共 21 条记录，涉及 22 张图片，合计消耗 /);
    expect(screen.getByText('第 1 / 2 页')).toBeTruthy();
    fireEvent.click(screen.getByRole('button', { name: '下一页' }));
    await waitFor(() => expect(screen.getByText('第 2 / 2 页')).toBeTruthy());
    expect(document.querySelectorAll('[data-entry]')).toHaveLength(1);
    expect(screen.getAllByTestId('source-badge').map((b) => b.textContent)).toEqual(['新任务']);

    fireEvent.change(screen.getByLabelText('额度类型'), { target: { value: 'revision' } });
    await waitFor(() => expect(screen.getAllByTestId('source-badge').map((b) => b.textContent)).toEqual(['修改稿']));
    expect(screen.getByText(/上传 2 张/)).toBeTruthy();
    expect(screen.queryByText('下一页')).toBeNull();
    // The pager stood on page 2 when the source changed, so page=1 here shows that a filter change
    // goes back to the start. No from is sent while the range covers all records.
    expect(usagePaths().at(-1)).toBe('/api/studio/team/quota-usage?page=1&pageSize=20&source=revision');
  });

  it('a filter change during a read is followed by a read for the filters last chosen, and the stale answer is not shown', async () => {
    // Must be in place before the dialog opens, or the first read would slip through unheld.
    const gate = hold('/api/studio/team/quota-usage');
    render(<QuotaUsageButton />);
    fireEvent.click(screen.getByRole('button', { name: /额度消耗记录/ }));
    await waitFor(() => expect(gate.paths()).toHaveLength(1));
    fireEvent.change(screen.getByLabelText('额度类型'), { target: { value: 'new-task' } });
    fireEvent.change(screen.getByLabelText('时间范围'), { target: { value: '7d' } });
    fireEvent.change(screen.getByLabelText('额度类型'), { target: { value: 'revision' } });
    await gate.releaseNext();
    // The released answer belongs to the unfiltered first read and would have brought 20 entries,
    // so an empty list proves that it was dropped.
    expect(document.querySelectorAll('[data-entry]')).toHaveLength(0);
    await waitFor(() => expect(gate.paths()).toHaveLength(1));
    // The recorded path has no origin, and URL needs one to parse it; the host is a dummy.
    const last = new URL(`http://x${gate.paths()[0]}`).searchParams;
    expect(last.get('source')).toBe('revision');
    // The component takes its own current time for the start of the range, so the value is
    // compared with 5 seconds of tolerance.
    expect(Math.abs(Number(last.get('from')) - (Date.now() - 7 * 86_400_000))).toBeLessThan(5000);
    await gate.releaseNext();
    await waitFor(() => expect(screen.getAllByTestId('source-badge').map((b) => b.textContent)).toEqual(['修改稿']));
    // Three filter changes during one held read lead to one further read, not three: the opening
    // read plus the one for the last choice.
    expect(usagePaths()).toHaveLength(2);
  });

  it('shows a failed read with 重试, which reads again', async () => {
    let fail = true;
    // The intercept looks at fail on each request, so clearing the flag is enough to let the retry
    // reach the service.
    removals.push(cb.intercept('cloud:request', (payload: { path: string }) => (fail && payload.path.startsWith('/api/studio/team/quota-usage') ? { status: 500, body: { error: '统计服务繁忙' } } : undefined)));
    render(<QuotaUsageButton />);
    fireEvent.click(screen.getByRole('button', { name: /额度消耗记录/ }));
    await waitFor(() => expect(screen.getByText('统计服务繁忙')).toBeTruthy());
    fail = false;
    fireEvent.click(screen.getByRole('button', { name: '重试' }));
    await waitFor(() => expect(document.querySelectorAll('[data-entry]')).toHaveLength(20));
    expect(screen.queryByText('统计服务繁忙')).toBeNull();
  });

  it('a hostile answer with no list of records shows an empty page and no crash', async () => {
    removals.push(
      cb.intercept('cloud:request', (payload: { path: string }) =>
        payload.path.startsWith('/api/studio/team/quota-usage') ? { status: 200, body: { records: { length: 3 }, summary: null, page: 1, total: 5 } } : undefined,
      ),
    );
    render(<QuotaUsageButton />);
    fireEvent.click(screen.getByRole('button', { name: /额度消耗记录/ }));
    await waitFor(() => expect(screen.getByText('当前筛选条件下没有额度消耗记录。')).toBeTruthy());
    expect(document.querySelectorAll('[data-entry]')).toHaveLength(0);
  });
});

describe('PurchaseRecordsButton', () => {
  it('reads once at the first opening, shows records with their badges, and re-opening reads nothing', async () => {
    render(<PurchaseRecordsButton />);
    fireEvent.click(screen.getByRole('button', { name: /购买与到账记录/ }));
    await waitFor(() => expect(document.querySelectorAll('[data-record]')).toHaveLength(3));
    expect(screen.getByText('共 3 笔，记录按时间倒序排列。')).toBeTruthy();
    expect(screen.getByText('额度包 10GB × 3')).toBeTruthy();
    expect(screen.getByText('已到账')).toBeTruthy();
    expect(screen.getAllByText('待支付')).toHaveLength(2);
    expect(screen.getByText('+30GB')).toBeTruthy();
    expect(screen.getByText('已加载全部 3 笔记录')).toBeTruthy();
    fireEvent.keyDown(screen.getByRole('dialog'), { key: 'Escape' });
    await waitFor(() => expect(screen.queryByRole('dialog')).toBeNull());
    // Counts every recorded call, not just those for orders, so the check below also catches a
    // re-opening that reads something else.
    const reads = cb.calls.length;
    fireEvent.click(screen.getByRole('button', { name: /购买与到账记录/ }));
    await waitFor(() => expect(document.querySelectorAll('[data-record]')).toHaveLength(3));
    expect(cb.calls.length).toBe(reads);
  });

  it('keeps the list after a failed refresh and shows the error in the dialog', async () => {
    render(<PurchaseRecordsButton />);
    fireEvent.click(screen.getByRole('button', { name: /购买与到账记录/ }));
    await waitFor(() => expect(document.querySelectorAll('[data-record]')).toHaveLength(3));
    // Registered only after the first load succeeded, so just the refresh fails. The body carries
    // no error text, which is why the message expected below is built from the status.
    removals.push(cb.intercept('cloud:request', (payload: { path: string }) => (payload.path.startsWith('/api/studio/billing/orders') ? { status: 502, body: {} } : undefined)));
    fireEvent.click(screen.getByRole('button', { name: '刷新记录' }));
    await waitFor(() => expect(screen.getByText('请求失败（502）')).toBeTruthy());
    expect(document.querySelectorAll('[data-record]')).toHaveLength(3);
  });
});
