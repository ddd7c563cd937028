/*
 * Checks how raw discovery text becomes bare Photoshop.exe paths and how the discovery script is
 * laid out. The path cases pass through the same cleaning step, which uses Windows path rules on
 * whatever system runs the tests. The script is only built and searched as text, so neither
 * PowerShell nor Photoshop is needed.
 */
import { describe, expect, it } from 'vitest';
import { POWERSHELL_UTF8_PREAMBLE } from './process-tools';
import { buildPhotoshopDiscoveryScript, isPhotoshopExecutable, normalizePhotoshopCandidate, parsePhotoshopCandidates } from './photoshop-locator';

describe('normalizePhotoshopCandidate', () => {
  // A closed quote ends the path, so `,0` after it is dropped; unquoted `Photoshop.EXE,1` is cut
  // right after the extension and keeps its letter case.
  it.each([
    ['  ', ''],
    ['"C:\\Program Files\\Adobe\\Adobe Photoshop 2024\\Photoshop.exe",0', 'C:\\Program Files\\Adobe\\Adobe Photoshop 2024\\Photoshop.exe'],
    ["'C:\\Adobe\\Photoshop.exe' -r x.jsx", 'C:\\Adobe\\Photoshop.exe'],
    ['C:\\Adobe\\Photoshop.EXE,1', 'C:\\Adobe\\Photoshop.EXE'],
    ['"C:\\Adobe\\Photoshop.exe', 'C:\\Adobe\\Photoshop.exe'],
    ['FILE://C:/Adobe/Photoshop.exe', 'C:\\Adobe\\Photoshop.exe'],
    ['file:///C:/Adobe/Photoshop.exe', 'C:\\Adobe\\Photoshop.exe'],
    ['C:/Adobe//CS6/../CS6/./Photoshop.exe', 'C:\\Adobe\\CS6\\Photoshop.exe'],
    ['\\\\server\\share\\Photoshop.exe', '\\\\server\\share\\Photoshop.exe'],
  ])('%j becomes %j', (value, expected) => {
    expect(normalizePhotoshopCandidate(value)).toBe(expected);
  });

  // A leading backslash without a drive counts as absolute; a path with neither is refused.
  it.each([
    ['D:\\Adobe\\pHoToShOp.ExE', true],
    ['D:\\Adobe\\Photoshop Helper.exe', false],
    ['Adobe\\Photoshop.exe', false],
    ['\\Adobe\\Photoshop.exe', true],
  ])('isPhotoshopExecutable(%j) is %s', (value, expected) => {
    expect(isPhotoshopExecutable(value)).toBe(expected);
  });
});

describe('parsePhotoshopCandidates', () => {
  it('keeps the first of each path in any letter case, in line order, and drops what is no Photoshop.exe', () => {
    // Line three lowercases to the same key as line one, so the first spelling stays.
    const output = 'C:\\B\\Photoshop.exe\r\n\r\nc:\\b\\PHOTOSHOP.exe\nC:\\A\\Photoshop.exe\nC:\\A\\Bridge.exe\nnot a path\n';
    expect(parsePhotoshopCandidates(output)).toEqual(['C:\\B\\Photoshop.exe', 'C:\\A\\Photoshop.exe']);
  });
});

describe('buildPhotoshopDiscoveryScript', () => {
  it('asks its sources in the fixed order, printing only lines', () => {
    const script = buildPhotoshopDiscoveryScript();
    const order = [
      "Get-Process -Name 'Photoshop'",
      'App Paths\\Photoshop.exe',
      "'*Photoshop*.lnk'",
      'SOFTWARE\\Adobe\\Photoshop',
      'CurrentVersion\\Uninstall',
      "DriveType -eq 'Fixed'",
    ].map((marker) => script.indexOf(marker));
    // A missing marker gives -1, which in first place would still pass the sort check below.
    expect(order.every((at) => at >= 0)).toBe(true);
    // Sorts a copy, because sorting in place would compare the array with itself.
    expect([...order].sort((a, b) => a - b)).toEqual(order);
    expect(script).not.toMatch(/Write-Host|Format-/);
    // Windows PowerShell drops unescaped double quotes from a -Command argument
    expect(POWERSHELL_UTF8_PREAMBLE + script).not.toContain('"');
  });
});
