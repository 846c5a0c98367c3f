// A connection row's decorations: colour dot, environment badge, read-only lock and status dot.
import { Lock } from 'lucide-react';
import { useEnvironment } from './environment-hooks';
import { environmentLabel, shortName, statusText, type DecoratedRow } from '../platform/environments/index';
import type { EnvironmentsStore } from '../platform/environments/index';

/** The decorations of one connection row. */
export function ConnectionDecorations({ node, store }: { node: DecoratedRow; store?: EnvironmentsStore }) {
  const environment = useEnvironment(node.environment ?? 'none', store);
  const status = statusText(node);
  return (
    <span className="vx-connection-decorations">
      {node.color !== undefined && node.color !== 'none'
        ? <span className="vx-env-swatch" data-part="color" data-tone={node.color} data-value={node.color} role="img" aria-label={`${node.color} label`} /> : null}
      {node.environment !== undefined && node.environment !== 'none' ? (
        <span className="vx-env-badge" data-tone={environment.color} role="img" aria-label={environmentLabel(environment, node.protected === true)}>
          <span className="vx-env-swatch" data-tone={environment.color} aria-hidden="true" />{shortName(environment.name)}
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
