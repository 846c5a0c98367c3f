/** The document's style nonce: main puts it in a meta element, and the page's policy refuses style elements without it. */
export function styleNonceOf(document: Document): string | undefined {
  const nonce = document.querySelector('meta[property="csp-nonce"], meta[name="csp-nonce"]')?.getAttribute('content') ?? document.querySelector<HTMLElement>('[nonce]')?.nonce;
  return nonce === undefined || nonce === null || nonce === '' ? undefined : nonce;
}
