// @vitest-environment jsdom
import { act } from 'react';
import { createRoot, type Root } from 'react-dom/client';
import { afterEach, describe, expect, it } from 'vitest';
import type { ConnectionMarker } from '../consoles/index';
import { EnvironmentBanner } from './views';

(globalThis as { IS_REACT_ACT_ENVIRONMENT?: boolean }).IS_REACT_ACT_ENVIRONMENT = true;

let root: Root | undefined;
afterEach(() => { act(() => root?.unmount()); root = undefined; document.body.innerHTML = ''; });

const marker = (overrides: Partial<ConnectionMarker>): ConnectionMarker => ({
  connectionName: 'orders-db', environmentId: 'production', readOnly: false, banner: false, protected: false, statusText: '', ...overrides,
});
const protectedMarker = { banner: true, protected: true, label: 'PRODUCTION', tone: 'red' };

describe('the result chip', () => {
  it.each([
    ['protected and read-only', { ...protectedMarker, readOnly: true, enforcement: 'Writes are refused' }, 'filled', ['PRODUCTION', ' · orders-db', 'Read-only', 'Writes are refused']],
    ['protected only', protectedMarker, 'filled', ['PRODUCTION', ' · orders-db']],
    ['read-only only', { readOnly: true, enforcement: 'Writes are refused' }, 'outlined', ['Read-only', 'Writes are refused']],
    ['read-only without an enforcement text', { readOnly: true }, 'outlined', ['Read-only']],
  ] as const)('shows the parts of a %s connection in order', async (_name, overrides, look, parts) => {
    const container = document.createElement('div');
    document.body.append(container);
    root = createRoot(container);
    await act(async () => { root!.render(<EnvironmentBanner marker={marker(overrides)} />); });
    const chips = container.querySelectorAll('[data-testid="result-environment-marker"]');
    expect(chips).toHaveLength(1);
    const chip = chips[0]!;
    expect(chip.classList.contains(`vx-env-chip-${look}`)).toBe(true);
    expect([...chip.children].map((child) => child.textContent).filter((text) => text !== '')).toEqual(parts);
  });
});
