// @vitest-environment jsdom
import { beforeEach, describe, expect, it } from 'vitest';
import { INVITE_MESSAGE_PRESETS, INVITE_REGISTER_URL, inviteChoiceKey, inviteLink, inviteText, readInviteChoice, storeInviteChoice } from './invite-texts';

// The choice tests share localStorage, so a value left by one would be read by the next.
beforeEach(() => localStorage.clear());

describe('the invite link', () => {
  it.each([
    ['AB12CD34', `${INVITE_REGISTER_URL}?invite=AB12CD34`],
    ['a b', `${INVITE_REGISTER_URL}?invite=a%20b`],
    ['邀请', `${INVITE_REGISTER_URL}?invite=%E9%82%80%E8%AF%B7`],
    ["x-_.!~*'()&=#", `${INVITE_REGISTER_URL}?invite=x-_.!~*'()%26%3D%23`],
    ['', ''],
  ])('of %j is %s', (code, link) => {
    // encodeURIComponent leaves -_.!~*'() as they are but escapes &, = and #. An unescaped & would
    // end the invite value, and a # would start the fragment.
    expect(inviteLink(code)).toBe(link);
  });
});

describe('the ten texts', () => {
  it('keep their form: 118 to 144 characters, one exclamation, the placeholder once at the very end, no product name', () => {
    expect(INVITE_MESSAGE_PRESETS.map((p) => p.id)).toEqual(['all', 'self-mark', 'auto-organize', 'ps', 'team', 'versions', 'no-chat', 'reference', 'local-original', 'focus']);
    for (const preset of INVITE_MESSAGE_PRESETS) {
      // Spreading counts code points rather than UTF-16 units, so a character outside the basic
      // plane counts once.
      const length = [...preset.text].length;
      expect(length, preset.id).toBeGreaterThanOrEqual(118);
      expect(length, preset.id).toBeLessThanOrEqual(144);
      expect(preset.text.endsWith('：{邀请链接}'), preset.id).toBe(true);
      // Two parts mean exactly one placeholder; a second one would make three.
      expect(preset.text.split('{邀请链接}')).toHaveLength(2);
      expect(preset.text.split('！').length - 1, preset.id).toBe(1);
      expect(preset.text.toLowerCase()).not.toContain('pelorin');
    }
  });

  it('fill in the link everywhere, and an index out of range takes the first text', () => {
    const filled = inviteText(7, inviteLink('a b'));
    expect(filled).not.toContain('{邀请链接}');
    expect(filled.endsWith(`：${INVITE_REGISTER_URL}?invite=a%20b`)).toBe(true);
    // There are ten presets, so index 42 finds none and falls back to the first.
    expect(inviteText(42, 'L')).toBe(INVITE_MESSAGE_PRESETS[0].text.replace('{邀请链接}', 'L'));
  });
});

describe('the stored choice', () => {
  it.each([
    ['7', 7],
    ['12', 0],
    ['-1', 0],
    ['2.5', 0],
    ['abc', 0],
    ['', 0],
  ])('a stored %j reads as %i', (stored, index) => {
    localStorage.setItem(inviteChoiceKey('CODE'), stored);
    // A stored 12 is all digits but beyond the last index, 9. The sign in -1 and the point in 2.5
    // already fail the digits-only test.
    expect(readInviteChoice('CODE')).toBe(index);
  });

  it('is kept per invite code, and an empty code reads the default key', () => {
    storeInviteChoice('A', 3);
    expect(localStorage.getItem('pelorin:invite-copy-template:A')).toBe('3');
    expect(readInviteChoice('B')).toBe(0);
    // Written under the literal key, so this also pins the key's name: renaming it would lose
    // choices already stored in browsers.
    localStorage.setItem('pelorin:invite-copy-template:default', '5');
    expect(readInviteChoice('')).toBe(5);
  });
});
