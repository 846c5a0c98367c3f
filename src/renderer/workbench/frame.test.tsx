// @vitest-environment jsdom
import { act } from 'react';
import { createRoot } from 'react-dom/client';
import { describe, expect, it } from 'vitest';
import { TitleBar } from './frame';
import { createTitleBarMarker } from './services';

(globalThis as { IS_REACT_ACT_ENVIRONMENT?: boolean }).IS_REACT_ACT_ENVIRONMENT = true;


describe('the title bar marker', () => {
  it.each([
    ['a bar that is the window\'s own', true, 'Production'],
    ['a bar inside the system\'s title bar', false, null],
  ])('%s follows the marker: set shows %j, clearing hides it', async (_, inset, shown) => {
    const marker = createTitleBarMarker();
    const container = document.createElement('div');
    const root = createRoot(container);
    await act(async () => { root.render(<TitleBar runCommand={() => undefined} panelShown marker={marker} insetForTrafficLights={inset} />); });
    const badge = () => container.querySelector('[data-testid="title-bar-marker"]');
    expect(badge()).toBeNull();
    await act(async () => { marker.set('Production'); });
    expect(badge()?.textContent ?? null).toBe(shown);
    expect(badge()?.classList.contains('vx-badge-danger') ?? false).toBe(shown !== null);
    await act(async () => { marker.set(); });
    expect(badge()).toBeNull();
    await act(async () => { root.unmount(); });
  });
});
