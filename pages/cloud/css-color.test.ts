/*
 * Runs isCssColor over two shared tables, one pairing texts with expected answers and one of
 * declined texts, plus undefined and a bare number.
 */
import { expect, it } from 'vitest';
import { COLOR_CASES, DECLINED_COLORS } from '../test-support/css-color-cases';
import { isCssColor } from './css-color';

it.each(COLOR_CASES)('isCssColor(%j) is %s', (value, readable) => {
  expect(isCssColor(value)).toBe(readable);
});

it.each(DECLINED_COLORS)('declines %j, and anything that is not a text', (value) => {
  expect(isCssColor(value)).toBe(false);
  expect(isCssColor(undefined)).toBe(false);
  expect(isCssColor(0xff0000)).toBe(false);
});
