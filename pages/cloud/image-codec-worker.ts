// The codec worker: decoding and encoding of large photos run here, off the page's main thread.
import { reencodeWithinLimit } from './image-encode';
import type { CodecRequest, CodecAnswer } from './image-prepare';

const scope = self as unknown as { onmessage: ((event: MessageEvent<CodecRequest>) => void) | null; postMessage(answer: CodecAnswer): void };

scope.onmessage = async (event) => {
  const { id, file, format, limit } = event.data;
  try {
    const result = await reencodeWithinLimit(file, format, limit);
    scope.postMessage({ id, ok: true, result });
  } catch (error) {
    scope.postMessage({ id, ok: false, message: error instanceof Error ? error.message : String(error) });
  }
};
