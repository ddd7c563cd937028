// Node's thread pool runs file system calls and sharp's pipelines alike. libuv reads its size once,
// when the pool first starts, and an ES module entry has started it already by loading itself, so
// the size is put into the environment before that: by the shell's CommonJS entry, or by whatever
// starts the process.
import os from 'node:os';

// Node's default pool, kept for the file system work beside the image work
const FILE_WORK_THREADS = 4;

/** Threads for one image pipeline per core and the file system work beside them. */
export function threadPoolSize(): number {
  return os.availableParallelism() + FILE_WORK_THREADS;
}

/** Sets `UV_THREADPOOL_SIZE` in `env` to at least `threadPoolSize()`; a larger size given is kept. */
export function sizeThreadPool(env: NodeJS.ProcessEnv = process.env): NodeJS.ProcessEnv {
  const given = Number(env.UV_THREADPOOL_SIZE);
  if (!(Number.isInteger(given) && given >= threadPoolSize())) env.UV_THREADPOOL_SIZE = String(threadPoolSize());
  return env;
}
