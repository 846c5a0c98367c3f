// The Settings tab: a header with search, vertical section tabs, and the search result list.
// Loaded on first use: the first window draws no settings code.
import { toDisposable, type Disposable } from '@shared/lifecycle';
import { memo, useEffect, useMemo, useRef, useState, type ReactNode } from 'react';
import { Button, EmptyState, ViewErrorBoundary, useStore } from '../platform/kit/index';
import { SettingsSearchField } from './settings-search-field';
import { searchSettings, type SettingsNavigation, type SettingsSearchResult, type SettingsSectionRegistry } from '../platform/settings/index';
import { SettingsServicesProvider, type SettingsServices } from './settings-services';
import { SearchResults } from './settings-search-results';
import { SectionTabs } from './settings-tabs';
import { focusSettingWhenReady, LATE_SETTING_RETRIES, LATE_SETTING_RETRY_MS } from './settings-focus';
import './settings.css';

/** A label, its control and a description; the control carries the label as its accessible name. */
export function Row({ label, description, children }: { label: string; description?: string; children: ReactNode }) {
  return (
    <div className="vx-settings-row">
      <span className="vx-settings-label">{label}</span>
      <div className="vx-settings-control">
        {children}
        {description !== undefined ? <p className="vx-settings-description">{description}</p> : null}
      </div>
    </div>
  );
}

let fieldIds = 0;
/** A labelled text field that commits its text on Enter or on leaving it; `onCommit` answers an error text. */
export function CommittedTextField(props: { label: string; value: string; onCommit: (text: string) => string | undefined; description?: string; inputMode?: 'text' | 'numeric'; className?: string }) {
  const [id] = useState(() => `vx-committed-${++fieldIds}`);
  const [pending, setPending] = useState(props.value);
  const [error, setError] = useState<string | undefined>(undefined);
  const [given, setGiven] = useState(props.value);
  if (given !== props.value) { setGiven(props.value); setPending(props.value); setError(undefined); }
  const commit = () => {
    if (pending === props.value && error === undefined) return;
    setError(props.onCommit(pending));
  };
  return (
    <div className={`vx-settings-row vx-committed-field${props.className ? ` ${props.className}` : ''}`}>
      <label htmlFor={id} className="vx-settings-label">{props.label}</label>
      <div className="vx-settings-control">
        <input id={id} className="vx-input" value={pending} spellCheck={false} inputMode={props.inputMode ?? 'text'}
          aria-invalid={error !== undefined ? true : undefined} aria-describedby={error !== undefined ? `${id}-error` : props.description !== undefined ? `${id}-description` : undefined}
          onChange={(event) => setPending(event.target.value)} onBlur={commit}
          onKeyDown={(event) => { if (event.key === 'Enter') { event.preventDefault(); commit(); } }} />
        {error !== undefined ? <p id={`${id}-error`} className="vx-field-error" role="alert">{error}</p> : null}
        {props.description !== undefined ? <p id={`${id}-description`} className="vx-settings-description">{props.description}</p> : null}
      </div>
    </div>
  );
}

/** The header's "Open settings JSON", apart so that a keystroke in the search does not redraw it. */
const RevealSettingsButton = memo(function RevealSettingsButton({ services }: { services: SettingsServices }) {
  const reveal = services.settings.revealSettingsFile;
  return reveal ? <Button variant="ghost" onPress={() => { reveal.call(services.settings).catch(services.reportError); }}>Open settings JSON</Button> : null;
});

/** The Settings tab's body. */
export function SettingsScreen({ services, sections, navigation }: { services: SettingsServices; sections: SettingsSectionRegistry; navigation: SettingsNavigation }) {
  const list = useStore(sections.subscribe, sections.getSections);
  const chosen = useStore(navigation.subscribe, navigation.getSection);
  const [query, setQuery] = useState('');
  const wanted = useRef<{ setting?: string } | undefined>(undefined);
  const stopFocus = useRef<Disposable>(toDisposable(() => {}));
  const body = useRef<HTMLDivElement>(null);
  const current = list.find((s) => s.id === chosen) ?? list[0];
  const searching = query.trim() !== '';
  // The same list while neither changes, so the result list keeps its scroll and its drawn rows.
  const results = useMemo(() => searchSettings(list, query), [list, query]);

  useEffect(() => {
    if (searching || !wanted.current) return;
    const setting = wanted.current.setting;
    wanted.current = undefined;
    stopFocus.current.dispose();
    // The panel may not be drawn yet when the screen is redrawn in parts, so it is looked for a few times.
    let tries = 0;
    let timer: ReturnType<typeof setTimeout> | undefined;
    const attempt = () => {
      const panel = body.current?.querySelector<HTMLElement>('[role="tabpanel"]');
      if (panel) { stopFocus.current = focusSettingWhenReady(panel, setting); return; }
      if (++tries < LATE_SETTING_RETRIES) timer = setTimeout(attempt, LATE_SETTING_RETRY_MS);
    };
    stopFocus.current = toDisposable(() => clearTimeout(timer));
    attempt();
  });
  useEffect(() => () => stopFocus.current.dispose(), []);

  const open = (result: SettingsSearchResult) => {
    wanted.current = result.setting !== undefined ? { setting: result.setting } : {};
    navigation.select(result.sectionId);
    setQuery('');
  };
  return (
    <div className="vx-settings">
      <header className="vx-settings-header">
        <h1 className="vx-settings-title">Settings</h1>
        <SettingsSearchField label="Search settings" placeholder="Search settings" value={query} onChange={setQuery} className="vx-settings-search" />
        <RevealSettingsButton services={services} />
      </header>
      <div className="vx-settings-body" ref={body}>
        {searching
          ? <SearchResults results={results} query={query} onOpen={open} />
          : current
            ? (
              <SectionTabs tabs={list} selectedId={current.id} onSelect={(id) => navigation.select(id)} label="Settings sections">
                <SettingsServicesProvider value={services}>
                  <ViewErrorBoundary viewId={`settings.${current.id}`} onError={(error) => services.reportError(error)}><current.component /></ViewErrorBoundary>
                </SettingsServicesProvider>
              </SectionTabs>
            )
            : <EmptyState message="No settings yet." />}
      </div>
    </div>
  );
}
