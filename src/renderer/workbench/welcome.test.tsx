// @vitest-environment jsdom
import { act } from 'react';
import { createRoot } from 'react-dom/client';
import { describe, expect, it, vi } from 'vitest';
import { createCommandRegistry } from '../platform/commands/command-registry';
import { createKeybindingService } from '../platform/commands/keybindings';
import { WelcomePanel } from './welcome';
import { createAboutService, createWelcomeSections } from './services';

// Tells React that this environment supports act; without it React warns on updates.
(globalThis as { IS_REACT_ACT_ENVIRONMENT?: boolean }).IS_REACT_ACT_ENVIRONMENT = true;

describe('the Welcome panel', () => {
  // Counts label lookups to learn whether the panel was drawn, since a redraw with equal output
  // leaves no trace in the page.
  it('draws again for a new shortcut or a new command, not for a context key', async () => {
    const commands = createCommandRegistry();
    const keybindings = createKeybindingService({ commands, platform: 'linux' });
    const cards = [{ command: 'a.open', label: 'Open A' }, { command: 'b.open', label: 'Open B' }];
    commands.registerCommand({ id: 'a.open', title: 'Open A', category: 'Test', run: () => undefined });
    // Each drawing asks for the shown cards' labels.
    const drawn = vi.spyOn(keybindings, 'getKeybindingLabel');
    const container = document.createElement('div');
    const root = createRoot(container);
    await act(async () => { root.render(<WelcomePanel welcome={{ sections: createWelcomeSections(), about: createAboutService() }} commands={commands} keybindings={keybindings} runCommand={() => undefined} cards={cards} shortcuts={[]} />); });
    const labels = () => [...container.querySelectorAll('.vx-welcome-card-button')].map((button) => button.textContent);
    expect(labels()).toEqual(['Open A']);
    const draws = () => drawn.mock.calls.length;
    const first = draws();

    // Context keys leave both the registered commands and the shortcuts as they were, so the count
    // must not move.
    await act(async () => { commands.setContext('editorFocus', true); commands.setContext('gridFocus', true); });
    expect(draws()).toBe(first);

    // The text content joins the label and the shortcut without a space, hence Open ACtrl+K.
    await act(async () => { keybindings.registerDefaultKeybinding({ key: 'ctrl+k', command: 'a.open' }); });
    expect(labels()).toEqual(['Open ACtrl+K']);
    // The card for b.open was passed in from the start and stayed hidden; registering its command
    // is enough to show it, in its place after the first.
    await act(async () => { commands.registerCommand({ id: 'b.open', title: 'Open B', category: 'Test', run: () => undefined }); });
    expect(labels()).toEqual(['Open ACtrl+K', 'Open B']);
    await act(async () => { root.unmount(); });
  });
});
