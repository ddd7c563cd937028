// The plain privacy and terms pages the account page opens in the system browser.
import type { RequestContext, Route } from './http';

/**
 * Inlined into the page's head by render, so a page needs no second request for its styling.
 */
const STYLE = `body{font-family:system-ui,sans-serif;background:#f4f4f5;color:#18181b;margin:0;padding:40px 16px;line-height:1.7}
main{background:#fff;border-radius:16px;padding:28px 36px;max-width:720px;margin:0 auto;box-shadow:0 4px 24px #0001}
h1{font-size:22px;margin:0 0 12px}h2{font-size:16px;margin:24px 0 4px}p,li{color:#3f3f46;font-size:14px}`;

/**
 * Each key is both the lookup key for render and the URL path: privacy is served at /privacy.
 * Adding an entry here is enough to publish another page.
 */
const PAGES: Record<string, { title: string; sections: [string, string][] }> = {
  privacy: {
    title: '隐私与数据保留',
    sections: [
      ['云端保留', '上传的原片和修改版本保存在云端，直到任务被删除，或已完成任务的云端保留期结束；保留期结束后照片和客户参考图会被清理，任务记录保留。'],
      ['删除', '团队所有者可以删除任务，删除后任务的照片、客户链接和参考图一并删除。申请注销账号后，账号、个人任务、客户链接、云端照片和个人资料会在核验后永久删除；订单对账记录会保留，历史审计中的个人信息会脱敏。'],
      ['额度', '额度只用于上传原片和发布修改版本；客户参考图、云端恢复、WebP 和缩略图不扣额度。'],
      ['操作记录', '任务、额度、订单和云端清理操作会记下操作人、时间和来源地址，团队所有者可以查看最近 180 天的记录。'],
    ],
  },
  terms: {
    title: '服务条款',
    sections: [
      ['账号', '账号以手机号登录，请妥善保管密码和验证码；账号下的操作视为本人操作。'],
      ['内容', '你上传的照片归你或你的客户所有，服务只为审阅、交付和恢复而保存它们。'],
      ['付费', '年付套餐每月重置额度，额度包一次性永久有效；已使用的额度不退还。'],
      ['变更', '条款变更会在程序内通知，继续使用即表示接受变更后的条款。'],
    ],
  },
};

/**
 * The key must exist in PAGES, since destructuring a missing entry throws. Titles, headings and
 * texts enter the markup unescaped, so they must be written as valid HTML text.
 */
function render(key: string): string {
  const { title, sections } = PAGES[key];
  const body = sections.map(([heading, text]) => `<h2>${heading}</h2><p>${text}</p>`).join('');
  return `<!doctype html><html lang="zh-CN"><head><meta charset="utf-8"><title>${title}</title><style>${STYLE}</style></head><body><main><h1>${title}</h1>${body}</main></body></html>`;
}

function send(rc: RequestContext, key: string) {
  // The policy blocks scripts, images and external stylesheets; 'unsafe-inline' is what lets the
  // embedded style element apply, and frame-ancestors keeps the page out of frames.
  rc.res.writeHead(200, {
    'Content-Type': 'text/html; charset=utf-8',
    'Content-Security-Policy': "default-src 'none'; style-src 'unsafe-inline'; frame-ancestors 'none'",
  });
  rc.res.end(render(key));
}

/**
 * Built once when the module loads, with no prepare step, so no sign-in is asked for.
 */
export const LEGAL_ROUTES: Route[] = Object.keys(PAGES).map((key) => ({ method: 'GET', path: `/${key}`, handler: (rc: RequestContext) => send(rc, key) }));
