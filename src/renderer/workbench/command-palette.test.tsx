// @vitest-environment jsdom
import { act } from 'react';
import { createRoot } from 'react-dom/client';
import { describe, expect, it, vi } from 'vitest';
import { CommandPalette } from './command-palette';
import { createCommandRegistry, type CommandRegistry } from '../platform/commands/command-registry';
import { createKeybindingService } from '../platform/commands/keybindings';
import { createCommandPaletteService } from './palette-service';
import { UNSAFE_NAME_MESSAGE, type PaletteObjectSources } from './palette-objects';
import type { ObjectSearchResult } from './palette-ranking';

// Tells React that updates here are wrapped in `act`; without the flag it warns about an
// unsupported test environment.
(globalThis as { IS_REACT_ACT_ENVIRONMENT?: boolean }).IS_REACT_ACT_ENVIRONMENT = true;
// Stands in only where the DOM has no modal dialogs. It toggles the `open` attribute and nothing
// else: no focus handling, no backdrop, no cancel event.
if (!HTMLDialogElement.prototype.showModal) {
  HTMLDialogElement.prototype.showModal = function showModal(this: HTMLDialogElement) { this.setAttribute('open', ''); };
  HTMLDialogElement.prototype.close = function close(this: HTMLDialogElement) { this.removeAttribute('open'); };
}

/** The palette drawn over a fresh registry (filled by `register`), opened in `mode`. */
async function openPalette(objects?: PaletteObjectSources, options: { mode?: 'all' | 'commands'; register?: (commands: CommandRegistry) => void } = {}) {
  const commands = createCommandRegistry();
  options.register?.(commands);
  // Running a row goes through the palette service to this registry, so a command's own `run` is
  // what the tests observe.
  const palette = createCommandPaletteService({ runCommand: (id) => commands.executeCommand(id) });
  const keybindings = createKeybindingService({ commands, platform: 'linux' });
  const container = document.createElement('div');
  document.body.append(container);
  const root = createRoot(container);
  // Mounted while still closed, so it draws nothing yet. Without `objects` the component falls
  // back to the sources registered for this palette.
  await act(async () => { root.render(<CommandPalette palette={palette} keybindings={keybindings} {...(objects ? { objects } : {})} />); });
  await act(async () => { palette.open(options.mode ?? 'all'); });
  // An empty async `act` lets the connection and saved query reads settle and their rows render
  // before a test looks at them.
  await act(async () => {});
  const field = container.querySelector('input') as HTMLInputElement;
  // The key handler sits on the sheet around the field, so the event has to bubble. `modified`
  // sets Ctrl, which the palette takes as a wish for a new console; the second `act` lets the
  // awaited `check` and `open` steps finish.
  const enter = async (modified = false) => {
    await act(async () => { field.dispatchEvent(new KeyboardEvent('keydown', { key: 'Enter', ctrlKey: modified, bubbles: true, cancelable: true })); });
    await act(async () => {});
  };
  return { container, palette, field, enter, unmount: async () => { await act(async () => { root.unmount(); }); container.remove(); } };
}

describe('the palette dialog with object sources', () => {
  // One connection and otherwise empty sources; `overrides` is spread last, so a test replaces
  // just the source it is about.
  const base = (overrides: Partial<PaletteObjectSources> = {}): PaletteObjectSources => ({
    connections: async () => [{ id: 'c1', name: 'Shop', folder: 'Local / EU', marker: 'Production' }],
    savedQueries: async () => [],
    searchObjects: async () => [],
    openObjectKeys: () => new Set(),
    open: vi.fn(async () => undefined),
    ...overrides,
  });

  it('lists the connections with their place and marker, and Enter with no active row opens the first row in place', async () => {
    const objects = base();
    const view = await openPalette(objects);
    const row = view.container.querySelector('.vx-palette-row');
    expect(row?.querySelector('.vx-visually-hidden')?.textContent).toBe('Shop');
    expect(row?.querySelector('.vx-palette-detail')?.textContent).toBe('Local / EU');
    expect(row?.querySelector('.vx-badge-danger')?.textContent).toBe('Production');
    // The active index starts at 0, so Enter without an arrow key before it takes the first row.
    // Ctrl is held, hence the `true` expected as the second argument of `open`.
    await view.enter(true);
    expect(objects.open).toHaveBeenCalledWith({ kind: 'connection', connection: expect.objectContaining({ id: 'c1' }) }, true);
    expect(view.palette.isOpen()).toBe(false);
    await view.unmount();
  });

  it('a refused row keeps the palette open with the problem shown and opens nothing', async () => {
    // Any non-empty text from `check` is a refusal: the palette shows it and returns before
    // closing itself or calling `open`.
    const objects = base({ check: () => UNSAFE_NAME_MESSAGE });
    const view = await openPalette(objects);
    await view.enter();
    expect(view.palette.isOpen()).toBe(true);
    expect(view.container.querySelector('.vx-palette-problem')?.textContent).toBe(UNSAFE_NAME_MESSAGE);
    expect(objects.open).not.toHaveBeenCalled();
    await view.unmount();
  });
});

describe('a palette that cannot draw an answer', () => {
  it('closes by itself instead of failing the page, and opens afresh next time', async () => {
    // Both React and the palette's error boundary log the failure on purpose, so the console is
    // muted for this case.
    const errors = vi.spyOn(console, 'error').mockImplementation(() => {});
    // An answer whose name is no text: drawing it fails.
    const broken = { kind: 'table', name: 42, container: '', connectionId: 'c1', nodeId: 'n1' } as unknown as ObjectSearchResult;
    // Read at each search, so reassigning it later gives the next opening an answer that can be
    // drawn.
    let answer: ObjectSearchResult[] = [broken];
    const view = await openPalette({
      connections: async () => [{ id: 'c1', name: 'Shop', folder: '' }], savedQueries: async () => [],
      searchObjects: async () => answer, openObjectKeys: () => new Set(), open: vi.fn(async () => undefined),
    });
    try {
      // React remembers the value last set through the element itself, and would ignore an input
      // event that seems to change nothing. Calling the prototype's setter bypasses that record,
      // so `onChange` fires.
      await act(async () => { Object.getOwnPropertyDescriptor(HTMLInputElement.prototype, 'value')!.set!.call(view.field, 'or'); view.field.dispatchEvent(new Event('input', { bubbles: true })); });
      // The search starts only after the 150 ms debounce on real timers, so the close is polled
      // for. The throwing row makes the boundary draw nothing and close the palette service.
      await vi.waitFor(async () => { await act(async () => {}); expect(view.palette.isOpen()).toBe(false); });
      expect(view.container.querySelector('.vx-palette')).toBeNull();
      answer = [];
      await act(async () => { view.palette.open('all'); });
      // Closing unmounted the failed boundary, so this opening mounts a new one whose `failed` is
      // false again.
      expect(view.container.querySelector('.vx-palette-field')).not.toBeNull();
    } finally {
      // In `finally`, so a failed expectation does not leave the console muted for later tests.
      errors.mockRestore();
      await view.unmount();
    }
  });
});

describe('the palette list over many rows', () => {
  it('draws the first rows, more as the list scrolls to its end or the active row moves on', async () => {
    // jsdom scrolls nothing into view; the palette asks it to after a move.
    Element.prototype.scrollIntoView ??= function scrollIntoView() {};
    const { container, field, unmount } = await openPalette(undefined, {
      mode: 'commands',
      register: (commands) => {
        // Zero-padded, so text order matches number order: 002 comes before 010, whereas a bare 2
        // would sort after 10.
        for (let i = 0; i < 120; i += 1) commands.registerCommand({ id: `many.c${String(i).padStart(3, '0')}`, title: `Command ${String(i).padStart(3, '0')}`, category: 'Many', run: () => undefined });
      },
    });
    const options = () => container.querySelectorAll('[role="option"]');
    const drawn = options().length;
    // Loose bounds, so the test holds for different batch sizes as long as the first draw is
    // partial.
    expect(drawn).toBeGreaterThan(10);
    expect(drawn).toBeLessThan(120);
    // The list's end comes into reach (jsdom lays nothing out, so every scroll is at the end).
    const list = container.querySelector('[role="listbox"]') as HTMLElement;
    // Scroll position and heights are all 0 here, so the palette's test 0 + 2 * 0 >= 0 holds and
    // it adds another batch of rows.
    await act(async () => { list.dispatchEvent(new Event('scroll', { bubbles: true })); });
    expect(options().length).toBeGreaterThan(drawn);
    // Arrow Up from the first row wraps to the last, which is drawn and named the active one.
    await act(async () => { field.dispatchEvent(new KeyboardEvent('keydown', { key: 'ArrowUp', bubbles: true, cancelable: true })); });
    const activeId = field.getAttribute('aria-activedescendant');
    // From row 0 the step up is (0 - 1 + 120) % 120 = 119. The draw limit always reaches past the
    // active index, so that row is in the document.
    expect(activeId).toBe('vx-palette-row-119');
    expect(container.querySelector(`#${activeId}`)?.textContent).toContain('Command 119');
    // The move queued its scroll for the next animation frame; waiting one frame lets it run while
    // the list is still mounted.
    await act(async () => { await new Promise((resolve) => requestAnimationFrame(resolve)); });
    await unmount();
  });
});

describe('the all mode over many rows', () => {
  it('a wrap to the last row reaches the groups below the first drawn rows at once, and a scroll to the end draws them', async () => {
    Element.prototype.scrollIntoView ??= function scrollIntoView() {};
    const objects: PaletteObjectSources = {
      // Forty connections fill the first drawn rows, which leaves the commands group beneath them.
      connections: async () => Array.from({ length: 40 }, (_, i) => ({ id: `c${i}`, name: `conn ${i}`, folder: '' })),
      savedQueries: async () => [], searchObjects: async () => [], openObjectKeys: () => new Set(), open: async () => undefined,
    };
    const { container, field, unmount } = await openPalette(objects, {
      register: (commands) => {
        for (let i = 0; i < 5; i += 1) commands.registerCommand({ id: `tail.c${i}`, title: `Tail ${i}`, category: 'Tail', run: () => undefined });
      },
    });
    await act(async () => { field.dispatchEvent(new KeyboardEvent('keydown', { key: 'ArrowUp', bubbles: true, cancelable: true })); });
    // The key needs the true row count, so the palette ranks every group at once: (0 - 1 + 45) %
    // 45 = 44, the last of the five commands.
    expect(container.querySelector(`#${field.getAttribute('aria-activedescendant')}`)?.textContent).toContain('Tail: Tail 4');
    // Wraps from 44 back to 0. The limit no longer follows a far active row, so the scrolls below
    // have to extend the list themselves.
    await act(async () => { field.dispatchEvent(new KeyboardEvent('keydown', { key: 'ArrowDown', bubbles: true, cancelable: true })); });
    // Scrolling to the end draws the rows below as they come into reach, the commands too.
    const list = container.querySelector('[role="listbox"]') as HTMLElement;
    await act(async () => { list.dispatchEvent(new Event('scroll', { bubbles: true })); });
    // A separate `act`, because the handler counts on from the limit of the last render; two
    // events in one batch could add the same rows twice.
    await act(async () => { list.dispatchEvent(new Event('scroll', { bubbles: true })); });
    expect([...container.querySelectorAll('.vx-palette-group')].map((g) => g.textContent)).toEqual(['Connections', 'Commands']);
    expect(container.querySelectorAll('[role="option"]')).toHaveLength(45);
    await unmount();
  });
});

describe('pointing at the palette rows', () => {
  it('a move makes the row under the pointer active, a press keeps the focus in the field, a click runs the row', async () => {
    const ran: string[] = [];
    const { container, palette, field, unmount } = await openPalette(undefined, {
      mode: 'commands',
      register: (commands) => {
        for (const name of ['Alpha', 'Beta', 'Gamma']) commands.registerCommand({ id: `point.${name}`, title: name, category: 'Point', run: () => { ran.push(name); } });
      },
    });
    // Looked up afresh at each call, so an event goes to the label currently in the document.
    const label = (name: string) => [...container.querySelectorAll('.vx-palette-label')].find((el) => el.textContent === `Point: ${name}`) as HTMLElement;
    // Events land on the row's inner parts, as a pointer's do.
    await act(async () => { label('Gamma').dispatchEvent(new MouseEvent('mousemove', { bubbles: true })); });
    expect(container.querySelector(`#${field.getAttribute('aria-activedescendant')}`)?.textContent).toContain('Point: Gamma');
    const press = new MouseEvent('mousedown', { bubbles: true, cancelable: true });
    label('Beta').dispatchEvent(press);
    // Cancelling the press stops the browser from moving the focus out of the search field.
    expect(press.defaultPrevented).toBe(true);
    await act(async () => { label('Beta').dispatchEvent(new MouseEvent('click', { bubbles: true })); });
    // Gamma was the active row, so this shows that a click runs the row it lands on, not the
    // active one.
    expect(ran).toEqual(['Beta']);
    expect(palette.isOpen()).toBe(false);
    await unmount();
  });

  it('rows drawn again in their places show the marks of each keystroke and labels', async () => {
    const { container, field, unmount } = await openPalette(undefined, {
      mode: 'commands',
      register: (commands) => {
        // With an empty category the label is the bare title, so the expected texts below carry no
        // prefix.
        for (const name of ['Alpha', 'Pal Tool', 'Zed']) commands.registerCommand({ id: `marks.${name}`, title: name, category: '', run: () => undefined });
      },
    });
    const type = async (text: string) => {
      await act(async () => {
        Object.getOwnPropertyDescriptor(HTMLInputElement.prototype, 'value')?.set?.call(field, text);
        field.dispatchEvent(new Event('input', { bubbles: true }));
      });
    };
    // Pairs each label with its marked pieces, joined by a bar so that separate marks stay
    // distinguishable.
    const shown = () => [...container.querySelectorAll('.vx-palette-label')].map((el) => [el.textContent, [...el.querySelectorAll('mark')].map((m) => m.textContent).join('|')]);
    await type('>a');
    // The leading `>` is not part of the query. Zed has no "a" and drops out.
    expect(shown()).toEqual([['Alpha', 'A'], ['Pal Tool', 'a']]);
    await type('>al');
    expect(shown()).toEqual([['Alpha', 'Al'], ['Pal Tool', 'al']]);
    await type('>pa');
    // The rows swap places: "Pal Tool" begins with the query, while Alpha has only a "p" and a
    // later "a", marked apart. Marks left over from the previous keystroke would show here.
    expect(shown()).toEqual([['Pal Tool', 'Pa'], ['Alpha', 'p|a']]);
    await type('>z');
    expect(shown()).toEqual([['Zed', 'Z']]);
    await unmount();
  });
});
