// Calls into one lazily started worker, each answered once by its id. A worker that cannot start,
// or fails to load under a call, leaves that call and every later one to the page's own thread.
export type WorkerAnswer<T> = { id: number; ok: true; result: T } | { id: number; ok: false; message: string };

class WorkerLoadError extends Error {}

/** The call failed because its worker failed to load: the caller does the work itself. */
export function isWorkerLoadError(error: unknown): boolean {
  return error instanceof WorkerLoadError;
}

export interface WorkerCalls<Q, T> {
  /** Starts the worker on first use; false where no worker can run. */
  ready(): Promise<boolean>;
  /** The worker's answer to `request`; fails as a load error once the worker is gone. */
  run(request: Q, transfer?: Transferable[]): Promise<T>;
  /** True once the worker has answered: its work ran off the main thread. */
  answered(): boolean;
}

export function createWorkerCalls<Q extends object, T>(load: () => Promise<new () => Worker>): WorkerCalls<Q, T> {
  let worker: Worker | null = null;
  let broken = false;
  let answered = false;
  let nextId = 1;
  const pending = new Map<number, { resolve(value: T): void; reject(error: Error): void }>();

  async function start(): Promise<Worker | null> {
    if (worker || broken || typeof Worker !== 'function') return worker;
    try {
      const Made = await load();
      worker ??= new Made();
    } catch {
      broken = true;
      return null;
    }
    worker.onmessage = (event: MessageEvent<WorkerAnswer<T>>) => {
      answered = true;
      const answer = event.data;
      const waiting = pending.get(answer.id);
      if (!waiting) return;
      pending.delete(answer.id);
      if (answer.ok) waiting.resolve(answer.result);
      else waiting.reject(new Error(answer.message));
    };
    worker.onerror = (event) => {
      event.preventDefault();
      broken = true;
      worker?.terminate();
      worker = null;
      const waiting = [...pending.values()];
      pending.clear();
      for (const entry of waiting) entry.reject(new WorkerLoadError());
    };
    return worker;
  }

  return {
    ready: async () => (await start()) !== null,
    run(request, transfer = []) {
      const running = worker;
      if (!running) return Promise.reject(new WorkerLoadError());
      const id = nextId++;
      return new Promise<T>((resolve, reject) => {
        pending.set(id, { resolve, reject });
        running.postMessage({ ...request, id }, transfer);
      });
    },
    answered: () => answered,
  };
}

/**
 * `request` run by the worker where one starts, else (or when the worker fails it) `here` on the
 * page's own thread.
 */
export async function runOffThread<Q extends object, T, H = T>(calls: WorkerCalls<Q, T>, request: Q, here: () => H | Promise<H>, transfer?: Transferable[]): Promise<T | H> {
  if (await calls.ready()) {
    try {
      return await calls.run(request, transfer);
    } catch {
      // done again below, on this thread
    }
  }
  return here();
}

/** What a worker answers with: its result and the parts of it handed over rather than copied. */
export interface WorkerResult<T> {
  result: T;
  transfer?: Transferable[];
}

/** The worker's side: each call answered by its id with what `work` gives, or with its failure. */
export function answerWorkerCalls<Q, T>(work: (request: Q) => WorkerResult<T> | Promise<WorkerResult<T>>): void {
  const scope = self as unknown as {
    onmessage: ((event: MessageEvent<Q & { id: number }>) => void) | null;
    postMessage(answer: WorkerAnswer<T>, transfer?: Transferable[]): void;
  };
  scope.onmessage = async (event) => {
    const { id, ...request } = event.data;
    try {
      const { result, transfer = [] } = await work(request as Q);
      scope.postMessage({ id, ok: true, result }, transfer);
    } catch (error) {
      scope.postMessage({ id, ok: false, message: error instanceof Error ? error.message : String(error) });
    }
  };
}
