// Reading an object's definition through the connection's metadata port, and the load state of the
// view that shows it: a reload keeps the text on screen, a lost session is tried again once.
import type { Disposable } from '@shared/lifecycle';
import { createEmitter } from '@shared/emitter';
import { VantorexError } from '@shared/errors';
import { isSessionGone, rerunReadIfSessionGone, toUserFacingSessionError } from '../platform/data-plane/index';
import { toExplorerError } from './explorer-errors';
import type { MetadataPort } from './metadata-ports';
import type { ObjectNode } from './tree-store';

/** The language of a definition whose connector named none. */
export const PLAIN_TEXT = 'text';
export const UNSUPPORTED_DEFINITION_MESSAGE = 'This connection cannot show object definitions';
export const NO_TEXT_MESSAGE = 'The extension returned a definition without text';
export const COPY_FAILED_TEXT = 'Could not copy to the clipboard';

/** A definition as the view shows it. */
export interface Definition {
  language: string;
  text: string;
}

/** The port reader a definition needs. */
export type DefinitionPortOf = (connectionId: string) => Partial<Pick<MetadataPort, 'definition'>>;

/** The answer, checked: a text is required, a missing language is plain text. */
export function checkedDefinition(answer: unknown): Definition {
  const record = typeof answer === 'object' && answer !== null ? (answer as Record<string, unknown>) : undefined;
  if (typeof record?.['text'] !== 'string') throw new VantorexError('UNKNOWN', NO_TEXT_MESSAGE);
  const language = record['language'];
  return { language: typeof language === 'string' && language !== '' ? language : PLAIN_TEXT, text: record['text'] };
}

/** Reads a node's definition; a session gone is reconnected once, then said the way users read it. */
export async function fetchDefinition(getPort: DefinitionPortOf, connectionId: string, node: ObjectNode, signal: AbortSignal, onReconnect: () => void): Promise<Definition> {
  const port = getPort(connectionId);
  const definition = port.definition;
  if (definition === undefined) throw new VantorexError('UNSUPPORTED', UNSUPPORTED_DEFINITION_MESSAGE);
  try {
    const answer = await rerunReadIfSessionGone(() => definition(node, { signal }), onReconnect);
    return checkedDefinition(answer);
  } catch (error) {
    if (!isSessionGone(error)) throw error;
    const { error: data } = toUserFacingSessionError(error);
    throw VantorexError.fromData(data);
  }
}

/** The view's load state. */
export interface DefinitionLoadState {
  definition: Definition | undefined;
  loading: boolean;
  reconnecting: boolean;
  error: { code: string; message: string; detail?: string } | undefined;
  reconnect: boolean;
}

export const INITIAL_LOAD_STATE: DefinitionLoadState = Object.freeze({ definition: undefined, loading: true, reconnecting: false, error: undefined, reconnect: false });

/** A failed read as the view keeps it. */
export function loadErrorOf(thrown: unknown): NonNullable<DefinitionLoadState['error']> {
  const { error } = toExplorerError(thrown);
  return { code: error.code, message: error.message, ...(error.detail !== undefined ? { detail: error.detail } : {}) };
}

/** One view's loads: the newest wins, an aborted one changes nothing. */
export function createDefinitionLoader(read: (signal: AbortSignal, onReconnect: () => void) => Promise<Definition>) {
  let state: DefinitionLoadState = INITIAL_LOAD_STATE;
  let key: string | undefined;
  let running: AbortController | undefined;
  const listeners = createEmitter();
  const set = (next: DefinitionLoadState) => {
    state = next;
    listeners.emit();
  };
  return {
    getState: () => state,
    subscribe(listener: () => void): Disposable {
      return listeners.on(listener);
    },
    /** Starts a load; the same key as the last load is a reload and keeps the text. */
    async load(loadKey: string): Promise<void> {
      running?.abort();
      const controller = new AbortController();
      running = controller;
      set(loadKey === key ? { ...state, loading: true, reconnecting: false, error: undefined, reconnect: false } : INITIAL_LOAD_STATE);
      key = loadKey;
      let reconnected = false;
      try {
        const definition = await read(controller.signal, () => {
          if (controller.signal.aborted) return;
          reconnected = true;
          set({ ...state, reconnecting: true });
        });
        if (controller.signal.aborted) return;
        set({ definition, loading: false, reconnecting: false, error: undefined, reconnect: false });
      } catch (thrown) {
        if (controller.signal.aborted) return;
        set({ definition: state.definition, loading: false, reconnecting: false, reconnect: reconnected, error: loadErrorOf(thrown) });
      } finally {
        if (running === controller) running = undefined;
      }
    },
    dispose(): void {
      running?.abort();
      running = undefined;
    },
  };
}

/** What the view's status says, by the first that holds. */
export function definitionStatus(state: DefinitionLoadState, copy: 'idle' | 'copied' | 'failed'): string {
  if (state.reconnecting) return 'Reconnecting…';
  if (state.loading) return 'Loading…';
  if (copy === 'copied') return 'Copied';
  if (copy === 'failed') return COPY_FAILED_TEXT;
  return '';
}

/** The inline error's texts for a failed load. */
export function definitionErrorTexts(state: Pick<DefinitionLoadState, 'error' | 'reconnect'>): { headline: string; detail?: string; serverMessage?: string; copyText: string } | undefined {
  const { error } = state;
  if (error === undefined) return undefined;
  const copyText = `${error.code}: ${error.message}${error.detail !== undefined && error.detail !== '' ? `\n${error.detail}` : ''}`;
  if (state.reconnect) {
    return {
      headline: "Couldn't reconnect.", detail: `${error.message} Check that the server is running, then retry.`,
      ...(error.detail !== undefined ? { serverMessage: error.detail } : {}), copyText,
    };
  }
  return { headline: `Could not load the definition: ${error.message}`, copyText };
}
