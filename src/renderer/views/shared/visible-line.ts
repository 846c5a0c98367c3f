import { engineTextSegments } from '../../safety/index';

/** The page's visible-text rule: hidden and control characters shown as marks. */
export function visibleLine(text: string): string {
  return engineTextSegments(text, false)
    .map((segment) => (segment.kind === 'text' ? segment.text : segment.shown))
    .join('');
}
