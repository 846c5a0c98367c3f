// A result tab's label: a plain function the page needs before the grid has loaded.
/** Characters of a statement a tab shows. */
export const TAB_LABEL_CHARS = 40;

/** A statement's label for a tab: white space folded, cut with "…", never half a surrogate pair. */
export function tabLabel(text: string): string {
  const folded = text.replace(/\s+/g, ' ').trim();
  if (folded === '') return '(empty statement)';
  if (folded.length <= TAB_LABEL_CHARS) return folded;
  const code = folded.charCodeAt(TAB_LABEL_CHARS - 1);
  const end = code >= 0xd800 && code <= 0xdbff ? TAB_LABEL_CHARS - 1 : TAB_LABEL_CHARS;
  return `${folded.slice(0, end)}…`;
}
