// The child process of the crash tests: runs one store operation and is killed at the named step.
// Arguments: user-data folder, step, operation, payload as JSON (a file's `data` as text).
import { dieAtStep } from './crash-point';
import { setUserDataDir } from './user-data';
import { appendWorkspaceFiles, renumberWorkspaceVersion } from './versions';
import { inspectWorkspaceEditSession, promoteWorkspaceEditSession } from '../photoshop/edit-sessions';

const OPERATIONS: Record<string, (payload: unknown) => Promise<unknown>> = {
  append: appendWorkspaceFiles,
  renumber: renumberWorkspaceVersion,
  'edit-session-inspect': (payload) => inspectWorkspaceEditSession(payload),
  'edit-session-promote': (payload) => promoteWorkspaceEditSession(payload),
};

const [userData, step, operation, payloadText] = process.argv.slice(2);
const payload = JSON.parse(payloadText) as { files?: { data?: unknown }[] };
for (const file of payload.files ?? []) if (typeof file.data === 'string') file.data = Buffer.from(file.data);
setUserDataDir(userData);
dieAtStep(step);
await OPERATIONS[operation](payload);
