// What the workspace page stores as the default root: only a root the next start would keep.
import { normalizeWorkspaceRoot } from '../frame/app-settings';

export const EMPTY_ROOT_ERROR = '工作区目录不能为空';
export const INCOMPLETE_ROOT_ERROR = '工作区目录需要是完整的本机路径';

export type RootCheck = { ok: true; root: string } | { ok: false; error: string };

/**
 * The trimmed root, or the refusal: the load-time rule (absolute drive-letter, UNC or POSIX path,
 * no control characters) applies here too, since a root stored without it would be used as typed
 * for the session and silently replaced by the default at the next start.
 */
export function checkWorkspaceRoot(text: string): RootCheck {
  const root = text.trim();
  if (!root) return { ok: false, error: EMPTY_ROOT_ERROR };
  if (normalizeWorkspaceRoot(root, '') !== root) return { ok: false, error: INCOMPLETE_ROOT_ERROR };
  return { ok: true, root };
}
