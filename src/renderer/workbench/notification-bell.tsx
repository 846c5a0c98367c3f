// The bell in the status bar and the notification center it opens: a non-modal popover anchored to the bell.
import { useEffect, useRef } from 'react';
import { Dialog as AriaDialog, Popover as AriaPopover } from 'react-aria-components';
import { Bell } from 'lucide-react';
import { Badge, Button, Tooltip, clockText, useStore } from '../platform/kit/index';
import { SEVERITY_LABEL, SEVERITY_TONE, bellLabel, notificationLabel, type Notification, type NotificationService, type NotificationState } from './notifications';

/** The bell's count above this shows as "99+". */
const BELL_COUNT_CAP = 99;
/** The entries' time of day, in the page's own locale. */

/** Follows a notification service's state. */
export function useNotificationState(service: NotificationService): NotificationState {
  return useStore(service.subscribe, service.getState);
}

/** Moves the focus to the center's dialog before an entry it may be on goes away. */
function focusDialog(from: Element | null): void {
  const dialog = from?.closest<HTMLElement>('[role="dialog"]');
  dialog?.focus();
}

/** One notification of the center. */
export function NotificationEntry({ notification, service }: { notification: Notification; service: NotificationService }) {
  const at = new Date(notification.timestamp);
  return (
    <li className="vx-center-item" data-severity={notification.severity}>
      <h3 className="vx-center-heading" aria-label={notificationLabel(notification)}>
        <Badge tone={SEVERITY_TONE[notification.severity]}>{SEVERITY_LABEL[notification.severity]}</Badge> <span className="vx-toast-message">{notification.message}</span>
      </h3>
      <time className="vx-center-time vx-muted" dateTime={at.toISOString()} aria-label={at.toISOString()}>{clockText(at.getTime())}</time>
      {notification.detail ? <p className="vx-center-detail vx-muted">{notification.detail}</p> : null}
      <div className="vx-toast-actions">
        {notification.actions.map((action, i) => <Button key={`${action.title}-${i}`} variant="ghost" onPress={() => service.runAction(notification.id, i)}>{action.title}</Button>)}
        <Button variant="ghost" aria-label={`Clear notification: ${notification.message}`}
          onPress={() => { focusDialog(document.activeElement); service.clear(notification.id); }}>Clear</Button>
      </div>
    </li>
  );
}

/** The center: every notification of this page's life, newest first. */
export function NotificationList({ service }: { service: NotificationService }) {
  const state = useNotificationState(service);
  return (
    <AriaDialog aria-label="Notifications" className="vx-center">
      <header className="vx-center-header">
        <h2>Notifications</h2>
        <Button variant="ghost" isDisabled={state.notifications.length === 0} onPress={() => { focusDialog(document.activeElement); service.clearAll(); }}>Clear all</Button>
      </header>
      {state.notifications.length === 0 ? <p className="vx-center-empty vx-muted">No notifications</p> : (
        <ul className="vx-center-list">
          {state.notifications.map((n) => <NotificationEntry key={n.id} notification={n} service={service} />)}
        </ul>
      )}
    </AriaDialog>
  );
}

/** The bell: how many arrived while the center was closed; a press opens or closes the center. */
export function NotificationBell({ service }: { service: NotificationService }) {
  const state = useNotificationState(service);
  const bell = useRef<HTMLSpanElement | null>(null);
  const popover = useRef<HTMLElement | null>(null);
  const openAtPress = useRef<boolean | undefined>(undefined);
  const closedByEscape = useRef(false);
  const wasOpen = useRef(state.centerOpen);
  // While open, a press outside the center and the bell closes it; seen before anyone else handles the press.
  useEffect(() => {
    if (!state.centerOpen) return;
    const onPointerDown = (event: PointerEvent) => {
      const target = event.target instanceof Node ? event.target : null;
      if (target && (bell.current?.contains(target) || popover.current?.contains(target))) return;
      service.hideCenter();
    };
    const onKeyDown = (event: KeyboardEvent) => { if (event.key === 'Escape') closedByEscape.current = true; };
    document.addEventListener('pointerdown', onPointerDown, true);
    document.addEventListener('keydown', onKeyDown, true);
    return () => { document.removeEventListener('pointerdown', onPointerDown, true); document.removeEventListener('keydown', onKeyDown, true); };
  }, [state.centerOpen, service]);
  // On closing, the focus goes back to the bell after Escape or when it was left on nothing.
  useEffect(() => {
    if (state.centerOpen) { wasOpen.current = true; closedByEscape.current = false; return; }
    if (!wasOpen.current) return;
    wasOpen.current = false;
    const escaped = closedByEscape.current;
    closedByEscape.current = false;
    const frame = requestAnimationFrame(() => {
      const active = document.activeElement;
      if (escaped || active === null || active === document.body) bell.current?.querySelector<HTMLElement>('button')?.focus();
    });
    return () => cancelAnimationFrame(frame);
  }, [state.centerOpen]);
  const count = state.unread > BELL_COUNT_CAP ? `${BELL_COUNT_CAP}+` : String(state.unread);
  return (
    <span className="vx-bell" ref={bell} onPointerDownCapture={() => { openAtPress.current = service.getState().centerOpen; }}>
      <Tooltip label="Show notifications">
        <Button variant="ghost" className="vx-status-item vx-bell-button" aria-label={bellLabel(state.unread)} aria-haspopup="dialog" aria-expanded={state.centerOpen}
          onPress={() => {
            const wasOpenAtStart = openAtPress.current ?? service.getState().centerOpen;
            openAtPress.current = undefined;
            if (wasOpenAtStart) service.hideCenter(); else service.showCenter();
          }}>
          <Bell size={14} aria-hidden />
          {state.unread > 0 ? <span aria-hidden className="vx-bell-count"><Badge tone="accent">{count}</Badge></span> : null}
        </Button>
      </Tooltip>
      <AriaPopover ref={popover} triggerRef={bell} isOpen={state.centerOpen} isNonModal placement="top end" offset={6} className="vx-center-popover"
        onOpenChange={(open) => { if (!open) service.hideCenter(); }}>
        <NotificationList service={service} />
      </AriaPopover>
    </span>
  );
}
