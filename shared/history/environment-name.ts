// The one check of environment names, shared by the page's editors and main's document schemas.

// C0, DEL and C1 controls, and the line and paragraph separators: none of them belongs in a one-line label.
const CONTROL = /[\u0000-\u001f\u007f-\u009f\u2028\u2029]/u;
// Marks and embeddings that reorder text: with them a name can read as another one ("PRODUCTION").
const BIDI_CONTROL = /[\u061c\u200e\u200f\u202a-\u202e\u2066-\u2069]/u;

/** The first problem of an environment name, or nothing. */
export function environmentNameIssue(name: string): string | undefined {
  if (CONTROL.test(name)) return 'A name cannot contain control characters.';
  if (BIDI_CONTROL.test(name)) return 'A name cannot contain bidirectional control characters.';
  if (name.includes(']')) return 'A name cannot contain "]".';
  if (name.includes(' \u2014 ')) return 'A name cannot contain " \u2014 ".';
  return undefined;
}
