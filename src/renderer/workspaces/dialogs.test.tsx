// @vitest-environment jsdom
import { toDisposable } from '@shared/lifecycle';
import { act } from 'react';
import { createRoot, type Root } from 'react-dom/client';
import { afterEach, describe, expect, it, vi } from 'vitest';
import type { SwitchConnection, SwitchModel } from '../connections/switch-guard';
import { AddExistingPick, sortEntries, switcherEntries } from './dialogs';
import { MAX_SWITCH_ROWS, SwitchDialog } from './switch-dialog';
import type { SwitchAnswer } from './workspaces-store';

// React's `act` warns about an unsupported environment unless this global is set.
(globalThis as { IS_REACT_ACT_ENVIRONMENT?: boolean }).IS_REACT_ACT_ENVIRONMENT = true;
// Stands in for the modal methods where jsdom lacks them. Toggling the `open` attribute is enough
// for these cases; an existing implementation is left alone.
if (!HTMLDialogElement.prototype.showModal) {
  HTMLDialogElement.prototype.showModal = function showModal(this: HTMLDialogElement) { this.setAttribute('open', ''); };
  HTMLDialogElement.prototype.close = function close(this: HTMLDialogElement) { this.removeAttribute('open'); };
}

let root: Root | undefined;
// Unmounting inside `act` runs the effects' cleanup before the next case, and clearing the body
// keeps one case's buttons out of another's queries.
afterEach(() => { act(() => root?.unmount()); root = undefined; document.body.innerHTML = ''; });
/**
 * The container is attached to the document because focus and the `document` queries don't reach a
 * detached tree. The awaited `act` lets effects such as initial focus finish first.
 */
async function render(node: React.ReactNode) {
  const container = document.createElement('div');
  document.body.append(container);
  root = createRoot(container);
  await act(async () => { root!.render(node); });
}
/**
 * The event has to bubble because React listens at the root container, and has to be cancelable
 * for a handler's `preventDefault` to take effect.
 */
const key = async (target: Element, init: KeyboardEventInit) => { await act(async () => { target.dispatchEvent(new KeyboardEvent('keydown', { bubbles: true, cancelable: true, ...init })); }); };
/**
 * `click()` fires no pointer events, so the pair is sent first to resemble a real press. The label
 * must equal the button's whole text, and a label that matches nothing makes the call throw.
 */
const press = async (label: string) => {
  const button = [...document.querySelectorAll('button')].find((b) => b.textContent === label)!;
  await act(async () => { button.dispatchEvent(new PointerEvent('pointerdown', { bubbles: true })); button.dispatchEvent(new PointerEvent('pointerup', { bubbles: true })); button.click(); });
};

/**
 * The defaults describe a connection with no work to lose; overrides replace whole fields, so a
 * case that changes `facts` must give them in full.
 */
const row = (id: string, overrides: Partial<SwitchConnection> = {}): SwitchConnection => ({
  connectionId: id, facts: { name: `Connection ${id}`, connectorId: 'sqlite', protected: false }, state: 'connected', running: [], transaction: false, sessionIds: [`s-${id}`], ...overrides,
});
/**
 * `workLost` is passed in and not derived from the rows, so each case must keep the two
 * consistent. The `disconnectOnly` key is left out entirely when false.
 */
const model = (connections: SwitchConnection[], workLost: boolean, disconnectOnly = false): SwitchModel => ({ target: 'Team A', connections, workLost, ...(disconnectOnly ? { disconnectOnly: true as const } : {}) });

describe('the switch question', () => {
  it('focuses Cancel, answers no on Escape, and offers the checkbox only when no work is lost', async () => {
    const answers: SwitchAnswer[] = [];
    await render(<SwitchDialog model={model([row('a')], false)} onAnswer={(answer) => answers.push(answer)} />);
    expect(document.activeElement?.textContent).toBe('Cancel');
    const box = document.querySelector<HTMLInputElement>('input[type="checkbox"]')!;
    expect(box.checked).toBe(false);
    await act(async () => { box.click(); });
    await press('Disconnect and switch');
    expect(answers).toEqual([{ confirmed: true, dontAskAgain: true }]);
    // Browsers send `cancel` to a modal dialog on Escape, so it is dispatched directly. The box is
    // still ticked at this point, yet the refusal must answer `dontAskAgain: false`.
    document.querySelector('dialog')!.dispatchEvent(new Event('cancel', { cancelable: true }));
    expect(answers.at(-1)).toEqual({ confirmed: false, dontAskAgain: false });
  });

  it('shows danger and no checkbox when work is lost, each running statement and the open transaction, and the rows beyond the cap', async () => {
    const running = row('a', { running: [{ executionId: 'e1', firstLine: 'SELECT pg_sleep(60)', elapsedMs: 65_000 }], facts: { name: 'Prod', connectorId: 'postgres', protected: true, environment: { name: 'Production', color: 'red' } } });
    // Four special rows plus `MAX_SWITCH_ROWS` plain ones exceed the cap by exactly four, which is
    // where "and 4 more" below comes from. The special ones come first so that they stay within
    // the rows shown.
    const rows = [running, row('b', { transaction: true }), row('c', { transaction: 'unknown' }), row('d', { state: 'connecting', transaction: 'unknown' }),
      ...Array.from({ length: MAX_SWITCH_ROWS }, (_, index) => row(`x${index}`))];
    const onAnswer = vi.fn();
    await render(<SwitchDialog model={model(rows, true)} onAnswer={onAnswer} />);
    const text = document.body.textContent ?? '';
    expect(document.querySelector('input[type="checkbox"]')).toBeNull();
    expect([...document.querySelectorAll('button')].find((b) => b.textContent === 'Disconnect and switch')?.className).toContain('vx-button-danger');
    // 65,000 ms is 65 seconds, shown as 1 min 5 s.
    expect(text).toContain('Running: SELECT pg_sleep(60) · 1 min 5 s · will be cancelled');
    expect(text).toContain('An open transaction will be rolled back');
    expect(document.querySelectorAll('.vx-switch-row')[2]?.textContent).toContain('May have an open transaction');
    expect(document.querySelectorAll('.vx-switch-row')[3]?.textContent).toContain('Connecting…');
    // Row d also has an unknown transaction, but while it is still connecting the warning must
    // stay away; row c, which is connected, does show it.
    expect(document.querySelectorAll('.vx-switch-row')[3]?.textContent).not.toContain('May have');
    expect(document.querySelector('[aria-label="Production environment, protected"]')).not.toBeNull();
    expect(text).toContain('and 4 more');
    await press('Disconnect and switch');
    expect(onAnswer).toHaveBeenCalledWith({ confirmed: true, dontAskAgain: false });
  });

  it('counts a running statement\'s time on while it asks, and drops its line once it ended', async () => {
    // Just the interval and the date are faked; `setTimeout` and promises stay real, so the
    // awaited `act` calls can still finish.
    vi.useFakeTimers({ toFake: ['setInterval', 'clearInterval', 'Date'] });
    try {
      let clock = 100_000;
      let running = [{ executionId: 'e1' }];
      const listeners = new Set<() => void>();
      // A hand-driven source: `list` reads the variable afresh, `now` reads the clock, and the
      // disposable removes the listener, so the set's size shows whether the dialog has
      // unsubscribed.
      const live = { list: () => running, subscribe: (l: () => void) => { listeners.add(l); return toDisposable(() => listeners.delete(l)); }, now: () => clock };
      // Started at 97,000 with the clock at 100,000, which gives the same 3 s as `elapsedMs`, so
      // the first line reads alike from either value.
      const sleeping = row('a', { running: [{ executionId: 'e1', firstLine: 'SELECT pg_sleep(20)', elapsedMs: 3000, startedAt: 97_000 }], transaction: 'unknown' });
      await render(<SwitchDialog model={{ ...model([sleeping], true), live }} onAnswer={() => {}} />);
      const line = () => document.querySelector('.vx-switch-row')?.textContent ?? '';
      expect(line()).toContain('Running: SELECT pg_sleep(20) · 3 s · will be cancelled');
      // The clock and the timers move separately: the clock changes what `now` answers, and the
      // advanced interval makes the dialog draw again. 105,000 − 97,000 gives the 8 s expected
      // below.
      clock += 5000;
      await act(async () => { vi.advanceTimersByTime(5000); });
      expect(line()).toContain('Running: SELECT pg_sleep(20) · 8 s · will be cancelled');
      running = [];
      // Iterates over a copy, because a listener may subscribe or unsubscribe while it is being
      // called.
      await act(async () => { for (const l of [...listeners]) l(); });
      expect(line()).not.toContain('Running:');
      expect(line()).toContain('May have an open transaction');
      // Unmounted here and not in `afterEach`, so the dropped subscription can be checked.
      // Clearing `root` keeps the hook from unmounting it again.
      act(() => root?.unmount());
      root = undefined;
      expect(listeners.size).toBe(0);
    } finally {
      // In a `finally`, so a failed expectation doesn't leave the fake timers in place for later
      // cases.
      vi.useRealTimers();
    }
  });

  it('reads as a plain disconnect for Disconnect All', async () => {
    await render(<SwitchDialog model={model([row('a', { transaction: true })], true, true)} onAnswer={() => {}} />);
    expect(document.body.textContent).toContain('Open tabs stay open and reconnect when you run something.');
    // Comparing the whole list of labels also proves that no "Disconnect and switch" button
    // remains.
    expect([...document.querySelectorAll('button')].map((b) => b.textContent)).toEqual(['Cancel', 'Disconnect']);
  });
});

describe('the pick of existing connections', () => {
  const offered = [
    { id: 'a', name: 'Åland', connectorId: 'sqlite', environment: 'none' },
    { id: 'b', name: 'Billing', connectorId: 'postgres', environment: 'production' },
    { id: 'c', name: 'Cache', connectorId: 'redis', environment: 'none' },
  ];
  it('toggles the focused option with Space in an empty field, answers the choice in offered order on Enter', async () => {
    const onSubmit = vi.fn();
    await render(<AddExistingPick connections={offered} onSubmit={onSubmit} onCancel={() => {}} />);
    const field = document.querySelector<HTMLInputElement>('input[aria-label="Connection"]')!;
    expect(document.activeElement).toBe(field);
    // Enter with nothing chosen must not submit an empty list.
    await key(field, { key: 'Enter' });
    expect(onSubmit).not.toHaveBeenCalled();
    await key(field, { key: 'ArrowDown' });
    await key(field, { key: 'ArrowDown' });
    // The highlight starts on the first option, so two steps down reach Cache. One step up then
    // reaches Billing: the choice is made as c, b but must be answered as b, c.
    await key(field, { key: ' ' });
    await key(field, { key: 'ArrowUp' });
    await key(field, { key: ' ' });
    expect(field.value).toBe('');
    expect(document.querySelectorAll('[role="option"][aria-selected="true"]')).toHaveLength(2);
    await key(field, { key: 'Enter' });
    expect(onSubmit).toHaveBeenCalledWith(['b', 'c']);
  });

  it('chooses every offered connection on select-all, also those the filter hides', async () => {
    const onSubmit = vi.fn();
    await render(<AddExistingPick connections={offered} onSubmit={onSubmit} onCancel={() => {}} />);
    const field = document.querySelector<HTMLInputElement>('input[aria-label="Connection"]')!;
    await key(field, { key: 'a', ctrlKey: true });
    await act(async () => {
      // React tracks the value through a setter on the input itself and ignores an `input` event
      // if the value looks unchanged. Calling the prototype's setter goes around that, so the
      // change is seen.
      Object.getOwnPropertyDescriptor(HTMLInputElement.prototype, 'value')!.set!.call(field, 'aland');
      field.dispatchEvent(new Event('input', { bubbles: true }));
    });
    // "aland" finds "Åland", so the filter ignores both case and the ring. The two hidden options
    // remain chosen.
    expect(document.querySelectorAll('[role="option"]')).toHaveLength(1);
    await key(field, { key: 'Enter' });
    expect(onSubmit).toHaveBeenCalledWith(['a', 'b', 'c']);
  });
});

describe('the orders of the lists', () => {
  // `openedAt` is absent unless given, which is how Tie1 and Tie2 come to be entries without a
  // date.
  const entry = (name: string, extra: Record<string, unknown> = {}) => ({ path: `/w/${name}.vxws`, name, isDefault: false, current: false, inFolder: true, recent: true, missing: false, ...extra });
  it('puts Default first and the newest after it, keeps ties in main\'s order, and leaves missing ones out of the switcher', () => {
    const entries = [
      entry('Old', { openedAt: '2026-01-01T00:00:00.000Z' }), entry('Tie1'), entry('Tie2'),
      { path: null, name: 'Default', isDefault: true, current: true, inFolder: true, recent: false, missing: false },
      entry('New', { openedAt: '2026-06-01T00:00:00.000Z' }), entry('Gone', { openedAt: '2026-07-01T00:00:00.000Z', missing: true }),
      ...Array.from({ length: 6 }, (_, index) => entry(`R${index}`, { openedAt: `2026-05-0${index + 1}T00:00:00.000Z` })),
    ];
    // Dated entries run from newest to oldest: Gone (July), New (June), R5 to R0 (6 May back to 1
    // May), Old (January). The undated ties follow in the order they were given, and Default leads
    // regardless of dates.
    expect(sortEntries(entries).map((e) => e.name)).toEqual(['Default', 'Gone', 'New', 'R5', 'R4', 'R3', 'R2', 'R1', 'R0', 'Old', 'Tie1', 'Tie2']);
    // The switcher stops at six entries including Default, so once Gone is left out, R1 and what
    // follows it no longer fit.
    expect(switcherEntries(entries).map((e) => e.name)).toEqual(['Default', 'New', 'R5', 'R4', 'R3', 'R2']);
  });
});

describe('a connection row\'s decorations', () => {
  it('names the environment cut to twelve graphemes, marks protection and read-only, and hides a silent status dot', async () => {
    const { ConnectionDecorations } = await import('./connection-decorations');
    await render(<ConnectionDecorations node={{ color: 'blue', environment: 'prod-eu-west-central', protected: true, readOnly: true, status: 'disconnected' }} />);
    const badge = document.querySelector('.vx-env-badge')!;
    // The id matches no known environment, so the name becomes "Unknown environment (…)". Its
    // first twelve graphemes are "Unknown envi", followed by the ellipsis; the label read by
    // assistive technology keeps the full text.
    expect(badge.textContent).toBe('Unknown envi…');
    expect(badge.getAttribute('aria-label')).toBe('Unknown environment (prod-eu-west-central) environment, protected');
    expect(document.querySelector('[aria-label="blue label"]')).not.toBeNull();
    expect(document.querySelector('[aria-label="read-only"]')).not.toBeNull();
    // The dot is still in the document when disconnected; it is merely hidden from assistive
    // technology.
    expect(document.querySelector('.vx-state-dot')?.getAttribute('aria-hidden')).toBe('true');
  });
});
