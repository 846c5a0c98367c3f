// The Settings tab's vertical section tabs: a tab list and the selected section's panel. Drawn by
// hand rather than through the kit's tab frame, which builds its tab collection in a hidden
// document and probes its panel for tabbable children on every open: on a tab with twenty sections
// that doubled the time to show it.
import { useId, useRef, type KeyboardEvent, type ReactNode } from 'react';

export interface SectionTab { id: string; title: string }

/** The tab a key moves to from `index` among `count` tabs, or undefined for a key that moves none. */
export function tabAfterKey(key: string, index: number, count: number): number | undefined {
  if (count === 0) return undefined;
  switch (key) {
    // As a vertical tab list: the arrows go round, Home and End jump to the ends.
    case 'ArrowDown': return (index + 1) % count;
    case 'ArrowUp': return (index - 1 + count) % count;
    case 'Home': return 0;
    case 'End': return count - 1;
    default: return undefined;
  }
}

/**
 * The tab list labelled `label` over `tabs` and one focusable panel showing the selected tab's
 * `children`. Selection follows the focus, as arrows move it.
 */
export function SectionTabs(props: { tabs: readonly SectionTab[]; selectedId: string; onSelect: (id: string) => void; label: string; children: ReactNode }) {
  const base = useId();
  const list = useRef<HTMLDivElement>(null);
  const selected = Math.max(0, props.tabs.findIndex((tab) => tab.id === props.selectedId));
  const tabId = (index: number) => `${base}-tab-${index}`;
  const panelId = `${base}-panel`;
  const onKeyDown = (event: KeyboardEvent<HTMLDivElement>) => {
    if (event.altKey || event.ctrlKey || event.metaKey || event.shiftKey) return;
    const from = props.tabs.findIndex((_, index) => list.current?.children[index] === event.target);
    const next = tabAfterKey(event.key, from === -1 ? selected : from, props.tabs.length);
    if (next === undefined) return;
    event.preventDefault();
    const target = list.current?.children[next];
    if (target instanceof HTMLElement) target.focus();
    props.onSelect(props.tabs[next]!.id);
  };
  return (
    <div className="vx-settings-tabs">
      <div ref={list} role="tablist" aria-label={props.label} aria-orientation="vertical" className="vx-settings-nav" onKeyDown={onKeyDown}>
        {props.tabs.map((tab, index) => (
          <div key={tab.id} role="tab" id={tabId(index)} aria-selected={index === selected} aria-controls={index === selected ? panelId : undefined}
            tabIndex={index === selected ? 0 : -1} className="vx-settings-nav-item" onClick={() => props.onSelect(tab.id)}>
            {tab.title}
          </div>
        ))}
      </div>
      {/* Keyed by the section, so a section's failure and its state stay with it. */}
      <div key={props.tabs[selected]?.id} role="tabpanel" id={panelId} aria-labelledby={tabId(selected)} tabIndex={0} className="vx-settings-content">
        {props.children}
      </div>
    </div>
  );
}
