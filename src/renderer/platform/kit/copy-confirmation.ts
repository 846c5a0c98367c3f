// What a copy button shows for a moment after it was pressed: whether the copy went through.
import { useCallback, useEffect, useRef, useState } from 'react';

/** How long "copied" or "failed" stays before the button reads as before. */
export const COPY_CONFIRMATION_MS = 2000;

export type CopyConfirmationState = 'idle' | 'copied' | 'failed';
/** Anything that writes text to the clipboard. */
export interface ClipboardTextWriter { writeText(text: string): Promise<unknown> | unknown }

/** The state behind a copy button, given the writer to copy with (the latest one given is used). */
export function useCopyConfirmation(writer: ClipboardTextWriter): { state: CopyConfirmationState; copy: (text: string) => void } {
  const [state, setState] = useState<CopyConfirmationState>('idle');
  const latest = useRef(writer);
  latest.current = writer;
  const timer = useRef<ReturnType<typeof setTimeout> | undefined>(undefined);
  const alive = useRef(true);
  useEffect(() => {
    alive.current = true;
    return () => { alive.current = false; clearTimeout(timer.current); };
  }, []);
  const show = useCallback((next: CopyConfirmationState) => {
    if (!alive.current) return;
    clearTimeout(timer.current);
    setState(next);
    timer.current = setTimeout(() => { if (alive.current) setState('idle'); }, COPY_CONFIRMATION_MS);
  }, []);
  const copy = useCallback((text: string) => {
    let result: unknown;
    try { result = latest.current.writeText(text); } catch { show('failed'); return; }
    Promise.resolve(result).then(() => show('copied'), () => show('failed'));
  }, [show]);
  return { state, copy };
}
