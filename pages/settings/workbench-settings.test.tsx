// @vitest-environment jsdom
import { act, cleanup, render } from '@testing-library/react';
import { afterEach, describe, expect, it } from 'vitest';
import { useSettingsEntry, type SettingsEntry } from './workbench-settings';

/**
 * Reassigned on each render of Probe, so assertions must read it afresh and not keep an earlier
 * copy.
 */
let entry: SettingsEntry;

function Probe() {
  entry = useSettingsEntry();
  return null;
}

afterEach(cleanup);

describe('the settings entry of the workbench', () => {
  // The second opening comes after "storage" on purpose: a call without a section must return to
  // "workspace" and not reuse the last one.
  it('opens at the workspace page by default, at storage for local data', () => {
    render(<Probe />);
    act(() => entry.openSettings('storage'));
    expect([entry.open, entry.section]).toEqual([true, 'storage']);
    act(() => entry.setOpen(false));
    act(() => entry.openSettings());
    expect([entry.open, entry.section]).toEqual([true, 'workspace']);
  });
});
