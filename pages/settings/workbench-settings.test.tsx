// @vitest-environment jsdom
import { act, cleanup, render } from '@testing-library/react';
import { Tooltip } from 'radix-ui';
import { afterEach, describe, expect, it } from 'vitest';
import { CommandRegistryProvider, useRegisteredCommands } from '../frame/command-registry';
import { useSettingsEntry, type SettingsEntry } from './workbench-settings';

let entry: SettingsEntry;
let commands: { id: string; title: string; run: () => void }[] = [];

function Probe({ demo }: { demo: boolean }) {
  entry = useSettingsEntry(demo);
  commands = useRegisteredCommands();
  return null;
}

function mount(demo: boolean) {
  render(
    <Tooltip.Provider>
      <CommandRegistryProvider>
        <Probe demo={demo} />
      </CommandRegistryProvider>
    </Tooltip.Provider>,
  );
}

afterEach(cleanup);

describe('the settings entry of the workbench', () => {
  it('opens at the workspace page from the palette command, at storage for local data', () => {
    mount(false);
    expect(commands.map((command) => [command.id, command.title])).toEqual([['app.settings', '打开设置']]);
    act(() => entry.openSettings('storage'));
    expect([entry.open, entry.section]).toEqual([true, 'storage']);
    act(() => entry.setOpen(false));
    act(() => commands[0].run());
    expect([entry.open, entry.section]).toEqual([true, 'workspace']);
  });

  it('registers no command in the demo', () => {
    mount(true);
    expect(commands).toEqual([]);
  });
});
