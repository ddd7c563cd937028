// The pre-publish check's worker: each changed photo is prepared as its upload and hashed here,
// off the page's main thread, one at a time as the check hands them over.
import { reencodeWithinLimit } from '../../cloud/image-encode';
import { prepareAndHash, type HashAnswer, type HashRequest } from './publish-prepare';

const scope = self as unknown as { onmessage: ((event: MessageEvent<HashRequest>) => void) | null; postMessage(answer: HashAnswer): void };

scope.onmessage = async (event) => {
  const { id, name, bytes } = event.data;
  try {
    const result = await prepareAndHash(bytes, name, { reencode: reencodeWithinLimit });
    scope.postMessage({ id, ok: true, result });
  } catch (error) {
    scope.postMessage({ id, ok: false, message: error instanceof Error ? error.message : String(error) });
  }
};
