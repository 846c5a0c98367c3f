// Release notes as blocks: headings, paragraphs and bulleted lists.
export type ReleaseNotesBlock =
  | { kind: 'heading'; text: string }
  | { kind: 'paragraph'; text: string }
  | { kind: 'list'; items: string[] };

/** A line that heads a part of the notes: Markdown-style hashes, or a version line. */
const HEADING = /^(?:#{1,6}\s+(.+)|((?:Version\s+)?v?\d+\.\d+\.\d+\S*)\s*:?)$/i;

/** Splits notes into blocks; lines are never joined. */
export function parseReleaseNotes(text: string): ReleaseNotesBlock[] {
  const blocks: ReleaseNotesBlock[] = [];
  let list: { kind: 'list'; items: string[] } | undefined;
  for (const raw of text.split(/\r?\n/)) {
    const line = raw.trim();
    if (line.startsWith('- ')) {
      if (!list) { list = { kind: 'list', items: [] }; blocks.push(list); }
      list.items.push(line.slice(2).trim());
      continue;
    }
    list = undefined;
    if (line === '') continue;
    const heading = HEADING.exec(line);
    if (heading) blocks.push({ kind: 'heading', text: (heading[1] ?? heading[2] ?? line).trim() });
    else blocks.push({ kind: 'paragraph', text: line });
  }
  return blocks;
}

/** The notes in a scrolling region that takes the keyboard focus. */
export function ReleaseNotes({ text }: { text: string }) {
  const blocks = parseReleaseNotes(text);
  if (blocks.length === 0) return null;
  return (
    <section className="vx-release-notes" aria-label="Release notes" tabIndex={0}>
      {blocks.map((block, index) => {
        if (block.kind === 'heading') return <h3 key={index}>{block.text}</h3>;
        if (block.kind === 'list') return <ul key={index}>{block.items.map((entry, i) => <li key={i}>{entry}</li>)}</ul>;
        return <p key={index}>{block.text}</p>;
      })}
    </section>
  );
}
