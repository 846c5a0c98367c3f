// A connection row's decorations: colour dot, environment badge, read-only lock and status dot.
import { Lock } from 'lucide-react';
import { useStore } from '../kit';
import { environmentLabel, resolveEnvironment, shortName, statusText, type DecoratedRow, type ResolvedEnvironment } from './environments';
import { environmentsStore, type EnvironmentsStore } from './environments-store';

/** The current workspace's environment definitions, redrawn when they change. */
export function useEnvironmentDefinitions(store: EnvironmentsStore = environmentsStore) {
  return useStore(store.subscribe, store.definitions);
}

/** An environment id as the current workspace defines it. */
export function useEnvironment(id: string, store: EnvironmentsStore = environmentsStore): ResolvedEnvironment {
  return resolveEnvironment(id, useEnvironmentDefinitions(store));
}

/** The decorations of one connection row; a row without a status draws no status dot. */
export function ConnectionDecorations({ node, store = environmentsStore }: { node: DecoratedRow; store?: EnvironmentsStore }) {
  const environment = useEnvironment(node.environment ?? 'none', store);
  const status = statusText(node);
  return (
    <span className="vx-connection-decorations">
      {node.color !== undefined && node.color !== 'none'
        ? <span className="vx-env-swatch" data-part="color" data-tone={node.color} data-value={node.color} role="img" aria-label={`${node.color} label`} /> : null}
      {node.environment !== undefined && node.environment !== 'none' ? (
        <span className="vx-env-badge" data-tone={environment.color} role="img" aria-label={environmentLabel(environment, node.protected === true)}>
          <span className="vx-env-swatch" data-tone={environment.color} aria-hidden="true" /><span className="vx-env-badge-name">{shortName(environment.name)}</span>
        </span>
      ) : null}
      {node.readOnly === true ? <Lock size={12} role="img" aria-label="read-only" /> : null}
      {node.status !== undefined ? (
        <span className="vx-state-dot" data-status={node.status} title={status}
          {...(status === undefined ? { 'aria-hidden': true } : { role: 'img', 'aria-label': status })} />
      ) : null}
    </span>
  );
}
