/*
 * Checks the default workspace root with the platform name and pictures folder passed in, so the
 * result does not depend on the machine running it.
 */
import { describe, expect, it } from 'vitest';
import { defaultWorkspaceRoot } from './platform-tools';

describe('defaultWorkspaceRoot', () => {
  it.each([
    ['win32', 'D:\\Pelorin'],
    ['darwin', '/Users/amy/Pictures/Pelorin'],
    ['linux', '/Users/amy/Pictures/Pelorin'],
  ])('%s gives %s', (platform, expected) => {
    expect(defaultWorkspaceRoot(platform, () => '/Users/amy/Pictures')).toBe(expected);
  });

  // The throwing callback fails the test if the win32 branch ever evaluates it.
  it('never asks for the pictures folder on Windows', () => {
    expect(defaultWorkspaceRoot('win32', () => { throw new Error('not asked'); })).toBe('D:\\Pelorin');
  });
});
