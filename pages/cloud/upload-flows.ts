// The three upload flows: presign, direct PUT to storage, confirm; the proxy upload through the
// shell whenever the direct road is not offered or does not get through.
import type { UploadedImage, UploadImageFacts, UploadOptions, UploadPresign } from '../../common/service-records';
import {
  cleanupDirectUpload,
  cloudRequest,
  cloudRequestWithRetry,
  cloudUpload,
  contentTypeForName,
  encodePathSegment as seg,
  putDirectFile,
  putDirectUpload,
  uploadSourceBytes,
  uploadSourceSize,
  type UploadSource,
} from './cloud-request';

const CONFIRM_TRIES = 3;
const PROBED_TYPES = new Set(['image/jpeg', 'image/png', 'image/webp']);

interface FlowPlan {
  presignPath: string;
  presignBody: Record<string, unknown>;
  confirmPath: string;
  confirmBody(ticket: UploadPresign): Record<string, unknown>;
  proxyMethod: 'PUT' | 'POST';
  proxyPath: string;
  proxyQuery: [string, string | undefined][];
}

/** The probed format where the caller knows it: a PNG named ".jpg" still goes up as PNG. */
function contentTypeOf(name: string, options: UploadOptions): string {
  const probed = (options.contentType ?? '').toLowerCase();
  return PROBED_TYPES.has(probed) ? probed : contentTypeForName(name);
}

function withQuery(path: string, entries: [string, string | undefined][]): string {
  const query = new URLSearchParams();
  for (const [key, value] of entries) if (value !== undefined) query.append(key, value);
  return `${path}?${query.toString()}`;
}

/**
 * An upload whose bytes went to storage (or could not go directly) and that the service does not
 * hold yet: `confirm` makes it the new image or version (through the proxy when the direct road
 * did not get through), `release` lets go of a presigned object that will not be confirmed.
 */
export interface SentUpload {
  confirm(): Promise<UploadedImage>;
  release(): Promise<void>;
}

/** Confirms a presigned object whose bytes are in storage; a failed confirmation lets the object go. */
async function confirmDirect(plan: FlowPlan, ticket: UploadPresign): Promise<UploadedImage> {
  try {
    return await cloudRequestWithRetry<UploadedImage>(plan.confirmPath, { method: 'POST', body: plan.confirmBody(ticket) }, CONFIRM_TRIES);
  } catch (error) {
    await cleanupDirectUpload(ticket);
    throw error;
  }
}

async function sendFlow(plan: FlowPlan, bytes: UploadSource): Promise<SentUpload> {
  let ticket: UploadPresign | undefined;
  let sent = false;
  try {
    ticket = await cloudRequest<UploadPresign>(plan.presignPath, { method: 'POST', body: plan.presignBody });
    sent = await putDirectUpload(ticket, bytes);
  } catch {
    // An older service without presign, a refusal or no connection: the proxy road still may work.
  }
  let settled = false;
  return {
    async confirm() {
      settled = true;
      // The proxy upload does not use the ticket: the presigned object is let go at once.
      if (!sent) await cleanupDirectUpload(ticket);
      if (sent && ticket) return confirmDirect(plan, ticket);
      return cloudUpload<UploadedImage>(withQuery(plan.proxyPath, plan.proxyQuery), await uploadSourceBytes(bytes), { method: plan.proxyMethod });
    },
    async release() {
      if (settled) return;
      settled = true;
      await cleanupDirectUpload(ticket);
    },
  };
}

async function runFlow(plan: FlowPlan, bytes: Uint8Array): Promise<UploadedImage> {
  return (await sendFlow(plan, bytes)).confirm();
}

function imagePlan(projectId: string, name: string, size: number, facts: UploadImageFacts, options: UploadOptions): FlowPlan {
  const base = `/api/studio/projects/${seg(projectId)}/images`;
  const draft = options.draft === true;
  const quotaBatchId = options.quotaBatchId ?? '';
  const source = options.source ?? 'new-task';
  return {
      presignPath: `${base}/presign`,
      presignBody: { name, size, contentType: contentTypeOf(name, options), draft, quotaBatchId, source },
      confirmPath: `${base}/confirm`,
      confirmBody: (ticket) => ({
        imageId: ticket.imageId,
        versionId: ticket.versionId,
        objectKey: ticket.objectKey,
        name,
        width: facts.width,
        height: facts.height,
        hash: facts.hash,
        draft,
        uploadToken: ticket.uploadToken,
        quotaBatchId,
        source,
      }),
      proxyMethod: 'PUT',
      proxyPath: base,
      proxyQuery: [
        ['name', name],
        ['width', String(facts.width)],
        ['height', String(facts.height)],
        ['hash', facts.hash],
        ['draft', draft ? '1' : undefined],
        ['quotaBatchId', quotaBatchId || undefined],
        ['source', source],
      ],
  };
}

export async function uploadImage(projectId: string, name: string, bytes: Uint8Array, facts: UploadImageFacts, options: UploadOptions = {}) {
  return runFlow(imagePlan(projectId, name, bytes.length, facts, options), bytes);
}

/** As `uploadImage`, in two steps: the bytes go now, the new image comes with `confirm`. */
export async function sendImage(projectId: string, name: string, bytes: UploadSource, facts: UploadImageFacts, options: UploadOptions = {}): Promise<SentUpload> {
  return sendFlow(imagePlan(projectId, name, uploadSourceSize(bytes), facts, options), bytes);
}

/**
 * As `sendImage` for a picked photo of `size` bytes that the shell reads from its local path and
 * sends to storage itself, so that its bytes never pass through the page. Null when the direct
 * road is not offered or did not take the photo as it was: the caller then sends its bytes. The
 * hash is that of the bytes that went.
 */
export async function sendImageFile(
  projectId: string,
  name: string,
  path: string,
  size: number,
  facts: Omit<UploadImageFacts, 'hash'>,
  options: UploadOptions = {},
): Promise<{ sent: SentUpload; hash: string } | null> {
  const planFor = (hash: string) => imagePlan(projectId, name, size, { ...facts, hash }, options);
  const asked = planFor('');
  let ticket: UploadPresign | undefined;
  let put: { size: number; hash: string } | null = null;
  try {
    ticket = await cloudRequest<UploadPresign>(asked.presignPath, { method: 'POST', body: asked.presignBody });
    put = await putDirectFile(ticket, path);
  } catch {
    // no presign or no connection: the bytes' own road decides
  }
  if (!ticket || !put || put.size !== size) {
    await cleanupDirectUpload(ticket);
    return null;
  }
  const plan = planFor(put.hash);
  const taken = ticket;
  let settled = false;
  return {
    hash: put.hash,
    sent: {
      confirm() {
        settled = true;
        return confirmDirect(plan, taken);
      },
      async release() {
        if (settled) return;
        settled = true;
        await cleanupDirectUpload(taken);
      },
    },
  };
}

function versionPlan(imageId: string, name: string, bytes: UploadSource, hash: string, options: UploadOptions): FlowPlan {
  const base = `/api/studio/images/${seg(imageId)}/versions`;
  const draft = options.draft !== false;
  const deferVersion = options.deferProjectVersion === true;
  const quotaBatchId = options.quotaBatchId ?? '';
  const source = options.source ?? 'revision';
  return {
      presignPath: `${base}/presign`,
      presignBody: { name, size: uploadSourceSize(bytes), contentType: contentTypeOf(name, options), quotaBatchId, source },
      confirmPath: `${base}/confirm`,
      confirmBody: (ticket) => ({
        versionId: ticket.versionId,
        objectKey: ticket.objectKey,
        name,
        hash,
        deferVersion,
        draft,
        uploadToken: ticket.uploadToken,
        quotaBatchId,
        source,
      }),
      proxyMethod: 'POST',
      proxyPath: base,
      proxyQuery: [
        ['name', name],
        ['hash', hash],
        ['deferVersion', deferVersion ? '1' : undefined],
        ['draft', draft ? '1' : undefined],
        ['quotaBatchId', quotaBatchId || undefined],
        ['source', source],
      ],
  };
}

export async function uploadVersion(imageId: string, name: string, bytes: Uint8Array, hash: string, options: UploadOptions = {}) {
  return runFlow(versionPlan(imageId, name, bytes, hash, options), bytes);
}

/** As `uploadVersion`, in two steps: the bytes go now, the new version comes with `confirm`. */
export async function sendVersion(imageId: string, name: string, bytes: UploadSource, hash: string, options: UploadOptions = {}): Promise<SentUpload> {
  return sendFlow(versionPlan(imageId, name, bytes, hash, options), bytes);
}

export async function overwriteVersion(imageId: string, versionId: string, name: string, bytes: Uint8Array, hash: string, options: UploadOptions = {}) {
  const base = `/api/studio/images/${seg(imageId)}/versions/${seg(versionId)}`;
  const quotaBatchId = options.quotaBatchId ?? '';
  const source = options.source ?? 'revision';
  return runFlow(
    {
      presignPath: `${base}/presign`,
      presignBody: { name, size: bytes.length, contentType: contentTypeOf(name, options), quotaBatchId, source },
      confirmPath: `${base}/confirm`,
      confirmBody: (ticket) => ({ objectKey: ticket.objectKey, name, hash, uploadToken: ticket.uploadToken, quotaBatchId, source }),
      proxyMethod: 'PUT',
      proxyPath: `${base}/file`,
      proxyQuery: [
        ['name', name],
        ['hash', hash],
        ['quotaBatchId', quotaBatchId || undefined],
        ['source', source],
      ],
    },
    bytes,
  );
}
