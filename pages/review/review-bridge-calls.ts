// The bridge calls of the review views for reference pictures and Photoshop, their loose answers
// read one way: not ok fails with the answer's error, else the step's own sentence.
import { apiClient } from '../cloud/api-client';

export interface ReferenceFile {
  name: string;
  path: string;
}

interface LooseAnswer {
  ok?: unknown;
  error?: unknown;
  errors?: unknown;
}

const fieldsOf = (value: unknown): LooseAnswer => (value && typeof value === 'object' ? (value as LooseAnswer) : {});

/** Opens one picture of the service in Photoshop as a document of its own (no layer, no edit session). */
export async function openFileInPhotoshop(projectId: string, file: ReferenceFile, fallback: string): Promise<void> {
  const answer = fieldsOf(await apiClient.openInPhotoshop({ projectId, includeLayer: false, files: [file] }));
  if (answer.ok !== true) throw new Error(typeof answer.error === 'string' && answer.error ? answer.error : fallback);
  const errors = Array.isArray(answer.errors) ? answer.errors.filter((entry) => typeof entry === 'string' && entry) : [];
  if (errors.length > 0) throw new Error(errors[0] as string);
}

/** Brings the image's imported document to the front; the answer tells nothing the caller uses. */
export function activatePhotoshopImage(projectId: string, imageId: string): Promise<unknown> {
  return apiClient.activatePhotoshopImage({ projectId, imageId });
}

/** Saves the picture into the downloads folder and shows it in the file manager. */
export async function openReferenceFolder(request: { projectId: string; projectName: string; name: string; path: string }, fallback: string): Promise<void> {
  const answer = fieldsOf(await apiClient.openReferenceFolder(request));
  if (answer.ok !== true) throw new Error(typeof answer.error === 'string' && answer.error ? answer.error : fallback);
}
