// The folder view's logic: the state it keeps between openings, how a tree answer moves it, the
// path and the grid it shows, and the folder operations through the store.
import type { FolderTreeFile, FolderTreeFolder, FolderTreeVersion, WorkspaceFolderTree } from '../../../common/workspace-binding-records';
import type { Annotation, Project, ProjectImage } from '../../../common/service-records';
import type { ApiClient } from '../../cloud/api-client';

export const FOLDER_TREE_READ_MS = 2000;
export const TREE_READ_FAILED = '读取文件夹失败';
export const OPERATION_FAILED = '操作失败';
export const NO_WORKSPACE_PATH = '尚未绑定本地工作区';
export const DELETE_FOLDER_QUESTION = '把这个文件夹移到任务回收站？里面的图片会标记为本地缺失，不会删除云端版本。';

export type FolderApi = Pick<ApiClient, 'workspaceTree' | 'createFolder' | 'renameFolder' | 'deleteFolder' | 'moveImageToFolder'>;

/** What the dialog keeps between openings: valid for the workspace root it was read from only. */
export interface FolderViewState {
  root: string;
  tree: WorkspaceFolderTree | null;
  version: number;
  /** "" is the version folder itself. */
  folder: string;
  selectedFile: string;
}

export function blankFolderView(root: string): FolderViewState {
  return { root, tree: null, version: 0, folder: '', selectedFile: '' };
}

/**
 * The state to show for a root. Kept state of another root is dropped: showing the last task's tree,
 * or creating its current folder's path in the new workspace, would be wrong.
 */
export function folderViewFor(state: FolderViewState, root: string): FolderViewState {
  return state.root === root ? state : blankFolderView(root);
}

export function versionOf(state: FolderViewState): FolderTreeVersion | null {
  return state.tree?.versions.find((entry) => entry.version === state.version) ?? null;
}

/** A tree answer becomes the shown tree; a version that is gone falls back to the current one, else the newest. */
export function applyTree(state: FolderViewState, tree: WorkspaceFolderTree): FolderViewState {
  const versions = tree.versions ?? [];
  const shown = versions.find((entry) => entry.version === state.version) ?? versions.find((entry) => entry.current) ?? versions[0];
  const number = shown?.version ?? 0;
  if (number === state.version) return tree === state.tree ? state : { ...state, tree };
  return { ...state, tree, version: number, folder: '', selectedFile: '' };
}

/** A store answer that is not ok fails with its error, else the given sentence. */
export function expectTree(answer: unknown, fallback: string): WorkspaceFolderTree {
  const tree = answer as Partial<WorkspaceFolderTree> & { error?: string };
  if (!tree || tree.ok !== true) throw new Error(tree?.error || fallback);
  return tree as WorkspaceFolderTree;
}

export async function readFolderTree(api: FolderApi, root: string): Promise<WorkspaceFolderTree> {
  return expectTree(await api.workspaceTree(root), TREE_READ_FAILED);
}

export function pathSeparator(mac: boolean): string {
  return mac ? '/' : '\\';
}

/** The workspace root, the version folder (unless "."), the current folder, joined with the platform's separator. */
export function shownPath(root: string, version: Pick<FolderTreeVersion, 'folder'> | null, folder: string, mac: boolean): string {
  if (!root) return '';
  const separator = pathSeparator(mac);
  const parts = [root.replace(/[\\/]+$/, '') || root];
  const versionFolder = (version?.folder ?? '.').trim();
  if (versionFolder && versionFolder !== '.') parts.push(versionFolder.replace(/^[\\/]+|[\\/]+$/g, ''));
  if (folder) parts.push(folder);
  return parts.map((part, index) => (index === 0 ? part : part.split(/[\\/]/).join(separator))).join(separator);
}

export function parentOf(folder: string): string {
  const index = folder.lastIndexOf('/');
  return index < 0 ? '' : folder.slice(0, index);
}

export function lastSegment(folder: string): string {
  return folder.slice(folder.lastIndexOf('/') + 1);
}

/** "第 n 版" then one entry per segment of the current folder. */
export function breadcrumbs(folder: string): { label: string; path: string }[] {
  if (!folder) return [];
  const segments = folder.split('/');
  return segments.map((label, index) => ({ label, path: segments.slice(0, index + 1).join('/') }));
}

function matches(name: string, search: string): boolean {
  const needle = search.trim().toLowerCase();
  return !needle || name.toLowerCase().includes(needle);
}

/** The current folder's own sub-folders and files, in scan order, filtered by the search text. */
export function folderContents(version: FolderTreeVersion | null, folder: string, search: string): { folders: FolderTreeFolder[]; files: FolderTreeFile[] } {
  if (!version) return { folders: [], files: [] };
  return {
    folders: version.folders.filter((entry) => entry.parent === folder && matches(entry.name, search)),
    files: version.files.filter((entry) => entry.folder === folder && matches(entry.name, search)),
  };
}

export function managedCount(version: FolderTreeVersion): number {
  return version.files.filter((file) => file.managed).length;
}

/** Whether a file of the version holds what the customer confirmed of some image. */
export function holdsConfirmedVersion(version: FolderTreeVersion | null, images: readonly Pick<ProjectImage, 'publishedVersionId'>[]): boolean {
  if (!version) return false;
  const confirmed = new Set(images.map((image) => image.publishedVersionId).filter((id): id is string => !!id));
  return version.files.some((file) => !!file.uploadedServerVersionId && confirmed.has(file.uploadedServerVersionId));
}

export function matchingImage(file: Pick<FolderTreeFile, 'imageId'> | null | undefined, project: Pick<Project, 'images'> | null): ProjectImage | null {
  if (!file?.imageId) return null;
  return project?.images.find((image) => image.id === file.imageId) ?? null;
}

export function confirmedLabel(image: ProjectImage): string {
  return image.versions.find((version) => version.id === image.publishedVersionId)?.label || '未确认版本';
}

/** The image's change requests, newest first, each with the label of the version it was made on. */
export function annotationHistory(image: ProjectImage): { annotation: Annotation; versionLabel: string }[] {
  const labels = new Map(image.versions.map((version) => [version.id, version.label]));
  const latest = image.latestVersionId;
  return [...(image.annotations ?? [])]
    .sort((a, b) => Number(b.createdAt ?? 0) - Number(a.createdAt ?? 0))
    .map((annotation) => ({ annotation, versionLabel: labels.get(annotation.versionId || latest) || '早期版本' }));
}

export function chineseDateTime(value: number | null | undefined): string {
  if (!value) return '';
  return new Date(value).toLocaleString('zh-CN', { hour12: false });
}

/** Where a folder that was renamed now is: the view follows it. */
export function renamedPath(from: string, name: string): string {
  const parent = parentOf(from);
  return parent ? `${parent}/${name}` : name;
}
