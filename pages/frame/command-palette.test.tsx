// @vitest-environment jsdom
import { act, cleanup, fireEvent, render, renderHook, screen } from '@testing-library/react';
import { Tooltip } from 'radix-ui';
import { useState, type ReactNode } from 'react';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { commandIcon } from './command-icon';
import { CommandPalette } from './command-palette';
import { CommandRegistryProvider, NO_COMMANDS, useRegisterCommands, useRegisteredCommands, type PaletteCommand } from './command-registry';
import { searchPalette, type PaletteImage, type PaletteProject } from './palette-search';
import { Cloud, Command as CommandGlyph, Folder } from 'lucide-react';

// jsdom lays nothing out and has no scrolling into view
Element.prototype.scrollIntoView = () => undefined;

afterEach(() => {
  // Unmounts the trees of the finished test, so the next one does not find their options on the
  // page; real timers come back even when the fake-timer test fails halfway.
  cleanup();
  vi.useRealTimers();
});

/**
 * The extra fields are spread last, so a test can replace the mock `run` or leave it in place.
 */
const command = (id: string, title: string, extra: Partial<PaletteCommand> = {}): PaletteCommand => ({ id, title, run: vi.fn(), ...extra });
/**
 * The number serves as id, name and image count at once: project(3) is p3 and has 3 images, which
 * the hint test relies on.
 */
const project = (i: number, extra: Partial<PaletteProject> = {}): PaletteProject => ({ id: `p${i}`, name: `任务 ${i}`, clientName: '', imageCount: i, ...extra });
/**
 * By default an image has been published and needs a fix, so its hint has both parts, label and
 * state.
 */
const image = (i: number, extra: Partial<PaletteImage> = {}): PaletteImage => ({ id: `i${i}`, originalName: `IMG_${i}.jpg`, latestLabel: 'V2', state: 'needs_fix', ...extra });

describe('searchPalette', () => {
  const commands = [command('new', '新建任务', { subtitle: '从文件夹创建', keywords: ['NT', 'create'], shortcut: 'Ctrl N' }), command('sync', '刷新列表', { subtitle: '重新读取' })];
  // Index 4 is task p5. It alone has a client name, and it lies within the first 12, so the limit
  // cannot hide it.
  const projects = Array.from({ length: 20 }, (_, i) => project(i + 1, i === 4 ? { clientName: '王女士 nt' } : {}));
  const images = Array.from({ length: 20 }, (_, i) => image(i + 1));

  it('a query of spaces lists every command, the first 12 tasks and the first 12 images', () => {
    const results = searchPalette('   ', commands, projects, images);
    expect(results.filter((r) => r.kind === 'command')).toHaveLength(2);
    expect(results.filter((r) => r.kind === 'project').map((r) => r.id)).toEqual(projects.slice(0, 12).map((p) => p.id));
    expect(results.filter((r) => r.kind === 'image')).toHaveLength(12);
    // The kinds are joined by commas, which lets one pattern check that commands, tasks and images
    // come in unbroken groups; the last kind has no comma after it, hence the optional one.
    expect(results.map((r) => r.kind).join()).toMatch(/^(command,)+(project,)+(image,?)+$/);
  });

  it('two lower-case letters find the capitalised keyword and the client name in any case', () => {
    // The command is found by its keyword NT and p5 by its client name; the second command holds
    // no "nt" and drops out.
    expect(searchPalette('nt', commands, projects, []).map((r) => `${r.kind}:${r.id}`)).toEqual(['command:new', 'project:p5']);
  });

  it('a query matching 20 tasks lists the first 12 in task-list order; commands are never cut', () => {
    // Thirty titles that all match, well over the limit of 12 for tasks, so a limit applied to
    // commands by mistake would show.
    const many = Array.from({ length: 30 }, (_, i) => command(`c${i}`, `任务命令 ${i}`));
    const results = searchPalette('任务', many, projects, []);
    expect(results.filter((r) => r.kind === 'command')).toHaveLength(30);
    expect(results.filter((r) => r.kind === 'project').map((r) => r.id)).toEqual(projects.slice(0, 12).map((p) => p.id));
  });

  it('two words match only where they stand together in the joined text', () => {
    // The title ends in 任务 and the subtitle begins with 从文件夹, so with one space between them the
    // query stands in the joined text. In the next query 从文件夹 lies between the two words, and
    // nothing matches.
    expect(searchPalette('任务 从文件夹', commands, [], []).map((r) => r.id)).toEqual(['new']);
    expect(searchPalette('任务 创建', commands, [], [])).toEqual([]);
  });

  it('a query across the edge of an isolated name matches, the invisible isolate marks aside', () => {
    // The title carries U+2068 and U+2069 around the name. The first query spans the opening mark
    // and the second the closing one, as someone would type them from what is visible.
    const copy = command('copy', '复制「\u2068婚纱照\u2069」的链接');
    expect(searchPalette('复制「婚纱照', [copy], [], []).map((r) => r.id)).toEqual(['copy']);
    expect(searchPalette('婚纱照」的', [copy], [], []).map((r) => r.id)).toEqual(['copy']);
  });

  it('hints: the shortcut, else the subtitle; client and count for a task; label and review state in words for an image', () => {
    // Eight entries in result order: two commands, two tasks, four images. The second command has
    // no shortcut and shows its subtitle; task 4 has no client and shows the count alone.
    const results = searchPalette('', commands, [project(3, { clientName: '李先生\u202e' }), project(4)], [image(1), image(2, { state: 'approved' }), image(3, { state: 'archived' as PaletteImage['state'] }), image(4, { state: 'pending_client', isDraftOnly: true })]);
    // a state the page does not know shows as the service sent it; an image never published has none yet;
    // the client's name is isolated, so its direction control cannot turn the count around
    expect(results.map((r) => r.hint)).toEqual(['Ctrl N', '重新读取', '\u2068李先生\u202e\u2069 · 3 张', '4 张', 'V2 · 待修改', 'V2 · 已定稿', 'V2 · archived', 'V2']);
  });
});

describe('command registry', () => {
  const wrapper = ({ children }: { children: ReactNode }) => <CommandRegistryProvider>{children}</CommandRegistryProvider>;

  it('merges scopes in registration order, first id winning, entries without id left out', () => {
    // Both lists are built outside the hook callback. The registering effect depends on the
    // identity of its list, so an array made inside the callback would register again after each
    // render, change the provider's state and render without end.
    const first = [command('a', 'A'), command('', 'no id'), null, command('a', 'A again'), command('b', 'B')];
    const second = [command('b', 'B from second'), command('c', 'C')];
    const { result } = renderHook(
      () => {
        // Effects run in the order of the hook calls, so scope one registers before scope two and
        // its "b" wins over the later one.
        useRegisterCommands('one', first);
        useRegisterCommands('two', second);
        return useRegisteredCommands();
      },
      { wrapper },
    );
    // The empty id and the null are skipped and the second "a" is a repeat, leaving A and B from
    // the first list; the second list adds only C.
    expect(result.current.map((c) => c.title)).toEqual(['A', 'B', 'C']);
  });

  it('a scope that unmounts takes its commands along', () => {
    // Registration sits in a component of its own, so the test can unmount it while the provider
    // stays.
    function Register({ scope, list }: { scope: string; list: PaletteCommand[] }) {
      useRegisterCommands(scope, list);
      return null;
    }
    // Reader overwrites this on each render, so it holds the ids of the latest one.
    let seen: string[] = [];
    function Reader() {
      seen = useRegisteredCommands().map((c) => c.id);
      return null;
    }
    const list = [command('x', 'X')];
    const { rerender } = render(
      <CommandRegistryProvider>
        <Register scope="workbench" list={list} />
        <Register scope="demo" list={NO_COMMANDS as PaletteCommand[]} />
        <Reader />
      </CommandRegistryProvider>,
    );
    expect(seen).toEqual(['x']);
    // The provider keeps its state here. The commands vanish because the cleanup of the removed
    // Register takes the scope out, not because the registry starts anew.
    rerender(
      <CommandRegistryProvider>
        <Reader />
      </CommandRegistryProvider>,
    );
    expect(seen).toEqual([]);
  });

  it.each([
    ['useRegisterCommands', () => useRegisterCommands('s', NO_COMMANDS)],
    ['useRegisteredCommands', () => useRegisteredCommands()],
  ])('%s outside the provider fails with its sentence', (name, hook) => {
    // React reports an error thrown during rendering on the console; the stub keeps this expected
    // one out of the test output.
    vi.spyOn(console, 'error').mockImplementation(() => undefined);
    // Without a wrapper the context has its default, null, and the hook throws with its own name
    // at the front of the sentence.
    expect(() => renderHook(hook)).toThrow(`${name} 必须在 CommandRegistryProvider 内使用`);
  });

  it('commandIcon: known names their glyph, others the command key', () => {
    expect(commandIcon('cloud')).toBe(Cloud);
    expect(commandIcon('folder')).toBe(Folder);
    // The name type admits other strings too, so an unknown name gets past the compiler and has to
    // be handled at run time.
    expect(commandIcon('rocket')).toBe(CommandGlyph);
    expect(commandIcon(undefined)).toBe(CommandGlyph);
  });
});

describe('CommandPalette', () => {
  // Plays the page around the palette: it owns the open state, registers the commands and offers a
  // button to open again. It calls a registry hook itself, so it must be rendered below the
  // provider.
  function Host({ commands, projects = [], images = [], onSelectProject = vi.fn(), onSelectImage = vi.fn(), onOpenChange }: { commands: PaletteCommand[]; projects?: PaletteProject[]; images?: PaletteImage[]; onSelectProject?: (id: string) => void; onSelectImage?: (id: string) => void; onOpenChange?: (open: boolean) => void }) {
    const [open, setOpen] = useState(true);
    useRegisterCommands('workbench', commands);
    return (
      <>
        <button type="button" onClick={() => setOpen(true)}>
          open
        </button>
        <CommandPalette
          open={open}
          onOpenChange={(next) => {
            // The test's callback is told before the state changes, so an event log shows the
            // close request at the moment the palette makes it.
            onOpenChange?.(next);
            setOpen(next);
          }}
          projects={projects}
          images={images}
          onSelectProject={onSelectProject}
          onSelectImage={onSelectImage}
        />
      </>
    );
  }
  function mount(props: Parameters<typeof Host>[0]) {
    return render(
      <Tooltip.Provider>
        <CommandRegistryProvider>
          <Host {...props} />
        </CommandRegistryProvider>
      </Tooltip.Provider>,
    );
  }
  // The text is the label followed directly by the hint, so tests whose entries have a hint
  // compare with toContain. With no options at all getAllByRole throws.
  const selected = () => screen.getAllByRole('option').find((option) => option.getAttribute('aria-selected') === 'true')?.textContent;
  // Keys go to the search field because the palette listens there and not on the list.
  const key = (name: string) => fireEvent.keyDown(screen.getByLabelText('搜索任务、图片或命令'), { key: name });

  it.each([
    ['darwin', '⌘', 'K'],
    ['win32', '', 'Ctrl K'],
    ['linux', '', 'Ctrl K'],
  ])('names the key for the platform %s in its badge', (platform, glyph, text) => {
    // Set before mounting, since the badge reads the platform while it renders.
    window.pelorin = { platform } as never;
    try {
      mount({ commands: [] });
      const badge = screen.getByTestId('palette-key');
      // On a Mac the modifier is an svg and adds no text, leaving "K"; elsewhere it is part of the
      // text, "Ctrl K". Checking both shows that exactly one form is drawn.
      expect([badge.querySelector('svg') ? '⌘' : '', badge.textContent]).toEqual([glyph, text]);
    } finally {
      // Runs after a failed check as well, so the platform does not leak into later tests.
      delete window.pelorin;
    }
  });

  it('arrows move and stop at the ends, Enter closes first and then runs', () => {
    // One log for both kinds of event, because the order between closing and running is what
    // counts.
    const events: string[] = [];
    const commands = [command('a', '第一条', { run: () => events.push('run a') }), command('b', '第二条', { run: () => events.push('run b') })];
    mount({ commands, onOpenChange: (open) => events.push(`open ${open}`) });
    expect(screen.getByRole('listbox', { name: '命令结果' })).toBeTruthy();
    expect(selected()).toContain('第一条');
    key('ArrowUp');
    expect(selected()).toContain('第一条');
    // Two steps down in a list of two: the first reaches index 1 and the second stays there.
    // Wrapping around would select 第一条 again.
    key('ArrowDown');
    key('ArrowDown');
    expect(selected()).toContain('第二条');
    key('Enter');
    expect(events).toEqual(['open false', 'run b']);
  });

  it('with no results arrows and Enter do nothing; typing again makes the first entry active', () => {
    const run = vi.fn();
    mount({ commands: [command('a', '导出定稿', { run }), command('b', '导出清单')] });
    const input = screen.getByLabelText('搜索任务、图片或命令');
    fireEvent.change(input, { target: { value: 'zzz' } });
    expect(screen.getByText('没有找到匹配项')).toBeTruthy();
    // The list is empty, so Enter has no entry to choose and the command must not run.
    key('ArrowDown');
    key('Enter');
    expect(run).not.toHaveBeenCalled();
    fireEvent.change(input, { target: { value: '导出' } });
    // Moves to index 1. The query then narrows to one entry and widens to two again; if typing did
    // not reset the index, 导出清单 would be selected at the end.
    key('ArrowDown');
    fireEvent.change(input, { target: { value: '导出清' } });
    fireEvent.change(input, { target: { value: '导出' } });
    expect(selected()).toContain('导出定稿');
  });

  it('choosing a task or an image hands its id over; the pointer makes an entry active', () => {
    const onSelectProject = vi.fn();
    const onSelectImage = vi.fn();
    mount({ commands: [], projects: [project(1)], images: [image(7)], onSelectProject, onSelectImage });
    // Tasks come before images, so the second option is the image.
    const [, imageEntry] = screen.getAllByRole('option');
    fireEvent.pointerMove(imageEntry);
    expect(imageEntry.getAttribute('aria-selected')).toBe('true');
    fireEvent.click(imageEntry);
    expect(onSelectImage).toHaveBeenCalledWith('i7');
    // The first choice closed the palette, so it is opened again before the task is chosen.
    fireEvent.click(screen.getByText('open'));
    fireEvent.click(screen.getByText('任务 1'));
    expect(onSelectProject).toHaveBeenCalledWith('p1');
  });

  it('opening again empties the query, resets the entry and focuses the field 30 ms later', async () => {
    // Must precede the mount, or the focus timer would be set on the real clock and could not be
    // advanced.
    vi.useFakeTimers();
    mount({ commands: [command('a', '甲'), command('b', '乙')] });
    const input = screen.getByLabelText('搜索任务、图片或命令') as HTMLInputElement;
    fireEvent.change(input, { target: { value: '乙' } });
    key('Escape');
    expect(screen.queryByRole('listbox')).toBeNull();
    fireEvent.click(screen.getByText('open'));
    const reopened = screen.getByLabelText('搜索任务、图片或命令') as HTMLInputElement;
    expect(reopened.value).toBe('');
    expect(selected()).toContain('甲');
    // Takes away the focus that opening may have given, so the last check can pass only through
    // the delayed focus.
    (document.activeElement as HTMLElement | null)?.blur();
    // Exactly the delay the palette waits; the async act also flushes the updates that follow.
    await act(async () => vi.advanceTimersByTimeAsync(30));
    expect(document.activeElement).toBe(reopened);
  });

  it('an active entry past the end of a shorter list moves to the last entry', () => {
    // The palette stays open throughout, so the reset on opening cannot hide how the index
    // behaves. The list is kept in state and changes identity only on the click.
    function Shrinking() {
      const [list, setList] = useState([command('a', 'A'), command('b', 'B'), command('c', 'C')]);
      useRegisterCommands('w', list);
      return (
        <>
          <button type="button" onClick={() => setList((l) => l.slice(0, 2))}>
            shrink
          </button>
          <CommandPalette open onOpenChange={() => undefined} projects={[]} images={[]} onSelectProject={() => undefined} onSelectImage={() => undefined} />
        </>
      );
    }
    render(
      <CommandRegistryProvider>
        <Shrinking />
      </CommandRegistryProvider>,
    );
    key('ArrowDown');
    key('ArrowDown');
    expect(selected()).toBe('C');
    // A native click needs act around it, so the shorter list is registered and rendered before
    // the check. The stored index 2 no longer fits two entries and is read as 1, which is B.
    act(() => screen.getByText('shrink').click());
    expect(selected()).toBe('B');
  });
});
