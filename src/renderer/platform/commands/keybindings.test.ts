// @vitest-environment jsdom
import { toDisposable } from '@shared/lifecycle';
import { describe, expect, it, vi } from 'vitest';
import { createCommandRegistry } from './command-registry';
import {
  CHORD_TIMEOUT_MS, applyOverrides, createKeybindingService, findConflicts, formatKeybinding, parseKeybinding,
  resolveKeybinding, toResolvedKeybinding, type KeybindingOverride,
} from './keybindings';

/**
 * Spells out all four modifiers as false, because toEqual does not treat a missing modifier as
 * equal to false.
 */
const chord = (key: string, mods: Partial<Record<'ctrl' | 'shift' | 'alt' | 'meta', boolean>> = {}) =>
  ({ ctrl: false, shift: false, alt: false, meta: false, key, ...mods });

describe('keybinding texts', () => {
  // Mod becomes Cmd on a Mac and Ctrl elsewhere, so "Mod+Ctrl+K" is two modifiers on a Mac while
  // the next table refuses it on Linux as a repeat. Blanks around a plus belong to the chord; the
  // other blanks separate chords.
  it.each([
    ['Mod+K', 'mac', [chord('K', { meta: true })]],
    ['Mod+K', 'linux', [chord('K', { ctrl: true })]],
    ['Mod+Ctrl+K', 'mac', [chord('K', { meta: true, ctrl: true })]],
    ['Mod + Shift + P', 'linux', [chord('P', { ctrl: true, shift: true })]],
    ['ctrl+k ctrl+w', 'linux', [chord('K', { ctrl: true }), chord('W', { ctrl: true })]],
    ['Alt+ArrowUp', 'linux', [chord('ArrowUp', { alt: true })]],
  ])('%j on %s parses', (text, platform, chords) => {
    expect(parseKeybinding(text, platform)).toEqual(chords);
  });

  // "Ctrl+" and "+K" fail on the empty part that splitting at the plus leaves. "Ctrl+Shift" has no
  // empty part and fails only after the loop, when no key was found. Four steps are refused before
  // any key is read.
  it.each([
    ['Mod+Ctrl+K', 'Invalid keybinding "Mod+Ctrl+K": repeats Ctrl'],
    ['Ctrl+', 'Invalid keybinding "Ctrl+": missing a key'],
    ['+K', 'Invalid keybinding "+K": missing a key'],
    ['Ctrl+Shift', 'Invalid keybinding "Ctrl+Shift": missing a key'],
    ['Ctrl+A+B', 'Invalid keybinding "Ctrl+A+B": more than one key in a chord'],
    ['  ', 'Invalid keybinding "": it is empty'],
    ['Ctrl+Banana', 'Invalid keybinding "Ctrl+Banana": unknown key "Banana"'],
    ['A B C D', 'Invalid keybinding "A B C D": chords have at most 3 steps'],
  ])('%j is refused on Linux', (text, message) => {
    expect(() => parseKeybinding(text, 'linux')).toThrow(message);
  });

  // The modifiers show in a fixed order whatever order was typed: "Meta+Alt+ArrowLeft" reads
  // Alt+Win+Left on Windows.
  it.each([
    ['Mod+Shift+P', 'mac', ['⌘⇧P']],
    ['Ctrl+Alt+Meta+Escape', 'mac', ['⌘⌃⌥⎋']],
    ['Mod+Shift+P', 'linux', ['Ctrl+Shift+P']],
    ['Meta+Alt+ArrowLeft', 'windows', ['Alt+Win+Left']],
    ['Meta+K', 'linux', ['Super+K']],
    ['Ctrl+K Ctrl+W', 'linux', ['Ctrl+K', 'Ctrl+W']],
  ])('%j shows on %s as %j', (text, platform, shown) => {
    expect(formatKeybinding(parseKeybinding(text, platform), platform)).toEqual(shown);
  });
});

describe('resolving presses and overrides', () => {
  // Builds bindings through the same function the service uses, so a bad key or when-clause in a
  // test throws here instead of silently not matching.
  const rule = (key: string, command: string, extra: { when?: string; global?: boolean } = {}, source: 'default' | 'user' = 'default') =>
    toResolvedKeybinding({ key, command, ...extra }, source, 'linux');
  // Blanks in the keys text separate successive presses, so "Ctrl+K Ctrl+W" means two chords
  // already pressed. The enabled check is passed only if given, which otherwise leaves the
  // resolver's default of treating each command as enabled.
  const press = (bindings: ReturnType<typeof rule>[], keys: string, options: { inTextInput?: boolean; context?: Record<string, unknown>; enabled?: (id: string) => boolean } = {}) =>
    resolveKeybinding(bindings, parseKeybinding(keys, 'linux'), {
      read: (key) => options.context?.[key], inTextInput: options.inTextInput ?? false,
      ...(options.enabled ? { isCommandEnabled: options.enabled } : {}),
    });

  // After one press closeAll still has a second chord to come, so the answer is pending although
  // "short" matches exactly. After two presses nothing longer is left and closeAll matches. The
  // conflict names "short" first because the shorter sequence is the prefix.
  it('waits for the next chord while a longer binding continues the pressed ones', () => {
    const bindings = [rule('Ctrl+K Ctrl+W', 'closeAll'), rule('Ctrl+K', 'short')];
    expect(press(bindings, 'Ctrl+K')).toEqual({ kind: 'pending' });
    expect(press(bindings, 'Ctrl+K Ctrl+W')).toMatchObject({ kind: 'command', binding: { command: 'closeAll' } });
    expect(findConflicts(bindings).map((c) => [c.kind, c.first.command, c.second.command])).toEqual([['chord-prefix', 'short', 'closeAll']]);
  });

  // Typing in a field needs both conditions: the binding is global and its first chord has Ctrl,
  // Alt or Cmd or is a function key. Enter fails the second, Ctrl+S the first.
  it.each([
    ['Alt+Z', { global: true }, 'command'],
    ['Enter', { global: true }, 'none'],
    ['Ctrl+S', {}, 'none'],
  ])('in a text field %s bound %j resolves to %s', (key, extra, kind) => {
    expect(press([rule(key, 'x', extra)], key, { inTextInput: true }).kind).toBe(kind);
  });

  // The winner stands last in the list in each of the first two cases, so list order cannot
  // explain the result. "a && b" has two holding literals and beats the binding without a
  // condition. A disabled command is dropped before ranking, so the next best one runs instead of
  // nothing.
  it('ranks user bindings first, then the more specific when-clause; disabled commands are no candidates', () => {
    const specific = rule('Ctrl+S', 'specific', { when: 'a && b' });
    const plain = rule('Ctrl+S', 'plain');
    const user = rule('Ctrl+S', 'user', {}, 'user');
    const context = { a: true, b: true };
    expect(press([plain, specific], 'Ctrl+S', { context })).toMatchObject({ binding: { command: 'specific' } });
    expect(press([specific, plain, user], 'Ctrl+S', { context })).toMatchObject({ binding: { command: 'user' } });
    expect(press([specific, plain, user], 'Ctrl+S', { context, enabled: (id) => id !== 'user' })).toMatchObject({ binding: { command: 'specific' } });
  });

  // The first removal takes x on Ctrl+B but not y on the same keys. The second names no key, so it
  // takes x wherever its clause is "editor", with outer blanks ignored. The last one leaves the
  // user's own Alt+X in place, since removals filter the defaults alone. Errors carry the index in
  // the overrides list, and the entries after them still apply.
  it('unbinds only the defaults a removal names, and reports bad overrides without stopping', () => {
    const defaults = [rule('Ctrl+B', 'x'), rule('Ctrl+J', 'x'), rule('Ctrl+L', 'x', { when: ' editor ' }), rule('Ctrl+B', 'y')];
    const overrides: KeybindingOverride[] = [
      { command: '-x', key: 'Ctrl+B' }, { command: '-x', when: 'editor' }, { command: '-' }, { command: 'z' },
      { command: 'x', key: 'Ctrl+Nope' }, { command: 'x', key: 'Alt+X' }, { command: '-x', key: 'Alt+X' },
    ];
    const { bindings, errors } = applyOverrides(defaults, overrides, 'linux');
    expect(bindings.map((b) => `${b.command}:${b.key}:${b.source}`)).toEqual(['x:Ctrl+J:default', 'y:Ctrl+B:default', 'x:Alt+X:user']);
    expect(errors.map((e) => [e.index, e.message])).toEqual([
      [2, 'An unbinding override needs a command after "-"'],
      [3, 'The override for "z" needs a key'],
      [4, 'Invalid keybinding "Ctrl+Nope": unknown key "Nope"'],
    ]);
  });

  // "grid" and "!grid" cannot hold together, so a and b are no pair. The binding without a
  // condition can meet either of them, which gives two conflicts.
  it('reports same keys only when the when-clauses can both hold', () => {
    const conflicts = findConflicts([rule('Ctrl+E', 'a', { when: 'grid' }), rule('Ctrl+E', 'b', { when: '!grid' }), rule('Ctrl+E', 'c')]);
    expect(conflicts.map((c) => [c.kind, c.first.command, c.second.command])).toEqual([['same-keys', 'a', 'c'], ['same-keys', 'b', 'c']]);
  });
});

describe('the keybinding service', () => {
  // The event goes straight to handleKeyDown and is not dispatched, so its target has to be
  // defined by hand. It must be cancelable, or preventDefault would leave defaultPrevented false.
  const key = (init: KeyboardEventInit & { key: string; code: string }, target: EventTarget = document.body) => {
    const event = new KeyboardEvent('keydown', { bubbles: true, cancelable: true, ...init });
    Object.defineProperty(event, 'target', { value: target });
    return event;
  };
  const setup = () => {
    const commands = createCommandRegistry();
    const ran: string[] = [];
    // Each handler records its id, so ran shows which commands ran and in what order.
    for (const id of ['palette', 'closeAll', 'sidebar']) commands.registerCommand({ id, title: id, category: '', run: () => { ran.push(id); } });
    let overrides: KeybindingOverride[] = [];
    const listeners = new Set<() => void>();
    const service = createKeybindingService({
      commands, platform: 'linux',
      overrides: { getOverrides: () => overrides, subscribe: (l) => { listeners.add(l); return toDisposable(() => listeners.delete(l)); } },
    });
    // Replaces the list first and tells the listeners after, because the service keeps its
    // computed bindings until the source notifies it and may then read the list at once.
    const setOverrides = (next: KeybindingOverride[]) => { overrides = next; for (const l of listeners) l(); };
    return { commands, ran, service, setOverrides };
  };

  // Both commands are registered after the service was made: it reads the registry at each call,
  // so no refresh is needed. Being unlisted affects the list alone, not running by id.
  it('lists a command once when another name of it is registered unlisted, and still runs that name', () => {
    const { commands, service } = setup();
    commands.registerCommand({ id: 'openDialog', title: 'New Connection…', category: 'Connections', run: () => 'dialog' });
    commands.registerCommand({ id: 'newConnection', title: 'New Connection…', category: 'Connections', listed: false, run: () => 'dialog' });
    expect(service.getAllCommandsWithBindings().filter((c) => c.title === 'New Connection…').map((c) => c.id)).toEqual(['openDialog']);
    expect(commands.executeCommand('newConnection')).toEqual({ status: 'executed', value: 'dialog' });
  });

  it('runs a chord sequence, swallows a key that continues nothing, and drops the pending state on time-out', () => {
    // Must come before setup, because the service binds setTimeout and clearTimeout when it is
    // created and would otherwise keep the real ones.
    vi.useFakeTimers();
    try {
      const { ran, service } = setup();
      service.registerDefaultKeybinding({ key: 'Ctrl+K Ctrl+W', command: 'closeAll' });
      expect(service.handleKeyDown(key({ key: 'k', code: 'KeyK', ctrlKey: true }))).toBe(true);
      expect(service.getPendingChord()).toBe('Ctrl+K');
      expect(service.handleKeyDown(key({ key: 'w', code: 'KeyW', ctrlKey: true }))).toBe(true);
      expect(ran).toEqual(['closeAll']);
      service.handleKeyDown(key({ key: 'k', code: 'KeyK', ctrlKey: true }));
      // A plain Q continues no binding, but a chord was pending, so the press is swallowed instead
      // of reaching the page as typed text.
      const stray = key({ key: 'q', code: 'KeyQ' });
      expect(service.handleKeyDown(stray)).toBe(true);
      expect(stray.defaultPrevented).toBe(true);
      expect(service.getPendingChord()).toBeUndefined();
      service.handleKeyDown(key({ key: 'k', code: 'KeyK', ctrlKey: true }));
      // The timer is due at exactly this time, so advancing by the full time-out fires it.
      vi.advanceTimersByTime(CHORD_TIMEOUT_MS);
      expect(service.getPendingChord()).toBeUndefined();
      // The same Q with nothing pending is not handled and is left to the page.
      expect(service.handleKeyDown(key({ key: 'q', code: 'KeyQ' }))).toBe(false);
    } finally {
      vi.useRealTimers();
    }
  });

  it('runs nothing inside a modal dialog and drops a pending chord there', () => {
    const { ran, service } = setup();
    service.registerDefaultKeybinding({ key: 'Ctrl+K Ctrl+W', command: 'closeAll' });
    service.registerDefaultKeybinding({ key: 'Ctrl+Shift+P', command: 'palette', global: true });
    const dialog = document.createElement('dialog');
    const input = document.createElement('input');
    dialog.append(input);
    document.body.append(dialog);
    // Sets just the open attribute, which is what both dialog.open and the mocked :modal selector
    // go by.
    dialog.showModal = function showModal(this: HTMLDialogElement) { this.setAttribute('open', ''); };
    dialog.showModal();
    // jsdom lacks :modal; an open dialog counts as modal there.
    const matches = Element.prototype.matches;
    // Other selectors go to the method saved above. Calling this.matches here would enter the mock
    // again without end.
    vi.spyOn(Element.prototype, 'matches').mockImplementation(function (this: Element, selector: string) {
      return selector === ':modal' ? this.hasAttribute('open') : matches.call(this, selector);
    });
    try {
      service.handleKeyDown(key({ key: 'k', code: 'KeyK', ctrlKey: true }));
      // This binding is global and carries Ctrl, so the text field alone would not stop it; the
      // open dialog does.
      expect(service.handleKeyDown(key({ key: 'P', code: 'KeyP', ctrlKey: true, shiftKey: true }, input))).toBe(false);
      expect(service.getPendingChord()).toBeUndefined();
      expect(ran).toEqual([]);
    } finally {
      // The mock sits on the shared Element prototype and the dialog in the shared document. Left
      // behind, they would keep later tests from running any key.
      vi.restoreAllMocks();
      dialog.remove();
    }
  });

  // A modal overlay draws its dialog by role beside the page, which it makes inert; a dialog by
  // role with nothing made inert (a popover's) is no modal.
  it.each([
    ['inside it', 'overlay', true, false],
    ['on the body, the focus lost', 'overlay', false, false],
    ['inside it', 'aria-modal', true, false],
    ['inside it', 'a popover', true, true],
  ] as const)('runs no global binding while a modal dialog drawn by role is open, pressed %s (%s), and runs it again once it went', (_, kind, inside, runs) => {
    const { ran, service } = setup();
    service.registerDefaultKeybinding({ key: 'Ctrl+Shift+P', command: 'palette', global: true });
    const workbench = document.createElement('main');
    const overlay = document.createElement('div');
    overlay.className = 'any-overlay';
    const dialog = document.createElement('section');
    dialog.setAttribute('role', 'alertdialog');
    if (kind === 'aria-modal') dialog.setAttribute('aria-modal', 'true');
    // The inert element is a sibling of the overlay, not of the dialog itself, so the check has to
    // climb from the dialog to its parents to find it. With aria-modal the answer comes before
    // that climb, and the popover has neither mark, so its keys still run.
    if (kind === 'overlay') workbench.setAttribute('inert', '');
    const button = document.createElement('button');
    dialog.append(button);
    overlay.append(dialog);
    document.body.append(workbench, overlay);
    const press = (target: EventTarget) => service.handleKeyDown(key({ key: 'P', code: 'KeyP', ctrlKey: true, shiftKey: true }, target));
    try {
      // With the focus on the body the target has no dialog around it, so only the search of the
      // whole page finds the open one.
      expect(press(inside ? button : document.body)).toBe(runs);
      expect(ran).toEqual(runs ? ['palette'] : []);
    } finally {
      // The page element goes too, as its inert attribute belongs to this case alone.
      overlay.remove();
      workbench.remove();
    }
    expect(press(document.body)).toBe(true);
    // Reads the last entry because the popover case has already run the command once.
    expect(ran.at(-1)).toBe('palette');
  });

  it('follows the overrides source: the new key runs, the unbound one does nothing, the label changes', () => {
    const { ran, service, setOverrides } = setup();
    service.registerDefaultKeybinding({ key: 'Ctrl+B', command: 'sidebar' });
    expect(service.getKeybindingLabel('sidebar')).toBe('Ctrl+B');
    // Compared with "greater than" below, so the test does not depend on how many times one change
    // notifies.
    const before = service.getVersion();
    // An override adds a key and does not replace the default, so moving a command takes two
    // entries: one removes Ctrl+B and one adds the new key. With the removal left out, both keys
    // would run it.
    setOverrides([{ command: '-sidebar', key: 'Ctrl+B' }, { command: 'sidebar', key: 'Ctrl+Alt+J' }]);
    expect(service.getVersion()).toBeGreaterThan(before);
    expect(service.handleKeyDown(key({ key: 'b', code: 'KeyB', ctrlKey: true }))).toBe(false);
    expect(service.handleKeyDown(key({ key: 'j', code: 'KeyJ', ctrlKey: true, altKey: true }))).toBe(true);
    expect(ran).toEqual(['sidebar']);
    expect(service.getKeybindingLabel('sidebar')).toBe('Ctrl+Alt+J');
  });
});
