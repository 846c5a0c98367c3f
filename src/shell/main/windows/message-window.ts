// A window of its own for a message the user must see when the app has no page to show it in (a
// failed start on a desktop without a dialog tool). It needs neither the page server nor the bridge:
// the page is a document of our own, and its one button answers through a DevTools binding.
import { randomBytes } from 'node:crypto';
import type { Protocol } from 'puppeteer-core';
import type { BrowserHost } from './browser-host';

/** The message window's size: room for a few short paragraphs and a folder path. */
export const MESSAGE_WINDOW_SIZE = Object.freeze({ width: 640, height: 400 });

/** The function the page calls when the user is done with the message. */
const DONE_BINDING = '__vantorexMessageDone';

/** What the window shows. */
export interface WindowMessage {
  title: string;
  /** Paragraphs parted by blank lines; line breaks inside one stay. */
  content: string;
  /** The one button's label. */
  button: string;
}

function escapeHtml(text: string): string {
  return text.replace(/[&<>"']/g, (c) => `&#${c.charCodeAt(0)};`);
}

/** The message window's document: the text only as text, no script but its own (by nonce). */
export function messageWindowHtml(message: WindowMessage, nonce: string): string {
  const paragraphs = message.content.split(/\n{2,}/).map((part) => `<p>${escapeHtml(part)}</p>`).join('');
  const done = `globalThis.${DONE_BINDING}?.('')`;
  return `<!doctype html><html lang="en"><head><meta charset="utf-8">
<meta http-equiv="Content-Security-Policy" content="default-src 'none'; style-src 'unsafe-inline'; script-src 'nonce-${nonce}'">
<meta name="color-scheme" content="light dark"><title>${escapeHtml(message.title)}</title>
<style>
:root { color-scheme: light dark; --bg: #ffffff; --fg: #1f2328; --muted: #59636e; --accent: #1f6feb; --accent-fg: #ffffff; --line: #d1d9e0; }
@media (prefers-color-scheme: dark) { :root { --bg: #1e2228; --fg: #e6e8eb; --muted: #9aa3ad; --accent: #4c8dff; --accent-fg: #0d1117; --line: #343a42; } }
* { box-sizing: border-box; }
html, body { height: 100%; margin: 0; }
body { display: flex; flex-direction: column; background: var(--bg); color: var(--fg); font: 14px/1.5 system-ui, -apple-system, "Segoe UI", sans-serif; }
main { flex: 1; min-height: 0; overflow: auto; padding: 24px 28px 8px; }
h1 { margin: 0 0 12px; font-size: 17px; font-weight: 600; }
p { margin: 0 0 12px; white-space: pre-wrap; overflow-wrap: anywhere; }
p:last-child { color: var(--muted); }
footer { display: flex; justify-content: flex-end; padding: 12px 28px 20px; border-top: 1px solid var(--line); }
button { font: inherit; font-weight: 600; min-width: 88px; padding: 6px 18px; border: 0; border-radius: 6px; background: var(--accent); color: var(--accent-fg); cursor: pointer; }
button:focus-visible { outline: 2px solid var(--accent); outline-offset: 2px; }
</style></head>
<body><main role="alertdialog" aria-labelledby="message-title" aria-describedby="message-text">
<h1 id="message-title">${escapeHtml(message.title)}</h1><div id="message-text">${paragraphs}</div></main>
<footer><button id="message-done" type="button" autofocus>${escapeHtml(message.button)}</button></footer>
<script nonce="${nonce}">
document.getElementById('message-done').addEventListener('click', () => ${done});
addEventListener('keydown', (event) => { if (event.key === 'Escape') ${done}; });
document.getElementById('message-done').focus();
</script></body></html>`;
}

/**
 * Shows `message` on the page `targetId` of the browser, sized as a small window, and resolves once
 * the user pressed its button or closed the window (or the browser went away).
 */
export async function showMessageWindow(host: BrowserHost, targetId: string, message: WindowMessage): Promise<void> {
  let settle = (): void => {};
  const done = new Promise<void>((resolve) => { settle = resolve; });
  const stopGone = host.onPageGone(targetId, () => settle());
  const stopClosed = host.onClosed(() => settle());
  try {
    const page = await host.attach(targetId);
    page.on('Runtime.bindingCalled', (event: Protocol.Runtime.BindingCalledEvent) => { if (event.name === DONE_BINDING) settle(); });
    const html = messageWindowHtml(message, randomBytes(16).toString('base64'));
    await Promise.all([
      page.send('Runtime.enable'),
      page.send('Runtime.addBinding', { name: DONE_BINDING }),
      page.send('Page.enable'),
    ]);
    const { errorText } = await page.send('Page.navigate', { url: `data:text/html;charset=utf-8;base64,${Buffer.from(html).toString('base64')}` });
    if (errorText) throw new Error(`The message window could not show its text: ${errorText}`);
    // A headful window takes the size of a message, not of the main window; a headless one has none.
    await host.session.send('Browser.getWindowForTarget', { targetId })
      .then(({ windowId }) => host.session.send('Browser.setWindowBounds', { windowId, bounds: { ...MESSAGE_WINDOW_SIZE } }))
      .catch(() => {});
    await page.send('Page.bringToFront').catch(() => {});
    await done;
  } finally {
    stopGone();
    stopClosed();
  }
  await host.closePage(targetId);
}
