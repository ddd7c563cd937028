// The screen's derived task and grid values in one place, each computed again only when its inputs
// change in content, and the hook that holds the tab, searches, filter and selection beside them.
import { useCallback, useEffect, useRef, useState } from 'react';
import type { Project, ProjectImage, ProjectSummary } from '../../common/service-records';
import type { LocalWorkspaceView } from '../../common/workspace-records';
import {
  deriveLocalImageView,
  filterGridImages,
  imageFilterCounts,
  imagesInSelection,
  allGridSelection,
  invertedSelection,
  toggledSelection,
  type ImageFilter,
  type LocalImageStatus,
  type LocalImageView,
} from './grid/local-image-status';
import { sharedMemo } from './shared-values';
import { loadStageTab, saveStageTab, searchTasks, stageCounts, stageTabSelection, stageTasks, taskListStages, type StageTab, type TaskStage } from './task-list/task-stages';

export interface TaskViewInputs {
  projects: readonly ProjectSummary[];
  project: Project | null;
  boundWorkspace: LocalWorkspaceView | null;
  selectedImageId: string;
  stageTab: StageTab;
  taskSearch: string;
  imageFilter: ImageFilter;
  imageSearch: string;
  selectedImageIds: ReadonlySet<string>;
}

export interface TaskViewValues extends LocalImageView {
  selectedImage: ProjectImage | null;
  stageTasks: readonly ProjectSummary[];
  visibleTasks: readonly ProjectSummary[];
  stageCounts: Record<StageTab, number>;
  /** Task id to the stage of its list row's dot (the selected task's lowered one). */
  taskListStages: ReadonlyMap<string, TaskStage>;
  gridImages: readonly ProjectImage[];
  imageFilterCounts: Record<ImageFilter, number>;
  selectedImages: readonly ProjectImage[];
  /** The selected image's status for the side panel, none without a selected image. */
  selectedLocalStatus: LocalImageStatus | null;
  /** The current local version number, 0 without a workspace, and whether it is published. */
  localDraftVersion: number;
  localDraftPublished: boolean;
}

const NO_IMAGES: readonly ProjectImage[] = [];

/** One derivation per screen: `derive` answers the same objects for inputs of the same content. */
export function createTaskDerivation() {
  const local = sharedMemo((images: readonly ProjectImage[], currentVersion: number | null, workspace: LocalWorkspaceView | null) =>
    deriveLocalImageView(currentVersion === null ? null : { images, currentVersion }, workspace),
  );
  const tabs = sharedMemo((projects: readonly ProjectSummary[], tab: StageTab, search: string) => {
    const staged = stageTasks(projects, tab);
    return { stageTasks: staged, visibleTasks: searchTasks(staged, search) };
  });
  const counts = sharedMemo((projects: readonly ProjectSummary[], taskId: string, images: readonly ProjectImage[], dirty: ReadonlySet<string>) => {
    const fixes = taskId ? { taskId, images, dirtyImageIds: dirty } : null;
    return { stageCounts: stageCounts(projects, fixes), taskListStages: taskListStages(projects, fixes) };
  });
  const grid = sharedMemo((images: readonly ProjectImage[], filter: ImageFilter, search: string, dirty: ReadonlySet<string>) => ({
    gridImages: filterGridImages(images, filter, search, dirty),
    imageFilterCounts: imageFilterCounts(images, dirty),
  }));
  const selection = sharedMemo((images: readonly ProjectImage[], selected: ReadonlySet<string>) => imagesInSelection(images, selected));
  const panel = sharedMemo((images: readonly ProjectImage[], id: string, view: LocalImageView) => {
    const image = id ? (images.find((entry) => entry.id === id) ?? null) : null;
    const record = view.currentVersionRecord;
    return {
      selectedImage: image,
      selectedLocalStatus: image ? (view.localStatusByImage.get(image.id) ?? null) : null,
      localDraftVersion: record ? Number(record.version) : 0,
      localDraftPublished: record?.published === true,
    };
  });
  let last: TaskViewValues | null = null;

  function derive(inputs: TaskViewInputs): TaskViewValues {
    const project = inputs.project;
    const images = project?.images ?? NO_IMAGES;
    const view = local(images, project ? Number(project.currentVersion) || 0 : null, inputs.boundWorkspace);
    const next: TaskViewValues = {
      ...view,
      ...panel(images, inputs.selectedImageId, view),
      ...tabs(inputs.projects, inputs.stageTab, inputs.taskSearch),
      ...counts(inputs.projects, project?.id ?? '', images, view.dirtyImageIds),
      ...grid(images, inputs.imageFilter, inputs.imageSearch, view.dirtyImageIds),
      selectedImages: selection(images, inputs.selectedImageIds),
    };
    // every part is already shared; the whole record keeps its identity when no part changed
    if (last && (Object.keys(next) as (keyof TaskViewValues)[]).every((key) => next[key] === last![key])) return last;
    last = next;
    return next;
  }

  return { derive };
}

const NO_SELECTION: ReadonlySet<string> = new Set();

export interface TaskViewProps {
  projects: readonly ProjectSummary[];
  project: Project | null;
  boundWorkspace: LocalWorkspaceView | null;
  selectedImageId: string;
  onSelectProject: (id: string) => void;
}

/**
 * The screen's stage tab (stored), task and image searches, image filter and selection with the
 * operations on them, and every derived value. The first non-empty task list, once per screen,
 * moves the selection into the stored tab's stage; the selection empties when the task changes.
 */
export function useTaskView({ projects, project, boundWorkspace, selectedImageId, onSelectProject }: TaskViewProps) {
  const [derivation] = useState(createTaskDerivation);
  const [stageTab, setStageTab] = useState<StageTab>(loadStageTab);
  const [taskSearch, setTaskSearch] = useState('');
  const [imageSearch, setImageSearch] = useState('');
  const [imageFilter, setImageFilter] = useState<ImageFilter>('all');
  const [selection, setSelection] = useState<{ taskId: string; ids: ReadonlySet<string> }>({ taskId: '', ids: NO_SELECTION });
  const taskId = project?.id ?? '';
  // another task starts with nothing selected, also when an earlier one is selected again
  if (selection.taskId !== taskId) setSelection({ taskId, ids: NO_SELECTION });
  const selectedImageIds = selection.taskId === taskId ? selection.ids : NO_SELECTION;

  const values = derivation.derive({ projects, project, boundWorkspace, selectedImageId, stageTab, taskSearch, imageFilter, imageSearch, selectedImageIds });

  const latest = useRef({ projects, taskId, gridImages: values.gridImages, onSelectProject });
  latest.current = { projects, taskId, gridImages: values.gridImages, onSelectProject };

  const firstListSeen = useRef(false);
  useEffect(() => {
    if (firstListSeen.current || projects.length === 0) return;
    firstListSeen.current = true;
    const target = stageTabSelection(projects, stageTab, taskId || null);
    if (target) onSelectProject(target);
  }, [projects, stageTab, taskId, onSelectProject]);

  const selectStageTab = useCallback((tab: StageTab) => {
    setStageTab(tab);
    saveStageTab(tab);
    const now = latest.current;
    const target = stageTabSelection(now.projects, tab, now.taskId || null);
    if (target) now.onSelectProject(target);
  }, []);

  const select = useCallback((change: (ids: ReadonlySet<string>) => ReadonlySet<string>) => {
    const id = latest.current.taskId;
    // several changes before the next render build on one another
    setSelection((previous) => ({ taskId: id, ids: change(previous.taskId === id ? previous.ids : NO_SELECTION) }));
  }, []);

  const toggleImageSelection = useCallback((imageId: string, additive = true) => select((ids) => toggledSelection(ids, imageId, additive)), [select]);
  const clearImageSelection = useCallback(() => select(() => NO_SELECTION), [select]);
  const selectAllGridImages = useCallback(() => select(() => allGridSelection(latest.current.gridImages)), [select]);
  const invertImageSelection = useCallback(() => select((ids) => invertedSelection(ids, latest.current.gridImages)), [select]);

  return {
    ...values,
    stageTab,
    selectStageTab,
    taskSearch,
    setTaskSearch,
    imageSearch,
    setImageSearch,
    imageFilter,
    setImageFilter,
    selectedImageIds,
    toggleImageSelection,
    clearImageSelection,
    selectAllGridImages,
    invertImageSelection,
  };
}

export type TaskView = ReturnType<typeof useTaskView>;
