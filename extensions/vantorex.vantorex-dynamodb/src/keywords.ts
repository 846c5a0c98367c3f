/** The PartiQL keywords DynamoDB accepts, each with the one-line explanation completion shows. */
export const KEYWORD_DETAILS: Readonly<Record<string, string>> = Object.freeze({
  SELECT: 'Read items: SELECT … FROM "Table"',
  FROM: 'The table (or "Table"."Index") to read, update or delete from',
  WHERE: 'Filter by a condition; a key condition makes a Query, anything else a Scan',
  INSERT: 'Add an item: INSERT INTO "Table" VALUE {…}',
  INTO: 'The table an INSERT adds to',
  VALUE: 'The item to insert, as a tuple {…}',
  UPDATE: 'Change an item: UPDATE "Table" SET … WHERE key',
  SET: 'Set attributes to new values',
  REMOVE: 'Remove attributes from an item',
  DELETE: 'Delete an item: DELETE FROM "Table" WHERE key',
  AND: 'Both conditions hold',
  OR: 'Either condition holds',
  NOT: 'Negates a condition',
  IN: 'The value is one of a list: attr IN [1, 2]',
  BETWEEN: 'The value is in a range: attr BETWEEN a AND b',
  IS: 'Tests presence: attr IS MISSING, attr IS NOT NULL',
  MISSING: 'The attribute is absent from the item',
  NULL: 'The null value',
  ORDER: 'Sort the result: ORDER BY sortKey',
  BY: 'Follows ORDER',
  ASC: 'Ascending order',
  DESC: 'Descending order',
  EXISTS: 'True when the inner SELECT finds an item (transactions)',
  RETURNING: 'Return the item before or after a write',
  ALL: 'Every attribute, in RETURNING ALL OLD *',
  OLD: 'The item as it was before the write',
  NEW: 'The item as it is after the write',
  MODIFIED: 'Only the attributes the write changed',
  TRUE: 'The boolean true',
  FALSE: 'The boolean false',
});

/** Every keyword, upper case. */
export const KEYWORDS: ReadonlySet<string> = new Set(Object.keys(KEYWORD_DETAILS));

/** Words that stand for a value rather than an attribute. */
export const OPERAND_WORDS: ReadonlySet<string> = new Set(['TRUE', 'FALSE', 'NULL', 'MISSING']);
