// The results panel: a tab per result of the run, the active one's result view, and the state of
// statements that returned no table.
import { useState, useSyncExternalStore, type KeyboardEvent, type ReactNode } from 'react';
import { Tab, TabList, TabPanel, Tabs } from 'react-aria-components';
import type { CopyTarget } from './grid-copy';
import { shownError } from './result-banner';
import type { ResultEntry, ResultsController } from './results-controller';
import { ResultView } from './result-view';
import { resultHeaderItems } from '../platform/results/index';
import { resultRegistries } from './result-registries';
import './results-panel.css';

import { tabLabel } from './tab-label';

export { TAB_LABEL_CHARS, tabLabel } from './tab-label';

function EntryState({ entry }: { entry: ResultEntry }) {
  if (entry.status === 'running') return <p className="vx-entry-state" role="status">Running…</p>;
  if (entry.status === 'error' && entry.error !== undefined) {
    const error = shownError(entry.error);
    return (
      <p className="vx-entry-state vx-entry-error" role="alert">
        {error.code && <strong>{error.code}</strong>}{error.code ? ' ' : ''}{error.message}{error.detail ? ` ${error.detail}` : ''}
        {error.hint && <span className="vx-entry-hint">{' '}Hint: {error.hint}</span>}
      </p>
    );
  }
  if (entry.status === 'cancelled') return <p className="vx-entry-state" role="status">The statement was cancelled.</p>;
  if (entry.status === 'host-stopped') return <p className="vx-entry-state vx-entry-error" role="alert">Extension host stopped</p>;
  if (entry.kind !== undefined && entry.kind !== 'table') return <p className="vx-entry-state" role="status">Results of this kind are not supported.</p>;
  if (entry.rowsAffected !== undefined) return <p className="vx-entry-state" role="status">{`${entry.rowsAffected.toLocaleString('en-US')} ${entry.rowsAffected === 1 ? 'row' : 'rows'} affected.`}</p>;
  return <p className="vx-entry-state" role="status">The statement returned no result set.</p>;
}

/** A done result of another kind goes to the viewer registered for it, else to the state line. */
function KindViewer({ entry, active, children }: { entry: ResultEntry; active: boolean; children: ReactNode }) {
  useSyncExternalStore(resultRegistries.subscribe, resultRegistries.getVersion);
  const [asText, setAsText] = useState(false);
  const other = entry.status === 'done' && entry.kind !== undefined && entry.kind !== 'table';
  const Viewer = other ? resultRegistries.viewerFor(entry.kind!) : undefined;
  if (Viewer !== undefined) return <Viewer entry={entry} model={null} active={active} />;
  // A kind nobody shows, whose result reads as text, can be shown as text on request.
  const Text = other && entry.result?.readText !== undefined ? resultRegistries.viewerFor('text') : undefined;
  if (Text === undefined) return <>{children}</>;
  if (asText) return <Text entry={entry} model={null} active={active} />;
  return <div className="vx-entry-state">{children}<button type="button" className="vx-button vx-button-secondary" onClick={() => setAsText(true)}>Show as text</button></div>;
}

function copyTargetOf(entry: ResultEntry): Omit<CopyTarget, 'model'> {
  return {
    statement: entry.title,
    ...(entry.sqlQuoting ? { sqlQuoting: entry.sqlQuoting } : {}),
    ...(entry.sourceTable ? { sourceTable: entry.sourceTable } : {}),
  };
}

/** The header items every result shows, in their order. */
function ResultHeader({ entry }: { entry: ResultEntry }) {
  const items = useSyncExternalStore(resultHeaderItems.subscribe, resultHeaderItems.list);
  if (items.length === 0) return null;
  return <div className="vx-result-header-items">{items.map((item) => <span key={item.id} className="vx-result-header-item">{item.render(entry)}</span>)}</div>;
}

export function ResultsPanel({ controller, onRerun }: { controller: ResultsController; onRerun?: (entry: ResultEntry) => void }) {
  const snapshot = useSyncExternalStore(controller.subscribe, controller.getSnapshot);
  if (snapshot.tabs.length === 0) {
    return <div className="vx-results-panel vx-results-empty" role="status">Run a statement to see its results here.</div>;
  }
  const onTabKey = (event: KeyboardEvent, id: string) => {
    if (event.key === 'Delete') void controller.close(id);
  };
  return (
    <Tabs className="vx-results-panel" selectedKey={snapshot.activeId ?? snapshot.tabs[0]!.entry.id} onSelectionChange={(id) => controller.activate(String(id))}>
      {/* Tabs follow the focus, so Delete closes the focused tab, which is the active one. */}
      <div className="vx-result-tabs-row" onKeyDown={(e) => { if (snapshot.activeId !== null) onTabKey(e, snapshot.activeId); }}>
      <TabList className="vx-result-tabs" aria-label="Results">
        {snapshot.tabs.map(({ entry, pinned, model }) => (
          <Tab key={entry.id} id={entry.id} className="vx-result-tab">
            <span className={`vx-tab-dot vx-tab-${entry.status}`} aria-hidden="true" />
            <span className="vx-tab-label" title={entry.title}>{tabLabel(entry.title)}</span>
            {model && <span className="vx-tab-count">{model.rowCount.toLocaleString('en-US')}{model.hasMore ? '+' : ''}</span>}
            {pinned && <span className="vx-tab-pin" aria-label="Pinned">●</span>}
          </Tab>
        ))}
      </TabList>
      </div>
      {snapshot.tabs.map(({ entry, model }) => (
        <TabPanel key={entry.id} id={entry.id} className="vx-result-panel">
          <ResultHeader entry={entry} />
          {model ? <ResultView model={model} title={entry.title} copyTarget={copyTargetOf(entry)} {...(onRerun ? { onRerun: () => onRerun(entry) } : {})} /> : <KindViewer entry={entry} active={entry.id === snapshot.activeId}><EntryState entry={entry} /></KindViewer>}
        </TabPanel>
      ))}
    </Tabs>
  );
}
