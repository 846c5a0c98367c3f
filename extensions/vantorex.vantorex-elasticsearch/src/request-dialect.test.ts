import { readFileSync } from 'node:fs';
import { describe, expect, it } from 'vitest';
import { classify } from '../../../shared/dialects/classify';
import { DialectSchema } from '../../../shared/dialects/dialect-schema';

const dialect = DialectSchema.parse(JSON.parse(readFileSync(new URL('../dialects/es-request.json', import.meta.url), 'utf8')));

describe('the shipped request dialect', () => {
  // A POST reads only when its path ends at a read endpoint; a query string or a dot segment must not dress a write as one.
  it.each([
    ['POST /orders/_search\n{}', 'read', false],
    ['POST /orders/_search?size=1', 'read', false],
    ['POST /a,b/_count', 'read', false],
    ['POST /orders/_search/template', 'read', false],
    ['POST /orders/_searchx', 'write', false],
    ['POST /orders/_delete_by_query?q=/_search', 'write', false],
    ['POST /_search/../orders/_delete_by_query', 'write', false],
    ['PUT /orders/_doc/1\n{}', 'write', false],
    ['DELETE /orders', 'write', true],
    ['GET /orders/_search', 'read', false],
  ])('%j is a %s', (text, kind, destructive) => {
    const classification = classify(text, dialect);
    expect([classification.kind, classification.destructive]).toEqual([kind, destructive]);
  });
});
