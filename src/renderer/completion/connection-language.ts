// The completion language of a connection, for a view that completes without naming one itself.
import { useEffect, useState } from 'react';
import { getMainRpc } from '../platform/main-client/index';
import { createConsoleDialects, type ConsoleDialects } from '../platform/dialects/index';

type LanguageReader = Pick<ConsoleDialects, 'languageOf'>;
let shared: LanguageReader | undefined;
// One reader for the page, made on first use: the dialect table is read once and shared.
const readerOf = (): LanguageReader => (shared ??= createConsoleDialects(getMainRpc));

/** Replaces the page's reader (tests and callers that hold their own service). */
export function setConnectionLanguageReader(reader: LanguageReader | undefined): void {
  shared = reader;
}

/** The completion language its connector declares for a connection, read by the page's shared reader. */
export const connectionLanguageOf = (connectionId: string): Promise<string | undefined> => readerOf().languageOf(connectionId);

/**
 * The completion language of a connection: the known one when given, else the one its connector declares,
 * once that answer has come for this very connection id.
 */
export function useConnectionLanguage(connectionId: string | undefined, known?: string): string | undefined {
  const [asked, setAsked] = useState<{ connectionId: string; languageId: string } | undefined>(undefined);
  useEffect(() => {
    if (known !== undefined || connectionId === undefined) return undefined;
    let live = true;
    readerOf().languageOf(connectionId).then(
      (languageId) => {
        if (live && languageId !== undefined) setAsked({ connectionId, languageId });
      },
      // Without an answer the field simply offers no completion.
      () => undefined,
    );
    return () => {
      live = false;
    };
  }, [connectionId, known]);
  if (known !== undefined) return known;
  return asked !== undefined && asked.connectionId === connectionId ? asked.languageId : undefined;
}
