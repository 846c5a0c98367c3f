// The toasts above the status bar, the live regions that read them, and the installation of the bell.
import { toDisposable, type Disposable } from '@shared/lifecycle';
import { useRef, type FocusEvent } from 'react';
import { Toast, ToastStack } from '../platform/kit/index';
import type { CommandResult } from '../platform/commands/index';
import {
  KEPT, NOTIFICATIONS_ITEM_PRIORITY, NOTIFICATIONS_STATUS_ITEM_ID, SEVERITY_LABEL, SHOW_NOTIFICATIONS_COMMAND, bellLabel, notificationLabel,
  type Notification, type NotificationService,
} from './notifications';
import { NotificationBell, useNotificationState } from './notification-bell';
import { notifications as pageNotifications, registerStatusBarItem as pageRegisterStatusBarItem } from './services';
import type { StatusBarItem, StatusBarItemHandle } from './status-bar-registry';

/** The visible toasts, oldest first; focus leaving with a removed toast goes to its neighbour or back where it came from. */
export function ToastRegion({ service }: { service: NotificationService }) {
  const state = useNotificationState(service);
  const region = useRef<HTMLDivElement | null>(null);
  const cameFrom = useRef<Element | null>(null);
  const onFocus = (event: FocusEvent<HTMLElement>) => {
    const from = event.relatedTarget;
    if (!(from instanceof Element) || !event.currentTarget.contains(from)) cameFrom.current = from instanceof Element ? from : null;
  };
  /** Before a toast that holds the focus goes, the focus moves on. */
  const moveFocusFrom = (id: string) => {
    const slots = [...(region.current?.querySelectorAll<HTMLElement>('[data-toast-id]') ?? [])];
    const at = slots.findIndex((slot) => slot.dataset['toastId'] === id);
    if (at < 0 || !slots[at]!.contains(document.activeElement)) return;
    const next = (slots[at + 1] ?? slots[at - 1])?.querySelector<HTMLElement>('button');
    if (next) { next.focus(); return; }
    const back = cameFrom.current;
    if (back instanceof HTMLElement && back.isConnected) back.focus();
  };
  return (
    // While the center is open the toasts stand beside it, not under it.
    <div ref={region} className="vx-toast-region" data-center-open={state.centerOpen ? 'true' : undefined}>
      <ToastStack label="Recent notifications" hidden={state.toasts.length === 0} onFocus={onFocus}>
        {state.toasts.map((toast) => (
          <div key={toast.id} className="vx-toast-slot" data-toast-id={toast.id}>
            <Toast severity={toast.severity} message={toast.message} {...(toast.detail ? { detail: toast.detail } : {})}
              severityLabel={SEVERITY_LABEL[toast.severity]} label={notificationLabel(toast)}
              actions={toast.actions.map((action, i) => ({ label: action.title, onPress: () => { moveFocusFrom(toast.id); service.runAction(toast.id, i); } }))}
              onDismiss={() => { moveFocusFrom(toast.id); service.dismissToast(toast.id); }}
              onPauseChange={(paused) => service.setToastPaused(toast.id, paused)} />
          </div>
        ))}
      </ToastStack>
    </div>
  );
}

/** The newest few, written oldest first, so a region that is not atomic reads only the one that came. */
const recent = (list: readonly Notification[]) => list.slice(0, KEPT).reverse();

/** Reads toast notifications to screen readers: politely, and errors at once. */
export function Announcer({ service }: { service: NotificationService }) {
  const state = useNotificationState(service);
  const toasts = state.notifications.filter((n) => n.toast);
  return (
    <>
      <div className="vx-visually-hidden" role="status" aria-live="polite" aria-atomic="false" data-testid="notifications-polite">
        {recent(toasts.filter((n) => n.severity !== 'error')).map((n) => <p key={n.id}>{notificationLabel(n)}</p>)}
      </div>
      <div className="vx-visually-hidden" role="alert" aria-live="assertive" aria-atomic="false" data-testid="notifications-assertive">
        {recent(toasts.filter((n) => n.severity === 'error')).map((n) => <p key={n.id}>{notificationLabel(n)}</p>)}
      </div>
    </>
  );
}

/** The toasts and the announcer of a service. */
export function NotificationsHost({ service }: { service: NotificationService }) {
  return <><ToastRegion service={service} /><Announcer service={service} /></>;
}

/** The host bound to the page's service. */
export function AppNotificationsHost() {
  return <NotificationsHost service={pageNotifications} />;
}

/** Sets the command runner and puts the bell in the status bar; returns the undoing. */
export function installNotifications(options: {
  runCommand: (id: string, ...args: unknown[]) => CommandResult;
  service?: NotificationService;
  registerStatusBarItem?: (item: StatusBarItem) => StatusBarItemHandle;
}): Disposable {
  const service = options.service ?? pageNotifications;
  const register = options.registerStatusBarItem ?? pageRegisterStatusBarItem;
  service.setCommandRunner(options.runCommand);
  let unread = service.getState().unread;
  const item = register({
    id: NOTIFICATIONS_STATUS_ITEM_ID, alignment: 'right', priority: NOTIFICATIONS_ITEM_PRIORITY, text: bellLabel(unread),
    tooltip: 'Show notifications', command: SHOW_NOTIFICATIONS_COMMAND, component: () => <NotificationBell service={service} />,
  });
  const stop = service.subscribe(() => {
    const next = service.getState().unread;
    if (next === unread) return;
    unread = next;
    item.update({ text: bellLabel(next) });
  });
  return toDisposable(() => { stop.dispose(); item.dispose(); });
}
