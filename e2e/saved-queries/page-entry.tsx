// The saved queries test's page: the product's workbench with the saved-queries feature, and a
// stand-in console feature whose host gives it plain text consoles the way the console feature's does.
import { toDisposable } from '@shared/lifecycle';
import '../../src/renderer/app/styles/tokens.css';
import '../../src/renderer/app/styles/workbench.css';
import './page.css';
import { useState } from 'react';
import * as savedQueries from '../../src/renderer/saved-queries/feature';
import { consoleHostKey, type ConsoleHost, type HostedConsole } from '../../src/renderer/platform/consoles/index';
import { commandRegistry, editorTabsKey } from '../../src/renderer/workbench/index';
import type { TabService } from '../../src/renderer/platform/tabs/index';
import { ConsoleCommandKeys } from '../../src/renderer/platform/commands/index';
import type { RendererContext } from '../../src/renderer/platform/features/index';
import { mount } from '../../src/renderer/workbench/mount';
import { getMainRpc } from '../../src/renderer/platform/main-client/main-port';

const KIND = 'test.console';
/**
 * Holds each console's current text and the tab that shows it. The host object, the tab body and
 * the test's hooks all read from this map.
 */
const records = new Map<string, HostedConsole & { tabId: string }>();
const listeners = new Set<() => void>();
/**
 * Goes over a copy of the set, so a listener may add or remove listeners while it is being called
 * without disturbing the round.
 */
const changed = () => { for (const listener of [...listeners]) listener(); };
let next = 0;
/** The page's tabs, as the console feature's register finds them on its context. */
let editorTabs!: TabService;

/**
 * The text is read from the record once, when the tab body mounts, and kept in local state after
 * that. Each edit goes to both the state and the record, then tells the listeners. A change made
 * to the record from elsewhere would not appear in the textarea.
 */
function ConsoleBody({ resource }: { resource: { id: string } }) {
  const [text, setText] = useState(records.get(resource.id)?.text ?? '');
  return (
    <textarea className="vx-test-console" aria-label="Console text" value={text} autoFocus
      onChange={(event) => { setText(event.target.value); const record = records.get(resource.id); if (record) { records.set(resource.id, { ...record, text: event.target.value }); changed(); } }} />
  );
}

/** Opens a plain text console, as the consoles' open-with-text command does; answers its id. */
function openConsole(request: { connectionId: string; text: string }): string {
  const consoleId = `console-${++next}`;
  const title = `Console ${next}`;
  // Stored before the tab is opened, because the tab body takes its initial text from the record.
  // The tab id isn't known yet, so it starts empty.
  records.set(consoleId, { consoleId, connectionId: request.connectionId, text: request.text, tabId: '' });
  const tabId = editorTabs.openTab(KIND, { id: consoleId, title });
  // Reads the record again instead of reusing the first object, so that anything written to it
  // while the tab was opening is kept when the tab id is added.
  records.set(consoleId, { ...(records.get(consoleId) as HostedConsole & { tabId: string }), tabId });
  changed();
  return consoleId;
}

const consoles: ConsoleHost = {
  activeConsoleId() {
    // Derives the active console from the tabs instead of tracking it separately. An active tab of
    // another kind, or no active tab, gives undefined.
    const active = editorTabs.getActiveGroup().tabs.find((t) => t.id === editorTabs.getActiveGroup().activeTabId);
    return active?.kind === KIND ? active.resourceId : undefined;
  },
  getConsole: (id) => records.get(id),
  // Without a title the console gets its numbered name back: 'console-3' loses its 8-character
  // prefix and becomes 'Console 3'. An unknown id is ignored.
  setTitleOverride(id, title) {
    const record = records.get(id);
    if (record) editorTabs.setResource(record.tabId, { id, title: title ?? `Console ${id.slice('console-'.length)}` });
  },
  // Nothing on this page shows a console by its id or moves one to another connection.
  showConsole: () => false,
  onConsoleConnectionChanged: () => toDisposable(() => {}),
  onConsolesChanged(listener) { listeners.add(listener); return toDisposable(() => { listeners.delete(listener); }); },
};

const consoleFeature = {
  id: 'test-console',
  order: 30,
  register(ctx: RendererContext) {
    // Has to be set before anything opens a console, since openConsole and the host object both
    // use it.
    editorTabs = ctx.registries.get(editorTabsKey);
    ctx.registries.provide(consoleHostKey, consoles);
    commandRegistry.registerCommand({ id: ConsoleCommandKeys.openWithText.id, title: 'Open in Console', category: 'Console', run: (request) => openConsole(request as { connectionId: string; text: string }) });
    editorTabs.registerTabKind({ kind: KIND, title: (r) => String(r['title'] ?? r.id), component: ConsoleBody as never, transient: true });
    // Changes to the tabs are passed on as console changes, because which console is active
    // depends on the tabs alone and no record changes when the user switches.
    editorTabs.subscribe(changed);
    (window as unknown as { __vxSaved: unknown }).__vxSaved = {
      getMainRpc,
      open: (connectionId: string, text: string) => openConsole({ connectionId, text }),
      command: (id: string, ...args: unknown[]) => commandRegistry.executeCommand(id, ...args).status,
      record: (id: string) => records.get(id),
    };
    // Set after the window hooks are in place, because the test starts calling them as soon as it
    // sees this title.
    document.title = 'ready';
  },
};

const container = document.createElement('div');
container.id = 'root';
document.body.append(container);
mount(container, { features: { '../saved-queries/feature.ts': savedQueries, '../test-console/feature.ts': consoleFeature } });
