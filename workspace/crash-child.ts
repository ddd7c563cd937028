// The child process of the crash tests: runs one store operation and is killed at the named step.
// Arguments: user-data folder, step, operation, payload as JSON (a file's `data` as text).
import { unbindLocalWorkspace } from './bindings';
import { dieAtStep } from './crash-point';
import { organizeFinalExport } from './final-export';
import { createFinalExportPlan } from './final-export-plan';
import { setUserDataDir } from './user-data';
import { appendWorkspaceFiles, renumberWorkspaceVersion } from './versions';
import { readLocalWorkspace } from './workspace-read';
import { inspectWorkspaceEditSession, promoteWorkspaceEditSession } from '../photoshop/edit-sessions';

const OPERATIONS: Record<string, (payload: unknown) => Promise<unknown>> = {
  append: appendWorkspaceFiles,
  renumber: renumberWorkspaceVersion,
  unbind: unbindLocalWorkspace,
  read: readLocalWorkspace,
  'edit-session-inspect': (payload) => inspectWorkspaceEditSession(payload),
  'edit-session-promote': (payload) => promoteWorkspaceEditSession(payload),
  // plans and executes an export of `request` with the page's `options`
  'final-export': async (payload) => {
    const { request, options } = payload as { request: unknown; options: Record<string, unknown> };
    const { planId } = await createFinalExportPlan(request);
    return organizeFinalExport({ ...options, planId }, { openFolder: async () => '' });
  },
};

const [userData, step, operation, payloadText] = process.argv.slice(2);
const payload = JSON.parse(payloadText) as { files?: { data?: unknown }[] } | string;
for (const file of (typeof payload === 'object' && payload.files) || []) if (typeof file.data === 'string') file.data = Buffer.from(file.data);
setUserDataDir(userData);
dieAtStep(step);
await OPERATIONS[operation](payload);
