/*
 * Checks how preview payloads are cleaned, opened and changed by resolution notices, with the
 * windows module replaced by a stub. The stub keeps everything in one state object: the kept
 * payload, the preview window's loading flag, the events sent and the payloads opened. A test sets
 * that state, calls a function and reads the state back to see what was kept and who was told. The
 * state is reset before each test, and notices get a fixed time so that timestamps can be compared
 * exactly.
 */
import { beforeEach, describe, expect, it, vi } from 'vitest';

/**
 * Hoisted because vi.mock is moved above the imports; an ordinary constant would not be
 * initialised yet when the mock factory needs it.
 */
const windows = vi.hoisted(() => {
  const state = { payload: null as unknown, preview: null as null | { loading: boolean }, sent: [] as unknown[][], opened: [] as unknown[] };
  return {
    state,
    getPreviewPayload: () => state.payload,
    setPreviewPayload: (payload: unknown) => void (state.payload = payload),
    createPreviewWindow: (payload: unknown) => {
      state.payload = payload;
      state.opened.push(payload);
      // A second open keeps the existing window and its loading flag; only a new window starts out
      // as loading.
      state.preview ??= { loading: true };
    },
    // Gives null while no window is open. `isLoading` reads the state at call time, so a test can
    // change the flag later.
    getPreviewWindow: () => state.preview && { isDestroyed: () => false, webContents: { isLoading: () => state.preview!.loading } },
    sendEvent: (name: string, payload: unknown) => void state.sent.push([name, payload]),
  };
});
vi.mock('./windows', () => windows);

import { INCOMPLETE_NOTICE, NO_PREVIEW_IMAGES, notifyPreviewResolution, openPreview, sanitizePreviewAnnotation, sanitizePreviewPayload } from './preview-payload';

beforeEach(() => {
  // Replaces the fields but keeps the object, since the stub's functions hold a reference to it.
  Object.assign(windows.state, { payload: null, preview: null, sent: [], opened: [] });
});

/**
 * The least an image needs to survive cleaning, an id and a picture address; `extra` adds fields
 * or overrides these.
 */
const image = (id: string, extra: Record<string, unknown> = {}) => ({ id, imageUrl: `pelorin://cloud/api/studio/images/${id}/preview`, ...extra });

describe('sanitizePreviewPayload', () => {
  it('fills defaults, cuts long texts, drops unnamed fields and images without id or picture', () => {
    // Each value hits one rule: 130 characters are cut to 120, a zero name counts as missing, '3'
    // becomes 3 and 'wide' becomes 0. `resolvedAt: 'soon'` gives 0 rather than null, because only
    // an absent or null time stays null. Of the five images only `i1` has both id and picture, and
    // both of its versions fall away for lacking one of them, as does the initial id 'gone'.
    const clean = sanitizePreviewPayload({
      projectId: 'p'.repeat(130),
      projectName: 0,
      reviewToken: null,
      extra: 'dropped',
      initialImageId: 'gone',
      images: [null, { id: 'x' }, { imageUrl: 'a' }, image('i1', { order: '3', width: 'wide', name: '', resolvedAt: 'soon', versions: [{ id: 'v1' }, { imageUrl: 'u' }], secret: 1 }), 7],
    });
    expect(clean).toEqual({
      projectId: 'p'.repeat(120),
      projectName: '未命名任务',
      reviewToken: '',
      images: [
        {
          id: 'i1',
          order: 3,
          name: '未命名',
          width: 0,
          height: 0,
          state: '',
          versionLabel: '',
          imageUrl: 'pelorin://cloud/api/studio/images/i1/preview',
          thumbUrl: 'pelorin://cloud/api/studio/images/i1/preview',
          currentVersionId: '',
          versions: [],
          annotations: [],
          resolvedAt: 0,
          clientNote: '',
        },
      ],
    });
  });

  it('keeps initialImageId only for a kept image, and versions with their defaults', () => {
    const clean = sanitizePreviewPayload({
      projectName: '婚纱照',
      initialImageId: 'i2',
      images: [image('i1'), image('i2', { versions: [{ id: 'v1', imageUrl: 'file:///a.jpg', label: 'L'.repeat(90), publishedAt: null }], state: 'modified' })],
    });
    expect(clean.initialImageId).toBe('i2');
    expect(clean.images[1].state).toBe('modified');
    // The 90-character label is cut to 80, the thumbnail falls back to the full picture, and a
    // null publishing time stays null while the missing sizes become 0.
    expect(clean.images[1].versions).toEqual([{ id: 'v1', label: 'L'.repeat(80), imageUrl: 'file:///a.jpg', thumbUrl: 'file:///a.jpg', width: 0, height: 0, publishedAt: null }]);
    expect(sanitizePreviewPayload({ images: 'none' }).images).toEqual([]);
  });

  // Rows list only the fields they are about, as toMatchObject ignores the rest. Unknown types
  // become 'point', unknown authors 'client', and an array as `data` becomes an empty record. The
  // null row shows that an annotation is filled with defaults where an image or version would be
  // dropped.
  it.each([
    [{ type: 'circle', author: 'customer' }, { type: 'point', author: 'client' }],
    [{ type: 'rect', author: 'retoucher', data: [1, 2] }, { type: 'rect', author: 'retoucher', data: {} }],
    [{ color: '#'.repeat(50), referenceName: 'r'.repeat(300), resolved: 'yes' }, { color: '#'.repeat(40), referenceName: 'r'.repeat(240), resolved: true }],
    [{ data: { x: 0.5, points: [[0, 1]] }, versionId: '', resolvedAt: null }, { data: { x: 0.5, points: [[0, 1]] }, versionId: null, resolvedAt: null }],
    [null, { id: '', type: 'point', color: '#ff3b30', author: 'client', text: '', createdAt: 0, resolved: false }],
  ])('sanitizePreviewAnnotation(%j) has %j', (given, expected) => {
    expect(sanitizePreviewAnnotation(given)).toMatchObject(expected);
  });
});

describe('local:preview-open', () => {
  it('refuses a payload whose images all lack a picture and keeps what was there', () => {
    windows.state.payload = { projectId: 'old' };
    expect(openPreview({ projectId: 'p1', images: [{ id: 'i1' }] })).toEqual({ ok: false, error: NO_PREVIEW_IMAGES });
    // The refusal comes before the window is touched, so an earlier preview stays as it was.
    expect(windows.state.payload).toEqual({ projectId: 'old' });
    expect(windows.state.opened).toEqual([]);
  });

  it('keeps the cleaned payload and opens the window with it', () => {
    expect(openPreview({ projectId: 'p1', images: [image('i1')] })).toEqual({ ok: true });
    expect(windows.state.opened).toEqual([sanitizePreviewPayload({ projectId: 'p1', images: [image('i1')] })]);
  });
});

describe('local:preview-resolution-notify', () => {
  const NOW = 1_700_000_000_000;
  // Goes through the cleaning so that the payload has its real shape. With `v2` as the current
  // version, `a-latest` names no version and counts as `v2`, while `a-mine` belongs to the
  // retoucher and must never change. The window is marked as loaded, so changes are pushed.
  function keep() {
    const payload = sanitizePreviewPayload({
      projectId: 'p1',
      images: [
        image('i1', {
          currentVersionId: 'v2',
          resolvedAt: null,
          state: 'needs_fix',
          annotations: [
            { id: 'a-old', versionId: 'v1', author: 'client' },
            { id: 'a-current', versionId: 'v2', author: 'client' },
            { id: 'a-latest', author: 'client' },
            { id: 'a-mine', versionId: 'v2', author: 'retoucher' },
          ],
        }),
        image('i2'),
      ],
    });
    windows.state.payload = payload;
    windows.state.preview = { loading: false };
    return payload;
  }
  // Reads the state anew on each call, because a notice replaces the payload instead of changing
  // it.
  const resolvedIds = () => ((windows.state.payload as any).images[0].annotations as any[]).filter((a) => a.resolved).map((a) => a.id);

  it.each([
    [{ projectId: '', imageId: 'i1' }],
    [{ projectId: 'p1' }],
    [null],
  ])('refuses %j and tells nobody', (notice) => {
    keep();
    expect(notifyPreviewResolution(notice, NOW)).toEqual({ ok: false, error: INCOMPLETE_NOTICE });
    expect(windows.state.sent).toEqual([]);
  });

  it('for the current version: state, resolvedAt and the customer requests of that version; a missing resolved counts as resolved', () => {
    keep();
    expect(notifyPreviewResolution({ projectId: 'p1', imageId: 'i1', versionId: 'v2', state: 'pending_review' }, NOW)).toEqual({ ok: true });
    const shown = (windows.state.payload as any).images[0];
    expect(shown).toMatchObject({ state: 'pending_review', resolvedAt: NOW });
    expect(resolvedIds()).toEqual(['a-current', 'a-latest']);
    // The order matters here: the changed payload goes out first, the notice after it.
    expect(windows.state.sent).toEqual([
      ['preview:payload', windows.state.payload],
      ['preview:resolution', { projectId: 'p1', imageId: 'i1', resolved: true, versionId: 'v2' }],
    ]);
  });

  it('for an older version leaves resolvedAt alone; an empty version changes every customer request', () => {
    keep();
    notifyPreviewResolution({ projectId: 'p1', imageId: 'i1', versionId: 'v1', resolved: true }, NOW);
    // `v1` is not the current version, so only its own request changes and the image keeps its
    // null time.
    expect((windows.state.payload as any).images[0].resolvedAt).toBeNull();
    expect(resolvedIds()).toEqual(['a-old']);
    notifyPreviewResolution({ projectId: 'p1', imageId: 'i1', versionId: '' }, NOW);
    // The notices build on each other: `a-old` was resolved by the previous one, and an empty
    // version now reaches the other two customer requests as well.
    expect(resolvedIds()).toEqual(['a-old', 'a-current', 'a-latest']);
    // Only an explicit false reopens; it clears the requests of all versions and sets the image's
    // time back to null.
    notifyPreviewResolution({ projectId: 'p1', imageId: 'i1', resolved: false }, NOW);
    expect(resolvedIds()).toEqual([]);
    expect((windows.state.payload as any).images[0].resolvedAt).toBeNull();
  });

  it('another task, a closed preview window or a loading page: the payload stays or is not pushed, the main window still hears', () => {
    const kept = keep();
    notifyPreviewResolution({ projectId: 'p9', imageId: 'i1' }, NOW);
    // `toBe` asks for the same object, so a notice for another task must not even copy the
    // payload.
    expect(windows.state.payload).toBe(kept);
    windows.state.preview = { loading: true };
    notifyPreviewResolution({ projectId: 'p1', imageId: 'i1' }, NOW);
    windows.state.preview = null;
    windows.state.payload = null;
    notifyPreviewResolution({ projectId: 'p1', imageId: 'i1' }, NOW);
    // Three notices give three resolution events and no 'preview:payload': the first names another
    // task, the second meets a loading page and the third finds nothing kept.
    expect(windows.state.sent.map(([name]) => name)).toEqual(['preview:resolution', 'preview:resolution', 'preview:resolution']);
  });
});
