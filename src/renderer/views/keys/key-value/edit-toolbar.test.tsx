// @vitest-environment jsdom
import { act } from 'react';
import { createRoot } from 'react-dom/client';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { ActionButton } from '../../shared/action-button';
import { EditToolbar, PRESETS, TtlPopover, useTtlRemaining } from './key-value-result';
import { createKeyValueModel } from './key-value-model';

// React reads this global to know that `act` is in use; without it, updates inside `act` log
// warnings.
(globalThis as { IS_REACT_ACT_ENVIRONMENT?: boolean }).IS_REACT_ACT_ENVIRONMENT = true;
// Unmounting empties a host but leaves its element in the body, so the body is emptied after each
// test.
afterEach(() => { document.body.innerHTML = ''; });

/**
 * The host is attached to the document because `described` looks up elements by id there.
 */
function rendered(element: React.ReactElement) {
  const host = document.body.appendChild(document.createElement('div'));
  const root = createRoot(host);
  act(() => root.render(element));
  return { host, unmount: () => act(() => root.unmount()) };
}

/**
 * Gives null when the button names no description, but undefined when it names one that isn't in
 * the document, so a dangling id can't pass for "no reason".
 */
const described = (button: HTMLElement) => {
  const id = button.getAttribute('aria-describedby');
  return id === null ? null : document.getElementById(id)?.textContent;
};

describe('the key actions toolbar', () => {
  // Each row holds the case name, the reason given for refusing, how often `onRefresh` should then
  // run, and the expected `aria-disabled`.
  it.each([
    ['offered', undefined, 1, 'false'],
    ['refused', 'Open the key again to read it.', 0, 'true'],
  ] as const)('Refresh %s: runs only when allowed and gives its reason', (_, reason, runs, disabled) => {
    const onRefresh = vi.fn();
    const onAction = vi.fn();
    const { host, unmount } = rendered(
      <EditToolbar
        actions={[{ id: 'deleteKey', label: 'Delete key', run: { edit: { op: 'deleteKey' } }, disabledReason: 'Read-only.', variant: 'danger' }]}
        onAction={onAction}
        onRefresh={onRefresh}
        refreshDisabledReason={reason}
      />,
    );
    expect(host.querySelector('[role="toolbar"]')?.getAttribute('aria-label')).toBe('Key actions');
    const [remove, refresh] = [...host.querySelectorAll('button')];
    // The refused button is clicked all the same: the click must be swallowed while its reason
    // stays readable.
    act(() => remove!.click());
    expect(onAction).not.toHaveBeenCalled();
    expect(described(remove!)).toBe('Read-only.');
    act(() => refresh!.click());
    expect(refresh!.textContent).toBe('Refresh');
    expect(onRefresh).toHaveBeenCalledTimes(runs);
    expect(refresh!.getAttribute('aria-disabled')).toBe(disabled);
    // The reason is a kit tooltip, not the browser's own.
    expect(refresh!.hasAttribute('title')).toBe(false);
    expect(described(refresh!)).toBe(reason ?? null);
    unmount();
  });
});

describe('the action button', () => {
  // The last row expects null, meaning no `aria-pressed` attribute at all: "false" would announce
  // a plain button as a toggle that is off.
  it.each([
    ['a toggle that is on', true, 'true'],
    ['a toggle that is off', false, 'false'],
    ['a plain button', undefined, null],
  ] as const)('%s says its pressed state', (_, pressed, shown) => {
    const { host, unmount } = rendered(<ActionButton pressed={pressed} ariaLabel="Wrap lines" onClick={() => undefined}>Wrap</ActionButton>);
    const button = host.querySelector('button')!;
    expect(button.getAttribute('aria-pressed')).toBe(shown);
    expect(button.getAttribute('aria-label')).toBe('Wrap lines');
    unmount();
  });
});

describe('the TTL countdown', () => {
  // A clock moved by hand, with a count of the timers still running. `advance` moves the time
  // first and then runs each timer once, however many milliseconds pass.
  function fakeClock(start: number) {
    let now = start;
    const ticks = new Map<number, () => void>();
    let next = 0;
    return {
      clock: {
        now: () => now,
        setInterval: (tick: () => void) => { next += 1; ticks.set(next, tick); return next as unknown as ReturnType<typeof setInterval>; },
        clearInterval: (timer: ReturnType<typeof setInterval>) => { ticks.delete(timer as unknown as number); },
      },
      running: () => ticks.size,
      // Ticks run over a copy, so a timer cleared or started by one of them doesn't disturb the
      // loop; `act` flushes the renders they cause.
      advance(ms: number) { now += ms; act(() => { for (const tick of [...ticks.values()]) tick(); }); },
    };
  }
  // Makes the hook's value readable as text; `String` turns null into "null", which keeps no
  // expiry apart from 0.
  function Shown({ ttl, readAt, clock }: { ttl: number | null; readAt: number; clock: ReturnType<typeof fakeClock>['clock'] }) {
    return <output>{String(useTtlRemaining(ttl, readAt, clock))}</output>;
  }

  // At 1,000 the header read at 500 is 500 ms old, so 2,500 leaves 2,000. One second later 1,000
  // is left. After five more the sum is 2,500 - 6,500, which must show as 0 and not as a negative
  // number, and the timer must be gone.
  it('counts down from the time the header was read and stops at 0', () => {
    const time = fakeClock(1_000);
    const { host, unmount } = rendered(<Shown ttl={2_500} readAt={500} clock={time.clock} />);
    expect(host.textContent).toBe('2000');
    expect(time.running()).toBe(1);
    time.advance(1_000);
    expect(host.textContent).toBe('1000');
    time.advance(5_000);
    expect(host.textContent).toBe('0');
    expect(time.running()).toBe(0);
    unmount();
  });

  // With the clock at 5,000, a TTL of 1,000 read at 0 ran out 4,000 ms ago, so there is nothing to
  // count.
  it.each([
    ['no expiry', null, 'null'],
    ['a time already run out', 1_000, '0'],
  ] as const)('starts no timer for %s', (_, ttl, shown) => {
    const time = fakeClock(5_000);
    const { host, unmount } = rendered(<Shown ttl={ttl} readAt={0} clock={time.clock} />);
    expect(host.textContent).toBe(shown);
    expect(time.running()).toBe(0);
    unmount();
  });
});

describe('the TTL popover', () => {
  it('fills the seconds from a preset, refuses presets while No expiry is on, and sends what the field then holds', async () => {
    const applied: unknown[] = [];
    const execution = { header: { key: 'k', type: 'string' as const, ttl: null }, editTarget: { kind: 'keyValue' as const, id: 'k' }, fetchMembers: async () => ({ members: [], cursor: null }) };
    // A real model over a stub bridge that records each edit it is asked to apply, so the test
    // sees what would be sent.
    const model = createKeyValueModel({
      execution, source: { latest: execution.header, target: execution.editTarget },
      bridge: { applyEdit: async (_target, edit) => { applied.push(edit); return {}; } },
      connection: async () => undefined, confirm: async () => true, keyName: (key) => String(key),
    });
    const { host, unmount } = rendered(<TtlPopover model={model} canSet canClear />);
    const byText = (text: string) => [...host.querySelectorAll('button')].find((b) => b.textContent === text)!;
    act(() => byText('Edit').click());
    // Label and seconds are taken from the preset itself, so the test holds for whatever values
    // the list has.
    const [label, seconds] = PRESETS[1]!;
    act(() => byText(label).click());
    expect(host.querySelector('input')!.value).toBe(String(seconds));
    expect(host.querySelector('.vx-ttl-preview')!.textContent).toBe(`EXPIRE … ${seconds}`);
    act(() => byText('No expiry (PERSIST)').click());
    expect(byText('No expiry (PERSIST)').getAttribute('aria-pressed')).toBe('true');
    expect(byText(label).getAttribute('aria-disabled')).toBe('true');
    // Turning No expiry off again must leave the preset's seconds in the field, as the edit
    // checked below is built from them.
    act(() => byText('No expiry (PERSIST)').click());
    act(() => byText('Set TTL').click());
    await model.applyAll();
    // The field holds seconds while the edit carries milliseconds, hence the factor of 1000.
    // Comparing the whole list also proves that no PERSIST edit was sent along the way.
    expect(applied).toEqual([{ op: 'setTtl', ttl: seconds * 1000 }]);
    unmount();
  });
});
