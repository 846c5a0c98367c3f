// The page's one store of what the connection actions ask the user: a pick, a delete confirmation,
// the active connections popover and the last action error.
import type { ConsoleCount, DeleteChoice, LibraryTarget, SavedQueryCount } from './delete-texts';
import type { SwitchModel } from './switch-guard';
import { createEmitter } from '@shared/emitter';

/** One option of a connection pick. */
export interface PickItem { id: string; name: string; detail?: string }
/** A pick shown by the overlay when the palette cannot host it; numbered from 1, a newer pick a fresh view. */
export interface PickRequest extends PickShown { readonly id: number; answer(id: string | undefined): void }
/** What a pick shows. */
export interface PickShown { title: string; placeholder: string; items: readonly PickItem[]; listLabel?: string; fieldLabel?: string; status?: string }
/** One action of an action pick. */
export interface PickAction { id: string; label: string }
/** What an action pick asks: its title and the actions offered. */
export interface ActionPickRequest { title: string; actions: readonly PickAction[] }
/** An action pick being asked; numbered from 1 apart from connection picks, a newer pick a fresh view. */
export interface ActionPickShown extends ActionPickRequest { readonly id: number }
/** A delete confirmation waiting for the user. */
export interface DeleteRequest {
  target: LibraryTarget; savedQueries: SavedQueryCount; consoles?: ConsoleCount;
  /** The selected folders stay, since the workspace side offers no delete that keeps their contents. */
  foldersStay?: boolean;
  answer(choice: DeleteChoice | undefined): void;
}

/** A mass disconnect that would lose work, waiting for the user. */
export interface WorkLostRequest { model: SwitchModel; answer(confirmed: boolean): void }

/** The store's state; replaced on every change. */
export interface ConnectionsUiState {
  readonly pick?: PickRequest;
  readonly actionPick?: ActionPickShown;
  readonly confirmDelete?: DeleteRequest;
  readonly confirmWorkLost?: WorkLostRequest;
  readonly activeOpen: boolean;
  readonly error?: string;
  /** The user dismissed the connections-file notice; it stays dismissed as long as the store. */
  readonly fileNoticeDismissed: boolean;
}

type OptionalMember = 'pick' | 'actionPick' | 'confirmDelete' | 'confirmWorkLost' | 'error';

export function createConnectionsUi() {
  let state: ConnectionsUiState = Object.freeze({ activeOpen: false, fileNoticeDismissed: false });
  const changed = createEmitter();
  let pickNumber = 0;
  let actionPickNumber = 0;
  let waitingAction: ((id: string | undefined) => void) | undefined;
  const set = (patch: Partial<ConnectionsUiState>, remove: OptionalMember[] = []) => {
    const next: { -readonly [K in keyof ConnectionsUiState]: ConnectionsUiState[K] } = { ...state, ...patch };
    for (const key of remove) delete next[key];
    state = Object.freeze(next);
    changed.emit();
  };
  /** Opens a pick whose items and status line may change while it is open. */
  const openPick = (request: PickShown): { answer: Promise<string | undefined>; update(patch: Pick<PickShown, 'items' | 'status'>): void } => {
    state.pick?.answer(undefined);
    const id = ++pickNumber;
    let resolveAnswer!: (id: string | undefined) => void;
    const answer = new Promise<string | undefined>((resolve) => { resolveAnswer = resolve; });
    const make = (shown: PickShown): PickRequest => ({
      ...shown, id,
      answer: (chosen) => { if (state.pick?.id === id) set({}, ['pick']); resolveAnswer(chosen); },
    });
    set({ pick: make(request) });
    return {
      answer,
      update(patch) { if (state.pick?.id === id) set({ pick: make({ ...state.pick, ...patch }) }); },
    };
  };
  return {
    getState: () => state,
    openPick,
    subscribe: (listener: () => void) => changed.on(() => listener()),
    /**
     * Asks for one of a few actions; answers its id, or nothing when dismissed. A newer action pick answers
     * the older with nothing; a connection pick waiting meanwhile is left alone.
     */
    pickAction(request: ActionPickRequest): Promise<string | undefined> {
      waitingAction?.(undefined);
      waitingAction = undefined;
      const id = ++actionPickNumber;
      return new Promise((resolve) => {
        waitingAction = resolve;
        set({ actionPick: Object.freeze({ title: request.title, actions: Object.freeze([...request.actions]), id }) });
      });
    },
    /** Answers the waiting action pick, if any, and closes it. */
    answerActionPick(actionId: string | undefined) {
      const waiting = waitingAction;
      waitingAction = undefined;
      if (state.actionPick !== undefined) set({}, ['actionPick']);
      waiting?.(actionId);
    },
    confirmDelete(target: LibraryTarget, savedQueries: SavedQueryCount, consoles?: ConsoleCount, options: { foldersStay?: boolean } = {}): Promise<DeleteChoice | undefined> {
      state.confirmDelete?.answer(undefined);
      return new Promise((resolve) => {
        const request: DeleteRequest = {
          target, savedQueries, ...(consoles !== undefined ? { consoles } : {}), ...(options.foldersStay ? { foldersStay: true } : {}),
          answer: (choice) => { if (state.confirmDelete?.target === target) set({}, ['confirmDelete']); resolve(choice); },
        };
        set({ confirmDelete: request });
      });
    },
    /** Fills in a count of the open confirmation of `target` once it is read; a confirmation already answered takes nothing. */
    updateDeleteCounts(target: LibraryTarget, counts: { savedQueries?: SavedQueryCount; consoles?: ConsoleCount }) {
      const open = state.confirmDelete;
      if (open?.target !== target) return;
      set({ confirmDelete: { ...open, ...counts } });
    },
    /** Asks whether to disconnect although work would be lost. */
    confirmWorkLost(model: SwitchModel): Promise<{ confirmed: boolean }> {
      state.confirmWorkLost?.answer(false);
      return new Promise((resolve) => {
        const pending: WorkLostRequest = { model, answer: (confirmed) => { if (state.confirmWorkLost === pending) set({}, ['confirmWorkLost']); resolve({ confirmed }); } };
        set({ confirmWorkLost: pending });
      });
    },
    setActiveOpen(open: boolean) { if (state.activeOpen !== open) set({ activeOpen: open }); },
    showError(message: string) { set({ error: message }); },
    dismissError() { if (state.error !== undefined) set({}, ['error']); },
    dismissFileNotice() { if (!state.fileNoticeDismissed) set({ fileNoticeDismissed: true }); },
  };
}
export type ConnectionsUi = ReturnType<typeof createConnectionsUi>;
