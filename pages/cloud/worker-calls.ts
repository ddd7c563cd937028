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
