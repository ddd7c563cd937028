// The customer's review page, `/s/{reviewToken}` on the service's own origin: one plain page with
// its own script and style and nothing from elsewhere. The page itself holds no data of the task;
// its script reads everything from the customer routes and shows it as text.
import type { ServerResponse } from 'node:http';
import type { ServiceContext } from './context';
import { customerPageScript } from './customer-page-script';
import type { RequestContext, Route } from './http';

/**
 * Shared by the tags in the HTML and the routes below, so changing it moves both together.
 */
export const PAGE_ASSETS = '/customer-page';

/**
 * The asset prefix is the one thing filled in, so the page is the same text for every token.
 * Script and style are linked and not written inline, because the policy allows `'self'` alone and
 * a browser would block inline ones. The script tag stands after `#app`, so that element exists
 * when the script runs.
 */
const PAGE_HTML = `<!doctype html>
<html lang="zh-CN">
<head>
<meta charset="utf-8">
<meta name="viewport" content="width=device-width, initial-scale=1">
<meta name="referrer" content="no-referrer">
<title>客户看片</title>
<link rel="stylesheet" href="${PAGE_ASSETS}/page.css">
</head>
<body>
<div id="app"><p class="notice-text">正在打开…</p></div>
<noscript><p class="notice-text">请开启浏览器的 JavaScript 后再打开此页。</p></noscript>
<script src="${PAGE_ASSETS}/page.js"></script>
</body>
</html>
`;

/**
 * The browser gets the function's own source text, wrapped in a call. The function must therefore
 * be self-contained: an import or a constant outside its body would not travel with it and would
 * fail when the page runs. `'use strict'` comes first because it counts as a directive only there.
 */
const PAGE_SCRIPT = `'use strict';\n(${customerPageScript.toString()})();\n`;

/**
 * `.marks` lies exactly over `.photo` inside `.stage`, so a place on the overlay is the same
 * fraction of the picture. `.watermark` covers both but lets the pointer through, or drawing would
 * stop working. `touch-action: none` keeps a finger from scrolling while it draws. The suffixes of
 * `.state-needs_fix` and `.state-approved` are the service's state names and must match them.
 */
const PAGE_STYLE = `
:root { color-scheme: light; font-family: system-ui, -apple-system, "PingFang SC", "Microsoft YaHei", sans-serif; background: #f4f4f5; color: #18181b; }
body { margin: 0; }
#app { max-width: 1100px; margin: 0 auto; padding: 24px 16px 64px; }
h1 { font-size: 22px; margin: 0 0 8px; }
h2 { font-size: 16px; margin: 0; overflow-wrap: anywhere; }
button { font: inherit; border: 1px solid #d4d4d8; background: #fff; border-radius: 8px; padding: 6px 14px; cursor: pointer; }
button:disabled { opacity: 0.5; cursor: default; }
button.primary { background: #18181b; color: #fff; border-color: #18181b; }
button.active { background: #ff3b30; color: #fff; border-color: #ff3b30; }
button.link { border: 0; background: none; color: #71717a; padding: 4px; }
input, textarea { font: inherit; border: 1px solid #d4d4d8; border-radius: 8px; padding: 6px 10px; box-sizing: border-box; }
.notice { background: #fff; border-radius: 12px; padding: 32px; max-width: 420px; margin: 80px auto; text-align: center; }
.notice-text { color: #52525b; overflow-wrap: anywhere; }
.code-form { display: flex; gap: 8px; justify-content: center; align-items: center; margin-top: 16px; }
.code-form input { width: 120px; letter-spacing: 4px; text-align: center; }
.error { color: #dc2626; min-height: 1.4em; }
.top { margin-bottom: 16px; }
.top .client, .top .help { color: #52525b; margin: 4px 0; overflow-wrap: anywhere; }
.top .approve-all { margin-top: 8px; }
.flash { background: #18181b; color: #fff; border-radius: 8px; padding: 8px 12px; }
main { display: grid; gap: 24px; }
.image { background: #fff; border-radius: 12px; padding: 16px; }
.image > header { display: flex; justify-content: space-between; gap: 12px; align-items: center; margin-bottom: 8px; }
.state { font-size: 13px; border-radius: 999px; padding: 2px 10px; background: #e4e4e7; white-space: nowrap; }
.state-needs_fix { background: #fee2e2; color: #b91c1c; }
.state-approved { background: #dcfce7; color: #15803d; }
.versions, .tools, .actions { display: flex; gap: 8px; flex-wrap: wrap; margin: 8px 0; }
.stage { position: relative; line-height: 0; user-select: none; overflow: hidden; border-radius: 8px; background: #27272a; }
.photo { width: 100%; height: auto; display: block; }
.marks { position: absolute; inset: 0; width: 100%; height: 100%; touch-action: none; cursor: crosshair; }
.watermark { position: absolute; inset: 0; display: flex; align-items: center; justify-content: center; pointer-events: none; color: rgba(255,255,255,0.45); font-size: 40px; line-height: 1.2; font-weight: 600; transform: rotate(-24deg); text-shadow: 0 1px 2px rgba(0,0,0,0.35); white-space: pre-wrap; text-align: center; overflow-wrap: anywhere; }
.client-note { color: #3f3f46; white-space: pre-wrap; overflow-wrap: anywhere; }
.requests { padding-left: 24px; margin: 8px 0; }
.requests li { margin: 4px 0; white-space: pre-wrap; overflow-wrap: anywhere; }
.reference-link { margin-left: 8px; color: #2563eb; }
.draft { display: flex; gap: 8px; align-items: center; margin: 6px 0; flex-wrap: wrap; }
.draft-text { flex: 1 1 240px; }
.badge { display: inline-flex; width: 24px; height: 24px; border-radius: 50%; background: #ff3b30; color: #fff; align-items: center; justify-content: center; font-size: 13px; font-weight: 700; }
.file-button { position: relative; border: 1px dashed #a1a1aa; border-radius: 8px; padding: 6px 12px; color: #52525b; cursor: pointer; }
.file-button input { position: absolute; width: 1px; height: 1px; opacity: 0; overflow: hidden; }
.draft-reference { color: #2563eb; overflow-wrap: anywhere; }
.image-note { width: 100%; min-height: 60px; margin-top: 8px; }
.hint { color: #71717a; }
`;

function send(res: ServerResponse, type: string, text: string, headers: Record<string, string> = {}) {
  // The length is counted in bytes, not characters: `正在打开…` is 5 characters but 15 bytes in UTF-8,
  // and a length too small would cut the page short. With `nosniff` the browser holds to the
  // declared type, so a script or style sent under a wrong one would not load. The caller's
  // headers come last and can replace these.
  res.writeHead(200, {
    'Content-Type': `${type}; charset=utf-8`,
    'Content-Length': Buffer.byteLength(text),
    'Cache-Control': 'no-store',
    'X-Content-Type-Options': 'nosniff',
    ...headers,
  });
  res.end(text);
}

/**
 * Pictures need the storage origin because the preview route redirects, and a browser checks the
 * target of a redirect against `img-src` too. The policy is built anew for a page request, so the
 * origin is asked for then and not when the routes are made.
 */
export function createCustomerPage(ctx: ServiceContext) {
  /** Nothing but this origin's own script, style and calls; pictures also from the storage origin. */
  const policy = () =>
    [
      "default-src 'none'",
      "script-src 'self'",
      "style-src 'self'",
      `img-src 'self' ${ctx.storageOrigin()} blob:`,
      "connect-src 'self'",
      "base-uri 'none'",
      "form-action 'none'",
      "frame-ancestors 'none'",
    ].join('; ');

  // The token is not looked at here. An unknown one still gets the page with 200, and the refusal
  // comes from the customer routes once the script asks for the task.
  function page(rc: RequestContext) {
    // The token is part of the page's address, so `no-referrer` keeps it out of requests to the
    // storage origin. `X-Frame-Options` says the same as `frame-ancestors 'none'`, for browsers
    // that know only the older header.
    send(rc.res, 'text/html', PAGE_HTML, { 'Content-Security-Policy': policy(), 'Referrer-Policy': 'no-referrer', 'X-Frame-Options': 'DENY' });
  }

  const routes: Route[] = [
    { method: 'GET', path: '/s/:token', handler: page },
    { method: 'GET', path: `${PAGE_ASSETS}/page.js`, handler: (rc: RequestContext) => send(rc.res, 'text/javascript', PAGE_SCRIPT) },
    { method: 'GET', path: `${PAGE_ASSETS}/page.css`, handler: (rc: RequestContext) => send(rc.res, 'text/css', PAGE_STYLE) },
  ];

  return { routes };
}
