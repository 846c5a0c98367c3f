import type { Extension } from '@codemirror/state';
import { EditorView, drawSelection, highlightSpecialChars, lineNumbers } from '@codemirror/view';
import { styleNonceOf } from './style-nonce';

/** What every multi-line code view of the page starts with: line numbers, visible special characters, the drawn selection and the page's style nonce. */
export function codeViewBasics(document: Document): Extension[] {
  const nonce = styleNonceOf(document);
  return [lineNumbers(), highlightSpecialChars(), drawSelection(), ...(nonce !== undefined ? [EditorView.cspNonce.of(nonce)] : [])];
}
