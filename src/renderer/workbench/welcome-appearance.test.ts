/*
 * Tests the holder that passes a theme service to the Welcome tab: the last one provided is held,
 * and each real change is told to listeners. A remover works only while its own theme is held.
 */
import { describe, expect, it } from 'vitest';
import { createWelcomeAppearance } from './services';
import type { ThemeService } from './theme-service';

/**
 * Only identity matters here, so a bare object with a name stands for a service.
 */
const theme = (name: string) => ({ name }) as unknown as ThemeService;

describe('the Welcome tab\'s appearance', () => {
  it('holds the last theme provided, tells its listeners, and a remover clears only the theme it provided', () => {
    const appearance = createWelcomeAppearance();
    let told = 0;
    const listening = appearance.subscribe(() => { told += 1; });
    const first = theme('first');
    const second = theme('second');
    const removeFirst = appearance.provide(first);
    expect([appearance.get(), told]).toEqual([first, 1]);
    const removeSecond = appearance.provide(second);
    expect([appearance.get(), told]).toEqual([second, 2]);
    // The first theme is no longer held: its remover changes nothing and tells no one.
    removeFirst.dispose();
    expect([appearance.get(), told]).toEqual([second, 2]);
    removeSecond.dispose();
    expect([appearance.get(), told]).toEqual([undefined, 3]);
    listening.dispose();
    appearance.provide(first);
    expect(told).toBe(3);
  });
});
