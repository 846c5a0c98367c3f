// A selector's rule belongs to one style sheet: when two sheets style the same selector, what shows
// depends on which sheet the build happens to load last, and the one that loses reads as if it counted.
import fs from 'node:fs';
import path from 'node:path';
import { describe, expect, it } from 'vitest';

const RENDERER = path.join(import.meta.dirname, '..', '..');

/** Every style sheet of the page, by its path under the renderer. */
function sheets(dir = RENDERER): string[] {
  return fs.readdirSync(dir, { withFileTypes: true }).flatMap((entry) => {
    const full = path.join(dir, entry.name);
    if (entry.isDirectory()) return sheets(full);
    return entry.name.endsWith('.css') ? [full] : [];
  });
}

interface Declaration { context: string; selector: string; property: string; value: string }

/** The declarations of a sheet, one per selector of a list, under the at-rules that hold them; keyframes are left out. */
function declarationsOf(css: string): Declaration[] {
  const text = css.replace(/\/\*[\s\S]*?\*\//g, '');
  const found: Declaration[] = [];
  const walk = (body: string, context: string) => {
    let at = 0;
    while (at < body.length) {
      const open = body.indexOf('{', at);
      if (open < 0) break;
      const head = body.slice(at, open).trim();
      let depth = 1;
      let close = open + 1;
      for (; close < body.length && depth > 0; close += 1) {
        if (body[close] === '{') depth += 1;
        else if (body[close] === '}') depth -= 1;
      }
      const inner = body.slice(open + 1, close - 1);
      at = close;
      if (head.startsWith('@keyframes')) continue;
      if (head.startsWith('@')) { walk(inner, `${context}${head.replace(/\s+/g, ' ')} `); continue; }
      const selectors = head.split(',').map((part) => part.trim().replace(/\s+/g, ' ')).filter((part) => part !== '');
      for (const declaration of inner.split(';')) {
        const colon = declaration.indexOf(':');
        if (colon < 0) continue;
        const property = declaration.slice(0, colon).trim();
        const value = declaration.slice(colon + 1).trim().replace(/\s+/g, ' ');
        if (property === '' || property.startsWith('--')) continue;
        for (const selector of selectors) found.push({ context, selector, property, value });
      }
    }
  };
  walk(text, '');
  return found;
}

/** Each selector (under its at-rules) that more than one sheet styles, with those sheets; custom properties alone do not count. */
function sharedSelectors(files: readonly { name: string; css: string }[]): string[] {
  const owners = new Map<string, Set<string>>();
  for (const file of files) {
    for (const d of declarationsOf(file.css)) {
      const key = `${d.context}${d.selector}`;
      owners.set(key, (owners.get(key) ?? new Set()).add(file.name));
    }
  }
  return [...owners].filter(([, names]) => names.size > 1).map(([key, names]) => `${key}: ${[...names].sort().join(', ')}`);
}

describe('the page\'s style sheets', () => {
  it('finds a selector of a list that two sheets style, and not one scoped apart, commented out, themed by tokens or animated', () => {
    expect(sharedSelectors([
      { name: 'a.css', css: '.x, .y { display: flex } .z { gap: 1px } :root { --vx-a: 1px } @keyframes k { to { opacity: 0 } } @media (width < 9px) { .y { gap: 0 } }' },
      { name: 'b.css', css: '/* .x { display: block } */ .y { display: inline-flex } .p .z { gap: 2px } :root { --vx-b: 2px } @keyframes k { to { opacity: 1 } } .q { gap: 0 }' },
    ])).toEqual(['.y: a.css, b.css']);
  });

  it('leave each selector\'s properties to one sheet, so no look depends on which sheet loads last', () => {
    const files = sheets().map((file) => ({ name: path.relative(RENDERER, file), css: fs.readFileSync(file, 'utf8') }));
    expect(files.length).toBeGreaterThan(10);
    expect(sharedSelectors(files)).toEqual([]);
  });
});
