/*
 * Checks which version number a message is written for, which template kind follows from it, and
 * that the default texts hold together with the placeholders on offer.
 */
import { describe, expect, it } from 'vitest';
import { DEFAULT_MESSAGE_TEMPLATES, MESSAGE_PLACEHOLDERS, templateKindForVersion, templateVersionNumber } from './message-templates';

describe('templateVersionNumber', () => {
  // Unusable input falls back to 1 for the cloud and 0 for the local version: 'x' and 'y' give 1,
  // while the strings '4' and '5' are read as numbers and give 5.
  it.each([
    [2, 3, false, 2],
    [2, 3, true, 3],
    [3, 2, true, 3],
    [0, 0, false, 1],
    ['x', 'y', true, 1],
    ['4', '5', true, 5],
    [null, -2, true, 1],
  ])('cloud %j, local %j published %s answers %d', (cloud, local, published, expected) => {
    expect(templateVersionNumber(cloud, local, published)).toBe(expected);
  });

  it.each([
    [1, 'initial'],
    [2, 'revision'],
    [7, 'revision'],
  ])('version %d takes the %s template', (version, kind) => {
    expect(templateKindForVersion(version)).toBe(kind);
  });
});

describe('default templates', () => {
  it('hold four lines each, ending in the link and the access code, with only offered placeholders', () => {
    const offered = new Set(MESSAGE_PLACEHOLDERS.map((entry) => entry.token));
    for (const template of Object.values(DEFAULT_MESSAGE_TEMPLATES)) {
      const lines = template.split('\n');
      expect(lines).toHaveLength(4);
      expect(lines.slice(2)).toEqual(['{链接}', '验证码：{验证码}']);
      // A default naming a token outside the offered set would fail here.
      for (const token of template.match(/\{[^}]+\}/g) ?? []) expect(offered.has(token)).toBe(true);
    }
  });
});
