/*
 * Renders a name holding a zero-width space and compares the whole markup string, so the tags,
 * class names and tooltip wording are all pinned.
 */
import { renderToStaticMarkup } from 'react-dom/server';
import { describe, expect, it } from 'vitest';
import { EngineText } from './engine-text-view';

describe('the engine text view', () => {
  it('isolates the text and marks each hidden character with its code point', () => {
    expect(renderToStaticMarkup(<EngineText text={'a\u200Bb'} />)).toBe('<bdi class="vx-engine-text">a<span class="vx-engine-text-mark" title="Hidden character U+200B">\\u200B</span>b</bdi>');
  });
});
