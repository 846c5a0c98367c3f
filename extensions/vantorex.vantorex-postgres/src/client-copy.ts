import { DialectSchema, tokenize, type Dialect } from '@shared/dialects';
import dialectFile from '../dialects/postgresql.json';

/** The connector's own dialect, the one main serves for its language, read through the shared schema. */
export const POSTGRES_DIALECT: Dialect = DialectSchema.parse(dialectFile);

/** A COPY whose data comes from or goes to the client. */
export function isClientCopy(text: string): boolean {
  const words: string[] = [];
  for (const token of tokenize(text, POSTGRES_DIALECT)) {
    if (token.kind === 'word') words.push(token.text.toUpperCase());
  }
  if (words[0] !== 'COPY') return false;
  for (let i = 1; i < words.length - 1; i += 1) {
    if (words[i] === 'FROM' && words[i + 1] === 'STDIN') return true;
    if (words[i] === 'TO' && words[i + 1] === 'STDOUT') return true;
  }
  return false;
}
