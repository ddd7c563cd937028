/*
 * Checks the worker call layer from both ends, with a fake worker on the page's side and a fake
 * `self` on the worker's side. `FakeWorker` holds posted requests until a test answers them by
 * position, so a test decides the order of answers and failures. Because the call layer tests for
 * a global `Worker` before loading, each page-side test stubs that global and the hook below
 * restores it. `FakeWorker.last` is shared by the tests, which read the newest instance from it.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { answerWorkerCalls, createWorkerCalls, isWorkerLoadError, runOffThread, type WorkerAnswer } from './worker-calls';

type Request = { value: number; id: number };

// answers the requests it holds when told to, in the order asked
class FakeWorker {
  static last: FakeWorker | null = null;
  onmessage: ((event: { data: WorkerAnswer<number> }) => void) | null = null;
  onerror: ((event: { preventDefault(): void }) => void) | null = null;
  held: Request[] = [];
  transfers: unknown[][] = [];
  terminated = false;
  constructor() {
    FakeWorker.last = this;
  }
  postMessage(request: Request, transfer: unknown[]) {
    this.held.push(request);
    this.transfers.push(transfer);
  }
  /**
   * Echoes the id that `run` put on the held request and doubles its value, so a request with
   * value 2 is answered with 4. With `ok` false the message names the value, which lets a test
   * tell whose failure it received.
   */
  answer(index: number, ok = true) {
    const request = this.held[index];
    this.onmessage?.({ data: ok ? { id: request.id, ok: true, result: request.value * 2 } : { id: request.id, ok: false, message: `no ${request.value}` } });
  }
  fail() {
    this.onerror?.({ preventDefault() {} });
  }
  terminate() {
    this.terminated = true;
  }
}

afterEach(() => {
  vi.unstubAllGlobals();
});

describe('createWorkerCalls', () => {
  it('routes each answer to its own call, whatever the order, and counts the worker as answered', async () => {
    vi.stubGlobal('Worker', FakeWorker);
    const calls = createWorkerCalls<{ value: number }, number>(async () => FakeWorker as never);
    expect(await calls.ready()).toBe(true);
    const first = calls.run({ value: 1 });
    const second = calls.run({ value: 2 }, ['moved' as never]);
    const worker = FakeWorker.last!;
    // The first call passed no transfer list, and `run` fills in an empty one.
    expect(worker.transfers).toEqual([[], ['moved']]);
    expect(calls.answered()).toBe(false);
    // Position 1 is the second call, so the answers come back in reverse. Matching by arrival
    // order would give `first` the 4 that belongs to `second`.
    worker.answer(1);
    worker.answer(0, false);
    await expect(second).resolves.toBe(4);
    await expect(first).rejects.toThrow('no 1');
    expect(calls.answered()).toBe(true);
  });

  it('fails the waiting calls as load errors once the worker fails, and starts none again', async () => {
    vi.stubGlobal('Worker', FakeWorker);
    const calls = createWorkerCalls<{ value: number }, number>(async () => FakeWorker as never);
    await calls.ready();
    const waiting = calls.run({ value: 3 });
    const worker = FakeWorker.last!;
    worker.fail();
    const error = await waiting.catch((caught: unknown) => caught);
    expect(isWorkerLoadError(error)).toBe(true);
    expect(worker.terminated).toBe(true);
    expect(await calls.ready()).toBe(false);
    // After the failure no worker is held, so `run` rejects at once without posting anything.
    expect(isWorkerLoadError(await calls.run({ value: 4 }).catch((caught: unknown) => caught))).toBe(true);
  });

  it('is not ready where the worker cannot be loaded or no workers exist', async () => {
    vi.stubGlobal('Worker', FakeWorker);
    const refused = createWorkerCalls<{ value: number }, number>(async () => {
      throw new Error('no chunk');
    });
    expect(await refused.ready()).toBe(false);
    // The loader would succeed here; the missing global alone makes `start` give up before calling
    // it.
    vi.stubGlobal('Worker', undefined);
    const none = createWorkerCalls<{ value: number }, number>(async () => FakeWorker as never);
    expect(await none.ready()).toBe(false);
  });
});

describe('runOffThread', () => {
  it('takes the worker’s answer, and does the work here where the worker is missing or fails the call', async () => {
    vi.stubGlobal('Worker', FakeWorker);
    FakeWorker.last = null;
    const calls = createWorkerCalls<{ value: number }, number>(async () => FakeWorker as never);
    const here = vi.fn(() => -1);
    const answered = runOffThread(calls, { value: 5 }, here);
    // `runOffThread` awaits `ready` before it posts, so the request is not yet held when the call
    // returns.
    await vi.waitFor(() => expect(FakeWorker.last?.held).toHaveLength(1));
    FakeWorker.last!.answer(0);
    expect(await answered).toBe(10);
    const refused = runOffThread(calls, { value: 6 }, here);
    await vi.waitFor(() => expect(FakeWorker.last?.held).toHaveLength(2));
    FakeWorker.last!.answer(1, false);
    expect(await refused).toBe(-1);
    vi.stubGlobal('Worker', undefined);
    // A fresh set of calls is needed: `calls` already holds a running worker and would go on using
    // it despite the missing global.
    expect(await runOffThread(createWorkerCalls<{ value: number }, number>(async () => FakeWorker as never), { value: 7 }, here)).toBe(-1);
    expect(here).toHaveBeenCalledTimes(2);
  });
});

describe('answerWorkerCalls', () => {
  it('answers each call by its id, handing over what the work names, or with the work’s failure', async () => {
    const posted: [WorkerAnswer<number>, Transferable[] | undefined][] = [];
    const scope: { onmessage: ((event: { data: unknown }) => Promise<void>) | null; postMessage(answer: WorkerAnswer<number>, transfer?: Transferable[]): void } = {
      onmessage: null,
      postMessage: (answer, transfer) => posted.push([answer, transfer]),
    };
    vi.stubGlobal('self', scope);
    const moved = new ArrayBuffer(4);
    answerWorkerCalls<{ value: number }, number>(async ({ value }) => {
      if (value < 0) throw new Error(`no ${value}`);
      return { result: value * 2, transfer: [moved] };
    });
    // The installed handler is async and posts after the work settles, so awaiting it guarantees
    // the answer is in `posted`.
    await scope.onmessage!({ data: { id: 4, value: 21 } });
    await scope.onmessage!({ data: { id: 5, value: -1 } });
    expect(posted).toEqual([
      [{ id: 4, ok: true, result: 42 }, [moved]],
      [{ id: 5, ok: false, message: 'no -1' }, undefined],
    ]);
  });
});
