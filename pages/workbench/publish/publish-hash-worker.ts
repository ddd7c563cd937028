// The pre-publish check's worker: each changed photo is prepared as its upload and hashed here,
// off the page's main thread, one at a time as the check hands them over.
import { reencodeWithinLimit } from '../../cloud/image-encode';
import { answerWorkerCalls } from '../../cloud/worker-calls';
import { prepareAndHash, type HashRequest } from './publish-prepare';

answerWorkerCalls(async ({ name, bytes }: Omit<HashRequest, 'id'>) => ({ result: await prepareAndHash(bytes, name, { reencode: reencodeWithinLimit }) }));
