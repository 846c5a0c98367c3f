// What the page's code editors share: the console languages with their highlighter, and the style nonce.
// Only lazily loaded editors import it, so it stays out of the first chunk.
export { sqlLanguageFor, parserFor, consoleHighlighter } from './console-language';
export { styleNonceOf } from './style-nonce';
export { codeViewBasics } from './code-view-basics';
export { useCodeView, type CodeViewOptions } from './use-code-view';
