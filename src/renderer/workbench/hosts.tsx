// The page's hosts: the About dialog, the toasts and the status bar.
import { Bell } from 'lucide-react';
import type { NotificationService, StatusBarRegistry } from './notifications';
import { SEVERITY_LABEL, bellLabel, notificationLabel } from './notifications';
import { Badge, Button, useModalSheet, ModalSheet, useStore, Toast, ToastStack } from '../platform/kit/index';
import { Logo } from './logo';
import { aboutDialog } from './services';
import { UpdateLine } from './about-updates';

/** The product's web site. */
export const PRODUCT_URL = 'https://vantorex.dev';

/** The About dialog while it is open. */
export function AboutDialogHost({ openThirdPartyNotices }: { openThirdPartyNotices?: () => void }) {
  // The open check lives in this outer component so that the sheet's hook, in the inner one, runs
  // only while the dialog is open. Closing unmounts the inner component, and the next opening
  // mounts a fresh sheet.
  const about = useStore(aboutDialog.subscribe, aboutDialog.getSnapshot);
  if (!about.open) return null;
  return <AboutDialog openThirdPartyNotices={openThirdPartyNotices} />;
}
/**
 * Mounted only while the store says open. The version line follows three states: `ready` shows the
 * value, `failed` says it is unavailable, and anything else shows an ellipsis, with `aria-busy`
 * set while it is loading.
 */
function AboutDialog({ openThirdPartyNotices }: { openThirdPartyNotices?: (() => void) | undefined }) {
  const sheet = useModalSheet();
  // Subscribes to the store itself, so a version or update state that arrives while the dialog is
  // open redraws it.
  const about = useStore(aboutDialog.subscribe, aboutDialog.getSnapshot);
  // A cancel has its default prevented and goes through `aboutDialog.close()`, as the Close button
  // does. The store's `open` thus stays the one thing that decides whether the dialog is drawn; a
  // sheet that closed by itself would leave the store still saying open.
  return (
    <ModalSheet label="About Vantorex" className="vx-about" sheetRef={sheet.ref} onCancel={(event) => { event.preventDefault(); aboutDialog.close(); }}>
      <div className="vx-about-body">
        <Logo size={56} />
        <h2>Vantorex</h2>
        <p className="vx-about-version" aria-busy={about.version.state === 'loading'}>
          {about.version.state === 'ready' ? `Version ${about.version.value}` : about.version.state === 'failed' ? 'Version unavailable' : 'Version …'}
        </p>
        <p><a href={PRODUCT_URL} target="_blank" rel="noreferrer noopener">vantorex.dev</a></p>
        {about.updates ? <UpdateLine updates={about.updates} /> : null}
        <div className="vx-dialog-buttons">
          {openThirdPartyNotices ? <Button variant="ghost" onPress={openThirdPartyNotices}>Third-party notices</Button> : null}
          <Button variant="primary" autoFocus onPress={() => aboutDialog.close()}>Close</Button>
        </div>
      </div>
    </ModalSheet>
  );
}

/** The toasts, bottom right above the status bar. */
export function NotificationsHost({ service }: { service: NotificationService }) {
  // Toasts and the notification center read the same service state, which is how opening the
  // center hides the stack here.
  const state = useStore(service.subscribe, service.getState);
  // The live region stands outside the stack, so hiding the stack does not hide it. It holds only
  // the last toast in the list and is empty when there are none. Each action is run by its index,
  // so the buttons must keep the order of `toast.actions`: the second button calls `runAction`
  // with 1.
  return (
    <>
      <ToastStack hidden={state.toasts.length === 0 || state.centerOpen}>
        {state.toasts.map((toast) => (
          <Toast key={toast.id} severity={toast.severity} message={toast.message} {...(toast.detail ? { detail: toast.detail } : {})}
            severityLabel={SEVERITY_LABEL[toast.severity]} label={notificationLabel(toast)}
            actions={toast.actions.map((action, i) => ({ label: action.title, onPress: () => service.runAction(toast.id, i) }))}
            onDismiss={() => service.dismissToast(toast.id)} onPauseChange={(paused) => service.setToastPaused(toast.id, paused)} />
        ))}
      </ToastStack>
      <div className="vx-visually-hidden" role="status" aria-live="polite">{state.toasts.at(-1) ? notificationLabel(state.toasts.at(-1)!) : ''}</div>
    </>
  );
}

/** The notification center: every notification of this session, newest first. */
export function NotificationCenter({ service }: { service: NotificationService }) {
  // The store is read before the early return because hooks must run in the same order on every
  // render, open or closed.
  const state = useStore(service.subscribe, service.getState);
  if (!state.centerOpen) return null;
  // Escape is heard only while the focus is inside the section, which the autofocused Close button
  // sees to on opening. Stopping the event keeps the same key press from also reaching handlers
  // further out. The list is drawn in the order the service holds it, without sorting here;
  // severities other than error and warning get the accent tone.
  return (
    <section className="vx-center" aria-label="Notification center" onKeyDown={(event) => { if (event.key === 'Escape') { event.preventDefault(); event.stopPropagation(); service.hideCenter(); } }}>
      <header className="vx-center-header">
        <h2>Notifications</h2>
        <Button variant="ghost" isDisabled={state.notifications.length === 0} onPress={() => service.clearAll()}>Clear All</Button>
        <Button variant="ghost" autoFocus onPress={() => service.hideCenter()} aria-label="Close notifications">Close</Button>
      </header>
      {state.notifications.length === 0 ? <p className="vx-center-empty vx-muted">No notifications</p> : (
        <ul className="vx-center-list" aria-label="Recent notifications">
          {state.notifications.map((n) => (
            <li key={n.id} className="vx-center-item" data-severity={n.severity} aria-label={notificationLabel(n)}>
              <div className="vx-toast-text">
                <Badge tone={n.severity === 'error' ? 'danger' : n.severity === 'warning' ? 'warning' : 'accent'}>{SEVERITY_LABEL[n.severity]}</Badge>
                <span className="vx-toast-message">{n.message}</span>
                {n.detail ? <span className="vx-toast-detail vx-muted">{n.detail}</span> : null}
              </div>
              <div className="vx-toast-actions">
                {n.actions.map((action, i) => <Button key={action.title} variant="ghost" onPress={() => service.runAction(n.id, i)}>{action.title}</Button>)}
                <Button variant="ghost" onPress={() => service.clear(n.id)}>Clear</Button>
              </div>
            </li>
          ))}
        </ul>
      )}
    </section>
  );
}

/**
 * Draws from two stores: the registry supplies the items, and the notification service supplies
 * the unread count for the bell.
 */
export function StatusBar({ registry, notifications, runCommand }: { registry: StatusBarRegistry; notifications: NotificationService; runCommand: (id: string) => void }) {
  const items = useStore(registry.subscribe, registry.getItems);
  const state = useStore(notifications.subscribe, notifications.getState);
  // Filtering keeps the registry's order within each side. An item with a command becomes a button
  // that runs it, and one without is plain text that takes no focus. The cast is needed because
  // the check on `item.command` does not carry into the click handler.
  const render = (alignment: 'left' | 'right') => items.filter((i) => i.alignment === alignment).map((item) => (
    item.command
      ? <button key={item.id} type="button" className="vx-status-item" title={item.tooltip} aria-label={item.ariaLabel} onClick={() => runCommand(item.command as string)}>{item.text}</button>
      : <span key={item.id} className="vx-status-item" title={item.tooltip}>{item.text}</span>
  ));
  // The bell is not a registry item: it is placed after the right-hand items, so it stays last
  // whatever is registered. With 3 unread it shows the icon and a 3; at 0 the count is left out,
  // while the label still comes from `bellLabel`.
  return (
    <div className="vx-statusbar" role="status" aria-label="Status bar">
      <div className="vx-statusbar-side">{render('left')}</div>
      <div className="vx-statusbar-side">
        {render('right')}
        <button type="button" className="vx-status-item" aria-label={bellLabel(state.unread)} title={bellLabel(state.unread)} onClick={() => notifications.toggleCenter()}>
          <Bell size={14} aria-hidden />{state.unread > 0 ? <span className="vx-bell-count">{state.unread}</span> : null}
        </button>
      </div>
    </div>
  );
}
