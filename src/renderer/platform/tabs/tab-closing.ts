// Closing tabs: the close prompt for dirty tabs, the window's one question, and the closed tabs that can come back.
import { tabIdOf, type EditorTab, type TabAction, type TabGroup, type TabResource } from './tab-model';
import type { CloseChoice, ClosePromptState } from './close-prompt';
import type { TabKind } from './tab-kind';

/** Closed tabs that can come back. */
export const REOPEN_CLOSED_TABS_MAX = 20;

/** A closed tab that may come back. */
export interface ClosedTabEntry { kind: string; resourceId: string; resource: TabResource }

/** What closing reads and changes of the tab service. */
export interface TabClosingContext {
  /**
   * Shared with the window question, so a tab prompt and a window prompt are answered through the
   * same state.
   */
  closePrompt: ClosePromptState;
  getKind(kind: string): TabKind | undefined;
  /**
   * Called afresh on each lookup, so closing sees the group as it stands after an await rather
   * than a copy taken at the start.
   */
  group(): TabGroup;
  dispatch(action: TabAction): void;
  titleOf(tab: EditorTab): string;
  onError(error: unknown): void;
}

export function createTabClosing(context: TabClosingContext) {
  const { closePrompt, getKind, group, dispatch, titleOf, onError } = context;
  const guarded = (run: () => void) => { try { run(); } catch (error) { onError(error); } };
  // Without an id the active tab is meant. If no tab is active, the comparison is against null,
  // nothing matches and the result is undefined.
  const find = (id: string | undefined) => group().tabs.find((tab) => tab.id === (id ?? group().activeTabId));
  let closed: ClosedTabEntry[] = [];
  // True while a single tab's question is open. It is shared by all `closeTab` calls of this
  // instance.
  let asking = false;

  /** Asks about a dirty tab; true when it may close. */
  const agreeToClose = async (tab: EditorTab): Promise<boolean> => {
    // A second dirty tab is refused at once instead of queued, so one answer can never apply to
    // two tabs. Clean tabs don't reach this check.
    if (asking) return false;
    const kind = getKind(tab.kind);
    // Brought to the front before the prompt opens, so the question is about the tab on screen.
    dispatch({ type: 'activate', tabId: tab.id });
    asking = true;
    let choice: CloseChoice | undefined;
    try {
      const canSave = kind?.onBeforeClose !== undefined;
      choice = await closePrompt.prompt({ reason: 'tab', titles: [titleOf(tab)], canSave, unsavable: canSave ? [] : [titleOf(tab)] });
    } finally {
      // Cleared even if the prompt rejects. Otherwise `asking` would stay true and each later
      // dirty tab would refuse to close.
      asking = false;
    }
    if (choice === undefined || choice === 'cancel') return false;
    // The kind has the last word, so even "discard" can be refused by its hook. Without a hook
    // there is nothing to save with, and only a non-save choice closes.
    if (kind?.onBeforeClose) return kind.onBeforeClose(choice, tab.resource);
    return choice !== 'save';
  };

  return {
    async closeTab(tabId?: string): Promise<boolean> {
      const tab = find(tabId);
      if (!tab) return false;
      if (tab.dirty && !(await agreeToClose(tab))) return false;
      // Looked up again because the tab may have gone, or changed its resource, while the prompt
      // or the kind's hook was awaited. The fresh copy is what gets stacked and passed to
      // `onDidClose`.
      const current = find(tab.id);
      if (!current) return false;
      dispatch({ type: 'close', tabId: current.id });
      const kind = getKind(current.kind);
      if (!kind?.transient) {
        closed.push({ kind: current.kind, resourceId: current.resourceId, resource: current.resource });
        // Drops the oldest: a 21st entry pushes out the first, leaving 20 with the newest last,
        // where `pop` takes it.
        if (closed.length > REOPEN_CLOSED_TABS_MAX) closed = closed.slice(-REOPEN_CLOSED_TABS_MAX);
      }
      // Runs after the tab has left the group. A throw is reported, and the close still counts as
      // done.
      if (kind?.onDidClose) guarded(() => kind.onDidClose?.(current.resource));
      return true;
    },
    reopenClosedTab(): string | undefined {
      // Goes back from the newest entry until one can be opened. Entries passed over are already
      // popped, so they are not tried again.
      while (closed.length > 0) {
        const entry = closed.pop() as ClosedTabEntry;
        const kind = getKind(entry.kind);
        if (!kind) continue;
        let resource: TabResource | null = entry.resource;
        if (kind.onReopen) {
          try { resource = kind.onReopen(entry.resource); } catch (error) { onError(error); continue; }
        }
        if (resource === null) continue;
        // Takes the id from the resource `onReopen` gave, which may differ from the stored one.
        // The returned tab id is built from the same value.
        dispatch({ type: 'open', kind: entry.kind, resourceId: resource.id, resource, preview: false });
        return tabIdOf(entry.kind, resource.id);
      }
      return undefined;
    },
    forgetClosedTabs(predicate?: (entry: ClosedTabEntry) => boolean) {
      closed = predicate ? closed.filter((entry) => !predicate(entry)) : [];
    },
    /** Asks once about every dirty tab; true when the window may close. */
    async confirmCloseWindow(dirty: readonly EditorTab[]): Promise<boolean> {
      if (dirty.length === 0) return true;
      const unsavable = dirty.filter((tab) => !getKind(tab.kind)?.onBeforeClose);
      // "Save" is offered if at least one dirty tab can be saved. The others are named in
      // `unsavable`.
      const choice = await closePrompt.prompt({
        reason: 'window', titles: dirty.map(titleOf), canSave: unsavable.length < dirty.length, unsavable: unsavable.map(titleOf),
      });
      if (choice === undefined || choice === 'cancel') return false;
      const agreed: EditorTab[] = [];
      // Asked one after another, so a refusal leaves the later tabs untouched.
      for (const tab of dirty) {
        const kind = getKind(tab.kind);
        let ok: boolean;
        // "Save" cannot be kept by a kind that has no way to save: that tab refuses.
        if (!kind?.onBeforeClose) ok = choice !== 'save';
        else {
          // A hook that throws counts as a refusal, which keeps the window open.
          try { ok = await kind.onBeforeClose(choice, tab.resource); } catch (error) { onError(error); ok = false; }
        }
        if (!ok) {
          dispatch({ type: 'activate', tabId: tab.id });
          // With a, b and c dirty and b refusing, a is told the close is off, b becomes active and
          // c was never asked.
          for (const done of agreed) {
            const doneKind = getKind(done.kind);
            if (doneKind?.onCloseCancelled) guarded(() => doneKind.onCloseCancelled?.(done.resource));
          }
          return false;
        }
        agreed.push(tab);
      }
      return true;
    },
  };
}
