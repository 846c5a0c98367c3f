// SQL completion on a 500-line statement: the analysis at the caret beside a bare lex of the same
// text in the same run, and a keystroke's list (analysis and items, names cached) over a big catalog.
import { performance } from 'node:perf_hooks';
import { GENERIC_SQL_DIALECT, tokenize } from '../shared/dialects/index';
import { analyze } from '../src/renderer/completion/sql-analysis';
import { complete, type CompletionMetadata } from '../src/renderer/completion/sql-completer';

const ANALYSIS_GOAL_RATIO = 4;
const LIST_GOAL_MS = 50;
const ROUNDS = 200;

const lines = ['SELECT o.id, o.customer_id, c.name'];
for (let i = 0; i < 498; i++) lines.push(`  , CASE WHEN o.amount > ${i} THEN 'tier ${i}' ELSE NULL END AS tier_${i} -- column ${i}`);
lines.push('FROM orders o JOIN customers c ON c.id = o.customer_id WHERE o.');
const text = lines.join('\n');
const caret = text.length;

const metadata: CompletionMetadata = { tables: [], columns: [], foreignKeys: [] };
for (let t = 0; t < 2000; t++) {
  metadata.tables.push({ name: t === 0 ? 'orders' : t === 1 ? 'customers' : `table_${t}`, kind: 'table' });
  for (let c = 0; c < 20; c++) metadata.columns.push({ table: t === 0 ? 'orders' : t === 1 ? 'customers' : `table_${t}`, name: `column_${c}`, ordinal: c + 1 });
}

const measure = (run: () => unknown) => {
  for (let i = 0; i < 20; i++) run();
  const start = performance.now();
  for (let i = 0; i < ROUNDS; i++) run();
  return (performance.now() - start) / ROUNDS;
};
const lex = measure(() => tokenize(text, GENERIC_SQL_DIALECT));
const analysis = measure(() => analyze(text, caret, GENERIC_SQL_DIALECT));
const list = measure(() => complete(analyze(text, caret, GENERIC_SQL_DIALECT), metadata, GENERIC_SQL_DIALECT));
console.log(`500-line statement: bare tokenize ${lex.toFixed(3)} ms · analysis ${analysis.toFixed(3)} ms · keystroke to list (40,000 cached columns) ${list.toFixed(3)} ms`);
console.log(`  analysis goal under ${ANALYSIS_GOAL_RATIO}× the lex: ${analysis < lex * ANALYSIS_GOAL_RATIO ? 'met' : 'missed'} (ratio ${(analysis / lex).toFixed(2)}×)`);
console.log(`  list goal under ${LIST_GOAL_MS} ms: ${list < LIST_GOAL_MS ? 'met' : 'missed'}`);
