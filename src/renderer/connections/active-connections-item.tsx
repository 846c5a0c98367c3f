// The status bar's active connections item: a plug and the count of live connections, opening and
// closing the popover that lists them; it tells assistive technology it opens a dialog and whether it is open.
import type { Disposable } from '@shared/lifecycle';
import type { ComponentType } from 'react';
import { Plug } from 'lucide-react';
import { Button, Tooltip, useStore } from '../platform/kit/index';
import { countText } from './active-connections';

export const ACTIVE_ITEM_TOOLTIP = 'Show the connections that are live in this window';

/** The item's view over the popover's open state and the live rows. */
export function activeConnectionsItem(deps: {
  ui: { subscribe(listener: () => void): Disposable; getState(): { activeOpen: boolean }; setActiveOpen(open: boolean): void };
  active: { subscribe(listener: () => void): Disposable; getRows(): readonly unknown[] };
}): ComponentType {
  const { ui, active } = deps;
  return function ActiveConnectionsItem() {
    const open = useStore(ui.subscribe, () => ui.getState().activeOpen);
    const live = useStore(active.subscribe, () => active.getRows().length);
    return (
      <Tooltip label={ACTIVE_ITEM_TOOLTIP}>
        <Button variant="ghost" className="vx-status-item vx-active-item" aria-label={`Active connections: ${countText(live)}`}
          aria-haspopup="dialog" aria-expanded={open} data-tooltip={ACTIVE_ITEM_TOOLTIP} icon={<Plug size={13} aria-hidden />}
          onPress={() => ui.setActiveOpen(!open && live > 0)}>
          <span className="vx-status-text">{countText(live)}</span>
        </Button>
      </Tooltip>
    );
  };
}
