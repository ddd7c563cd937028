// The customer message texts of a team: one for a customer's first version and one for every
// later version, stored together. A local switch makes the service answer as an older one did,
// with the single initial text, so that clients can be tried against both.
import type { SignedIn } from './context';
import type { ServiceContext } from './context';
import type { Migration } from './migration';
import { httpError, type RequestContext, type Route } from './http';

export const MESSAGE_TEMPLATES_MIGRATION: Migration = {
  version: 11,
  sql: `
    CREATE TABLE team_message_templates (
      team_id TEXT PRIMARY KEY REFERENCES teams(id),
      initial_text TEXT NOT NULL,
      revision_text TEXT NOT NULL,
      updated_at INTEGER NOT NULL
    );
  `,
};

export const TEMPLATE_MAX_LENGTH = 2000;

const MESSAGES = {
  tooLong: `文案不能超过 ${TEMPLATE_MAX_LENGTH} 个字`,
  badTemplates: '文案必须是文本',
  badMode: 'legacy 必须是真或假',
} as const;

interface Texts {
  initial: string;
  revision: string;
}

function checked(value: unknown): string {
  if (typeof value !== 'string') throw httpError(400, MESSAGES.badTemplates);
  if ([...value].length > TEMPLATE_MAX_LENGTH) throw httpError(400, MESSAGES.tooLong);
  return value;
}

/** Both texts of a body; an older client's single `template` stands for both. */
function textsOf(body: Record<string, unknown>): Texts {
  const templates = body.templates;
  if (templates !== undefined) {
    if (!templates || typeof templates !== 'object' || Array.isArray(templates)) throw httpError(400, MESSAGES.badTemplates);
    const { initial, revision } = templates as Record<string, unknown>;
    return { initial: checked(initial), revision: checked(revision) };
  }
  const single = checked(body.template);
  return { initial: single, revision: single };
}

export function createMessageTemplates(ctx: ServiceContext, requireUser: (rc: RequestContext<unknown>) => SignedIn) {
  const { db } = ctx;
  let legacy = false;

  function stored(teamId: string): Texts {
    const row = db.prepare('SELECT initial_text, revision_text FROM team_message_templates WHERE team_id = ?').get(teamId) as
      | { initial_text: string; revision_text: string }
      | undefined;
    return { initial: row?.initial_text ?? '', revision: row?.revision_text ?? '' };
  }

  function answer(texts: Texts) {
    return legacy ? { template: texts.initial } : { templates: texts, template: texts.initial };
  }

  function read(rc: RequestContext<SignedIn>) {
    return answer(stored(rc.state.teamId));
  }

  async function update(rc: RequestContext<SignedIn>) {
    const texts = textsOf(await rc.json());
    db.prepare(
      `INSERT INTO team_message_templates (team_id, initial_text, revision_text, updated_at) VALUES (?, ?, ?, ?)
        ON CONFLICT(team_id) DO UPDATE SET initial_text = excluded.initial_text, revision_text = excluded.revision_text, updated_at = excluded.updated_at`,
    ).run(rc.state.teamId, texts.initial, texts.revision, ctx.now());
    return answer(stored(rc.state.teamId));
  }

  /** Tests switch the older single-text answers on and off. */
  async function setMode(rc: RequestContext) {
    const body = await rc.json();
    if (typeof body.legacy !== 'boolean') throw httpError(400, MESSAGES.badMode);
    legacy = body.legacy;
    return { legacy };
  }

  const routes: Route[] = [
    { method: 'GET', path: '/api/studio/team/message-template', prepare: requireUser, handler: read },
    { method: 'PATCH', path: '/api/studio/team/message-template', prepare: requireUser, handler: update },
  ];
  const localRoutes: Route[] = [{ method: 'POST', path: '/local/message-template-mode', handler: setMode }];
  return { routes, localRoutes };
}
