// The codec worker: decoding and encoding of large photos run here, off the page's main thread.
import { reencodeWithinLimit } from './image-encode';
import type { CodecRequest } from './image-prepare';
import { answerWorkerCalls } from './worker-calls';

answerWorkerCalls(async ({ file, format, limit }: Omit<CodecRequest, 'id'>) => ({ result: await reencodeWithinLimit(file, format, limit) }));
