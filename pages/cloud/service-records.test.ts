/*
 * Checks with Vitest how the record-reading helpers turn absent, empty or malformed service fields
 * into fixed fallbacks. Each case hands small literal objects straight to a helper and compares
 * the result, with no network or stubs. Nothing is mutated between cases, so they can run in any
 * order.
 */
import { describe, expect, it } from 'vitest';
import type { ProjectImage } from '../../common/service-records';
import { annotationColor, annotationVersionId, clientLinkExpiry, countOf, listOf, serverVersionIndex, signedInUser, templateTexts, textOf } from './service-records';

const user = { id: 'u1', login: '13800138000', name: '', teamId: 't1', teamName: '', createdAt: 1, isTeamOwner: true, teamUiEnabled: true, passwordSet: true };

describe('reading service records', () => {
  it('counts server version indexes from 1 in list order', () => {
    // The cast lets the fixture carry nothing but ids, because the lookup reads no other field of
    // a version.
    const image = { versions: [{ id: 'a' }, { id: 'b' }, { id: 'c' }] } as ProjectImage;
    expect(['a', 'b', 'c', 'x'].map((id) => serverVersionIndex(image, id))).toEqual([1, 2, 3, 0]);
    // Without `versions` the list reads as empty, so the search finds nothing and gives 0, the
    // same answer as for the unknown id 'x'.
    expect(serverVersionIndex({} as ProjectImage, 'a')).toBe(0);
  });

  it('reads an empty change-request version as the latest, and a missing colour as the default red', () => {
    expect(annotationVersionId({ versionId: '' }, { latestVersionId: 'v3' })).toBe('v3');
    expect(annotationVersionId({ versionId: 'v1' }, { latestVersionId: 'v3' })).toBe('v1');
    expect(annotationColor({})).toBe('#ff3b30');
    expect(annotationColor({ color: '#00f' })).toBe('#00f');
    expect(annotationColor({ color: 'rgb(0 0 255 / 50%)' })).toBe('rgb(0 0 255 / 50%)');
  });

  it.each(['notacolor', '#12345', 'red;x', '   '])('gives the row badge the default red for the unreadable colour %j', (color) => {
    expect(annotationColor({ color })).toBe('#ff3b30');
  });

  // Only a finite number above zero survives, so 0 and undefined fall together with null.
  it.each([
    [null, null],
    [0, null],
    [undefined, null],
    [1767225600000, 1767225600000],
  ])('a link expiry of %s reads as %s', (value, expected) => {
    expect(clientLinkExpiry({ clientLinkExpiresAt: value as number | null })).toBe(expected);
  });

  it('uses an older single template for both rounds', () => {
    expect(templateTexts({ template: '您好' })).toEqual({ initial: '您好', revision: '您好' });
    // Once `templates` is an object, the single `template` is ignored, hence no 'x' in the result.
    expect(templateTexts({ templates: { initial: 'a', revision: 'b' }, template: 'x' })).toEqual({ initial: 'a', revision: 'b' });
    expect(templateTexts(null)).toEqual({ initial: '', revision: '' });
  });

  it('counts as signed in only with both the flag and a user', () => {
    expect(signedInUser({ authenticated: true })).toBeNull();
    expect(signedInUser({ authenticated: false, user })).toBeNull();
    // `toBe` checks identity: the answer's own user object comes back, not a copy.
    expect(signedInUser({ authenticated: true, user })).toBe(user);
  });

  it('reads absent fields as empty', () => {
    expect([textOf(undefined), countOf(null), listOf(undefined)]).toEqual(['', 0, []]);
  });
});
