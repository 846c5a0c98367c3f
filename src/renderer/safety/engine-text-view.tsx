/*
 * Renders a string as a `bdi` element, with the text segments from `engineTextSegments` bare and
 * the marks as titled spans. React escapes both, so markup in the text shows as characters.
 */
import { Fragment, useMemo } from 'react';
import { engineTextSegments } from './engine-text';

/** Text from an engine, isolated from the surrounding direction, with hidden characters shown as marks. */
export function EngineText({ text, multiline = false, className }: { text: string; multiline?: boolean; className?: string }) {
  const segments = useMemo(() => engineTextSegments(text, multiline), [text, multiline]);
  // Empty names are dropped, so the plain case gives exactly `vx-engine-text` without stray
  // spaces.
  const classes = ['vx-engine-text', multiline ? 'vx-engine-text-multiline' : '', className ?? ''].filter((name) => name !== '').join(' ');
  return (
    <bdi className={classes}>
      {segments.map((segment, index) =>
        segment.kind === 'text' ? (
          <Fragment key={index}>{segment.text}</Fragment>
        ) : (
          <span key={index} className="vx-engine-text-mark" title={segment.tooltip}>
            {segment.shown}
          </span>
        ),
      )}
    </bdi>
  );
}
