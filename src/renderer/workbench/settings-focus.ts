// Finding and focusing the control of a chosen search result, also when its section draws it late.
import { toDisposable, type Disposable } from '@shared/lifecycle';

/** Sections that load their settings first draw their controls a little later; tries this often… */
export const LATE_SETTING_RETRY_MS = 50;
/** …this many times (about two seconds, enough for a settings read on a busy machine). */
export const LATE_SETTING_RETRIES = 40;

const FOCUSABLE = 'a[href], button:not([disabled]), input:not([disabled]), select:not([disabled]), textarea:not([disabled]), [tabindex]:not([tabindex="-1"]), [contenteditable="true"]';
const ON_STATE = 'input:checked, [aria-checked="true"], [aria-pressed="true"], [aria-selected="true"], [data-selected="true"]';

const normalize = (text: string | null | undefined) => (text ?? '').replace(/\s+/g, ' ').trim().toLowerCase();

function isFocusable(element: Element): element is HTMLElement {
  return element instanceof HTMLElement && element.matches(FOCUSABLE);
}

/** The element itself when focusable, else the one inside it in its on state, else the first focusable. */
export function firstFocusable(element: Element): HTMLElement | undefined {
  if (isFocusable(element)) return element;
  const inside = [...element.querySelectorAll(FOCUSABLE)].filter(isFocusable);
  return inside.find((el) => el.matches(ON_STATE)) ?? inside[0];
}

/** The control of the panel whose accessible label equals `label`. */
export function findSettingControl(panel: Element, label: string): HTMLElement | undefined {
  const wanted = normalize(label);
  const doc = panel.ownerDocument;
  for (const el of panel.querySelectorAll('[aria-label]')) {
    if (normalize(el.getAttribute('aria-label')) === wanted) { const found = firstFocusable(el); if (found) return found; }
  }
  for (const el of panel.querySelectorAll('[aria-labelledby]')) {
    const parts = (el.getAttribute('aria-labelledby') ?? '').split(/\s+/).filter(Boolean).map((id) => doc.getElementById(id)?.textContent ?? '');
    // A select's button is labelled by its value and its label together: its label alone names it.
    if (normalize(parts.join(' ')) === wanted || parts.some((part) => normalize(part) === wanted)) { const found = firstFocusable(el); if (found) return found; }
  }
  for (const el of panel.querySelectorAll('label')) {
    if (normalize(el.textContent) !== wanted) continue;
    const control = el.control ?? el.querySelector('input, select, textarea');
    if (control) { const found = firstFocusable(control); if (found) return found; }
  }
  return undefined;
}

/** Focuses the control now or once it shows up; answers a function that stops waiting. */
export function focusSettingWhenReady(panel: HTMLElement, label?: string): Disposable {
  if (label !== undefined) {
    const now = findSettingControl(panel, label);
    if (now) { now.focus(); return toDisposable(() => {}); }
  }
  // The panel holds the focus meanwhile, so a control that shows up later can take it over.
  if (!panel.hasAttribute('tabindex')) panel.setAttribute('tabindex', '-1');
  panel.focus();
  if (label === undefined) return toDisposable(() => {});
  let tries = 0;
  const timer = setInterval(() => {
    tries += 1;
    const doc = panel.ownerDocument;
    // The user moved on when the focus is somewhere else; a panel redrawn under the focus leaves it on the body.
    const active = doc.activeElement;
    if (!panel.isConnected || (active !== panel && active !== null && active !== doc.body)) { clearInterval(timer); return; }
    const control = findSettingControl(panel, label);
    if (control) { control.focus(); clearInterval(timer); return; }
    if (tries >= LATE_SETTING_RETRIES) clearInterval(timer);
  }, LATE_SETTING_RETRY_MS);
  return toDisposable(() => clearInterval(timer));
}
