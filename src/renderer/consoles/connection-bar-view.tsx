// The bar above a console's editor: its connection's state, engine, picker, schema and environment.

import { toDisposable } from '@shared/lifecycle';
import { Select, Tooltip, useStore } from '../platform/kit/index';
import { barView, dotLook, type ConsoleSchemaSource, type EnvironmentLook, type FollowedConnections } from './connection-bar';
import './connection-bar.css';

export interface ConnectionBarProps {
  consoleId: string;
  connectionId: string;
  connections: Pick<FollowedConnections, 'list' | 'subscribe'>;
  schemas?: ConsoleSchemaSource | undefined;
  /**
   * Left out, no dot is drawn. `text` picks the dot's look and is its accessible name; it also
   * serves as the tooltip when none is given.
   */
  connectionState?: { text: string; tooltip?: string } | undefined;
  disabled?: boolean | undefined;
  /**
   * Called only with an id other than the current `connectionId`. The bar keeps no selection of
   * its own, so the picker moves when the parent passes the new id.
   */
  onSelect: (connectionId: string) => void;
  /** Names and tones of environments; until the workspace defines them, the id names one. */
  environmentOf?: ((id: string) => EnvironmentLook | undefined) | undefined;
}

/**
 * Stands in when no schema source is given, so the store hook below runs on every render, as hooks
 * must; its undefined schema hides the schema label.
 */
const noSchemas: ConsoleSchemaSource = { schemaOf: () => undefined, subscribe: () => toDisposable(() => undefined) };

/**
 * Both colours reach the stylesheet as custom properties set in ref callbacks. Those callbacks are
 * new functions on each render, so they run again and follow a changed connection; the
 * `transparent` fallback clears the tint of the one before.
 */
export function ConnectionBar(props: ConnectionBarProps) {
  const connections = useStore(props.connections.subscribe, props.connections.list);
  const schemas = props.schemas ?? noSchemas;
  const schema = useStore(schemas.subscribe, () => schemas.schemaOf(props.consoleId));
  // Derived afresh on each render, so a renamed or deleted connection shows as soon as the list
  // changes.
  const view = barView(props.connectionId, connections, props.environmentOf);
  const state = props.connectionState;
  return (
    <div className="vx-connection-bar" data-tinted={view.tint !== undefined ? 'true' : undefined}
      ref={(el) => { if (el) el.style.setProperty('--vx-bar-tint', view.tint ?? 'transparent'); }}>
      <div className="vx-connection-chip">
        {state !== undefined && (
          <Tooltip label={state.tooltip ?? state.text}>
            <span className="vx-state-dot" data-look={dotLook(state.text)} role="img" aria-label={state.text} tabIndex={0} />
          </Tooltip>
        )}
        {view.engine !== undefined && <span className="vx-engine-badge" role="img" aria-label={view.engine.name} title={view.engine.name}>{view.engine.text}</span>}
        <Select label="Console connection" hideLabel options={view.options} value={view.selected} disabled={props.disabled === true}
          onChange={(id) => { if (id !== props.connectionId) props.onSelect(id); }} className="vx-connection-picker" />
      </div>
      {schema !== undefined && <span className="vx-console-schema">Schema <strong>{schema}</strong></span>}
      {view.environment !== undefined && (
        <span className="vx-environment-badge" role="img" aria-label={view.environment.label}
          ref={(el) => { if (el) el.style.setProperty('--vx-env-color', view.environment?.color ?? 'transparent'); }}>{view.environment.text}</span>
      )}
    </div>
  );
}
