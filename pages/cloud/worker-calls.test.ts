import { afterEach, describe, expect, it, vi } from 'vitest';
import { createWorkerCalls, isWorkerLoadError, type WorkerAnswer } from './worker-calls';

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
    expect(worker.transfers).toEqual([[], ['moved']]);
    expect(calls.answered()).toBe(false);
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
    expect(isWorkerLoadError(await calls.run({ value: 4 }).catch((caught: unknown) => caught))).toBe(true);
  });

  it('is not ready where the worker cannot be loaded or no workers exist', async () => {
    vi.stubGlobal('Worker', FakeWorker);
    const refused = createWorkerCalls<{ value: number }, number>(async () => {
      throw new Error('no chunk');
    });
    expect(await refused.ready()).toBe(false);
    vi.stubGlobal('Worker', undefined);
    const none = createWorkerCalls<{ value: number }, number>(async () => FakeWorker as never);
    expect(await none.ready()).toBe(false);
  });
});
