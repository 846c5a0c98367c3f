// Statement splitting speed in MB/s on texts of 1 to 50 MB in several shapes, beside an indexOf(';')
// scan of the same text in the same run; the time per MB at each size shows whether it stays linear.
// Then classify of a long script, and each fixture dialect's patterns over adversarial 1 MB lines.
import { performance } from 'node:perf_hooks';
import { classify, compileDialectPattern, split, type Dialect } from '@shared/dialects';
import { DIALECTS } from '../test/fixtures/dialects';

const MB = 1024 * 1024;
const SIZES = [1, 5, 10, 25, 50];

function repeatTo(unit: string, megabytes: number): string {
  const target = megabytes * MB;
  return unit.repeat(Math.ceil(target / unit.length)).slice(0, target);
}

const SHAPES: { name: string; dialect: Dialect; make: (mb: number) => string }[] = [
  { name: 'many short statements', dialect: DIALECTS.postgres, make: (mb) => repeatTo("SELECT a, 'x;y' FROM t WHERE id = 1;\n", mb) },
  { name: 'one huge string', dialect: DIALECTS.postgres, make: (mb) => `SELECT '${repeatTo('ab;c ', mb)}';` },
  { name: 'long comments', dialect: DIALECTS.postgres, make: (mb) => `/* ${repeatTo('note; more ', mb)} */ SELECT 1; -- ${repeatTo('x', 1)}` },
  { name: 'GO-delimited dialect', dialect: DIALECTS.tsql, make: (mb) => repeatTo('SELECT name FROM sys.objects\nGO\n', mb) },
  { name: 'batch block, many inner delimiters', dialect: DIALECTS.cql, make: (mb) => `BEGIN BATCH ${repeatTo("INSERT INTO t (a) VALUES ('v'); ", mb)} APPLY BATCH;` },
  { name: 'directive lines', dialect: DIALECTS.mysql, make: (mb) => repeatTo('DELIMITER //\nCREATE PROCEDURE p() BEGIN SELECT 1; END//\nDELIMITER ;\nSELECT 2;\n', mb) },
  { name: 'executable comments', dialect: DIALECTS.mysql, make: (mb) => repeatTo('/*!40101 SET @a = 1 */; SELECT /*! 1 */;\n', mb) },
  { name: 'request lines', dialect: DIALECTS.http, make: (mb) => repeatTo('GET /index/_search\n{"query": {"match_all": {}}}\n', mb) },
];

function time(run: () => unknown): number {
  run();
  const start = performance.now();
  run();
  return (performance.now() - start) / 1000;
}

function anchor(text: string): number {
  let count = 0;
  for (let at = text.indexOf(';'); at >= 0; at = text.indexOf(';', at + 1)) count++;
  return count;
}

console.log('split: MB/s, ms per MB, and the indexOf(";") anchor on the same text');
for (const shape of SHAPES) {
  const perMb: number[] = [];
  for (const size of SIZES) {
    const text = shape.make(size);
    const seconds = time(() => split(text, shape.dialect));
    const anchorSeconds = time(() => anchor(text));
    const mb = text.length / MB;
    perMb.push((seconds * 1000) / mb);
    console.log(
      `${shape.name.padEnd(36)} ${String(size).padStart(3)} MB  ${(mb / seconds).toFixed(1).padStart(8)} MB/s  ${((seconds * 1000) / mb).toFixed(2).padStart(8)} ms/MB   anchor ${(mb / anchorSeconds).toFixed(0).padStart(7)} MB/s`,
    );
  }
  console.log(`${''.padEnd(36)} time per MB at 50 MB / at 1 MB: ${(perMb[perMb.length - 1]! / perMb[0]!).toFixed(2)}x`);
}

const script = repeatTo("UPDATE t SET a = 1 WHERE id = 3; DELETE FROM u WHERE k IN (SELECT k FROM v); SELECT * FROM w;\n", 5);
const classifySeconds = time(() => classify(script, DIALECTS.postgres));
console.log(`\nclassify of a ${(script.length / MB).toFixed(0)} MB script: ${(script.length / MB / classifySeconds).toFixed(1)} MB/s (${(classifySeconds * 1000).toFixed(0)} ms)`);

const ADVERSARIAL = [' '.repeat(MB), 'a'.repeat(MB), '\t \n'.repeat(MB / 3), 'select '.repeat(MB / 7), '/'.repeat(MB), 'BEGIN '.repeat(MB / 6)];
console.log('\nfixture dialect patterns over adversarial 1 MB lines (worst time per pattern)');
for (const [name, dialect] of Object.entries(DIALECTS)) {
  const patterns = [dialect.statementStart, ...(dialect.batchBlocks ?? []).flatMap((block) => [block.start, block.end]), ...(dialect.requestRules ?? []).map((rule) => rule.pattern)].filter((pattern): pattern is string => pattern !== undefined);
  for (const pattern of patterns) {
    const compiled = compileDialectPattern(pattern);
    let worst = 0;
    for (const line of ADVERSARIAL) worst = Math.max(worst, time(() => compiled.test(line)));
    console.log(`${name.padEnd(9)} ${pattern.padEnd(44)} ${(worst * 1000).toFixed(2).padStart(8)} ms`);
  }
}
