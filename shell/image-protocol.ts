// The `pelorin:` image scheme: pages address the service's images as `pelorin://cloud/<api path>`,
// the shell fetches them with the login cookie, follows the redirect to the signed storage address
// and streams the picture back without keeping it.
import { protocol } from './runtime';
import { assertAllowed, BODY_IDLE_TIMEOUT_MS, bodyChunks, cloudFetch as shellCloudFetch } from './cloud-proxy';
import type { CloudFetch } from './cloud-download';

export const IMAGE_SCHEME = 'pelorin';
export const IMAGE_TIMEOUT_MS = 60_000;
const DEFAULT_IMAGE_TYPE = 'image/jpeg';

export interface ImageProtocolDeps {
  cloudFetch?: CloudFetch;
  log?: Pick<Console, 'error'>;
  idleTimeoutMs?: number;
}

function errorMessage(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}

function textAnswer(status: number, text: string): Response {
  return new Response(text, { status, headers: { 'Content-Type': 'text/plain; charset=utf-8', 'Cache-Control': 'no-store' } });
}

/** Passes a body on chunk by chunk; a stall longer than `idleMs` breaks the stream off. */
function relayBody(response: Response, idleMs: number): ReadableStream<Uint8Array> {
  const chunks = bodyChunks(response, { idleMs });
  return new ReadableStream<Uint8Array>({
    async pull(controller) {
      try {
        const { done, value } = await chunks.next();
        if (done) controller.close();
        else controller.enqueue(value);
      } catch (error) {
        controller.error(error);
      }
    },
    async cancel() {
      // ends the reading, which releases the connection
      await chunks.return(undefined);
    },
  });
}

/** The handler of one scheme request: always a GET of the address's path and query. */
export function createImageProtocolHandler(deps: ImageProtocolDeps = {}) {
  const fetcher = deps.cloudFetch ?? shellCloudFetch;
  const log = deps.log ?? console;
  const idleMs = deps.idleTimeoutMs ?? BODY_IDLE_TIMEOUT_MS;
  return async function serveImage(request: Request): Promise<Response> {
    let pathname: string;
    let response: Response;
    try {
      const url = new URL(request.url);
      pathname = `${url.pathname}${url.search}`;
      assertAllowed(pathname);
      // neither the page's method nor its headers reach the service
      response = await fetcher(pathname, { method: 'GET', redirect: 'follow' }, IMAGE_TIMEOUT_MS);
    } catch (error) {
      return textAnswer(500, errorMessage(error));
    }
    if (response.status < 200 || response.status > 299) {
      await response.body?.cancel().catch(() => undefined);
      log.error(`[image] ${response.status} ${pathname}`);
      return textAnswer(response.status, `图片获取失败（${response.status}）`);
    }
    const headers = { 'Content-Type': response.headers.get('content-type') || DEFAULT_IMAGE_TYPE, 'Cache-Control': 'no-store' };
    const bodyless = response.status === 204 || response.status === 205;
    const body = response.body && !bodyless ? relayBody(response, idleMs) : null;
    return new Response(body, { status: response.status, headers });
  };
}

/** Serves `pelorin:` addresses from now on; called once the platform is ready. */
export function registerImageProtocol(): void {
  protocol.handle(IMAGE_SCHEME, createImageProtocolHandler());
}
