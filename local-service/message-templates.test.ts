/*
 * Exercises the message template endpoint over HTTP against a running service. Every test gets a
 * fresh service and a signed-in client, so stored texts never carry over between tests. Within a
 * test the requests build on each other: later reads expect what earlier PATCH calls left behind,
 * so their order matters.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { TEMPLATE_MAX_LENGTH } from './message-templates';
import { createClient, signInWithCode, startTestService, type TestService } from './test-support';

const PATH = '/api/studio/team/message-template';

let t: TestService;
beforeEach(async () => {
  t = await startTestService();
  await signInWithCode(t.client, '13800138000');
});
afterEach(async () => {
  await t.stop();
});

describe('the message template endpoint', () => {
  it('keeps both texts per team, answers empty ones before any is stored, and refuses texts over the limit', async () => {
    expect((await t.client.request(PATH)).json).toEqual({ templates: { initial: '', revision: '' }, template: '' });
    // The revision text of two spaces must come back unchanged, which shows that texts are stored
    // without trimming.
    const saved = await t.client.request(PATH, { method: 'PATCH', body: { templates: { initial: '首次 {链接}', revision: '  ' }, template: '首次 {链接}' } });
    expect(saved.status).toBe(200);
    expect(saved.json.templates).toEqual({ initial: '首次 {链接}', revision: '  ' });
    expect((await t.client.request(PATH)).json.templates).toEqual({ initial: '首次 {链接}', revision: '  ' });

    // another team sees its own (none)
    const other = createClient(t.service.url);
    await signInWithCode(other, '13900139000');
    expect((await other.request(PATH)).json.templates).toEqual({ initial: '', revision: '' });

    // Exactly at the limit is accepted and one more character is refused. A multi-byte character
    // shows that the limit does not count UTF-8 bytes.
    const longest = '字'.repeat(TEMPLATE_MAX_LENGTH);
    expect((await t.client.request(PATH, { method: 'PATCH', body: { templates: { initial: longest, revision: 'b' } } })).status).toBe(200);
    for (const body of [
      { templates: { initial: `${longest}字`, revision: 'b' } },
      { templates: { initial: 'a', revision: `${longest}x` } },
      { templates: { initial: 'a' } },
      { templates: 'a' },
      {},
    ]) {
      const refused = await t.client.request(PATH, { method: 'PATCH', body });
      // The start of the body labels a failure, telling which case of the loop broke.
      expect(refused.status, JSON.stringify(body).slice(0, 40)).toBe(400);
    }
    // The refused bodies must leave no partial write: an initial text of 'a' here would mean one
    // got through.
    expect((await t.client.request(PATH)).json.templates).toEqual({ initial: longest, revision: 'b' });
    expect((await createClient(t.service.url).request(PATH)).status).toBe(401);
  });

  it('an older client’s single text serves both kinds; the local switch answers only the single initial text', async () => {
    await t.client.request(PATH, { method: 'PATCH', body: { template: '旧版文案' } });
    expect((await t.client.request(PATH)).json.templates).toEqual({ initial: '旧版文案', revision: '旧版文案' });
    await t.client.request(PATH, { method: 'PATCH', body: { templates: { initial: 'A', revision: 'B' } } });
    expect((await t.client.request('/local/message-template-mode', { method: 'POST', body: { legacy: true } })).status).toBe(200);
    // Comparing the whole answer also proves that templates is absent in this mode.
    expect((await t.client.request(PATH)).json).toEqual({ template: 'A' });
    await t.client.request('/local/message-template-mode', { method: 'POST', body: { legacy: false } });
    // The revision text 'B' survived the switch, so the mode changes the answer and not the stored
    // texts.
    expect((await t.client.request(PATH)).json.templates).toEqual({ initial: 'A', revision: 'B' });
  });
});
