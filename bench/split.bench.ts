// Statement splitting speed in MB/s on texts of 1 to 50 MB in several shapes, beside a minimal
// single-pass splitter (quoted strings and identifiers, line and block comments, `;`) over the same
// text in the same run (goal: at least 50 MB/s and 50% of the anchor on every shape); the time per MB
// at each size shows whether it stays linear.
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

/** Seconds per run: runs repeated until 100 ms have passed, so a run well under a millisecond is not timer noise. */
function time(run: () => unknown): number {
  run();
  let runs = 0;
  const start = performance.now();
  let elapsed = 0;
  do {
    run();
    runs += 1;
    elapsed = performance.now() - start;
  } while (elapsed < 100);
  return elapsed / runs / 1000;
}

/** A minimal single-pass splitter: quoted strings and identifiers, line and block comments, and `;`. */
function minimalSplit(text: string): { start: number; end: number; text: string }[] {
  const ranges: { start: number; end: number; text: string }[] = [];
  const length = text.length;
  let start = -1;
  let end = 0;
  let i = 0;
  while (i < length) {
    const unit = text.charCodeAt(i);
    if (unit === 0x3b) {
      if (start >= 0) ranges.push({ start, end, text: text.slice(start, end) });
      start = -1;
      i++;
      continue;
    }
    if (unit === 0x20 || (unit >= 0x09 && unit <= 0x0d)) { i++; continue; }
    if (unit === 0x2d && text.charCodeAt(i + 1) === 0x2d) {
      const feed = text.indexOf('\n', i + 2);
      i = feed < 0 ? length : feed;
      continue;
    }
    if (unit === 0x2f && text.charCodeAt(i + 1) === 0x2a) {
      const close = text.indexOf('*/', i + 2);
      i = close < 0 ? length : close + 2;
      continue;
    }
    if (start < 0) start = i;
    if (unit === 0x27 || unit === 0x22) {
      let j = i + 1;
      for (;;) {
        const close = text.indexOf(unit === 0x27 ? "'" : '"', j);
        if (close < 0) { j = length; break; }
        if (text.charCodeAt(close + 1) === unit) { j = close + 2; continue; }
        j = close + 1;
        break;
      }
      i = j;
      end = i;
      continue;
    }
    i++;
    end = i;
  }
  if (start >= 0) ranges.push({ start, end, text: text.slice(start, end) });
  return ranges;
}

console.log('split: MB/s and ms per MB, beside the minimal single-pass splitter on the same text');
for (const shape of SHAPES) {
  const perMb: number[] = [];
  let worstShare = Infinity;
  let worstRate = Infinity;
  for (const size of SIZES) {
    const text = shape.make(size);
    const seconds = time(() => split(text, shape.dialect));
    const anchorSeconds = time(() => minimalSplit(text));
    const mb = text.length / MB;
    perMb.push((seconds * 1000) / mb);
    worstShare = Math.min(worstShare, anchorSeconds / seconds);
    worstRate = Math.min(worstRate, mb / seconds);
    console.log(
      `${shape.name.padEnd(36)} ${String(size).padStart(3)} MB  ${(mb / seconds).toFixed(1).padStart(8)} MB/s  ${((seconds * 1000) / mb).toFixed(2).padStart(8)} ms/MB   anchor ${(mb / anchorSeconds).toFixed(0).padStart(7)} MB/s  ${((anchorSeconds / seconds) * 100).toFixed(0).padStart(4)}%`,
    );
  }
  const met = worstRate >= 50 && worstShare >= 0.5;
  console.log(`${''.padEnd(36)} time per MB at 50 MB / at 1 MB: ${(perMb[perMb.length - 1]! / perMb[0]!).toFixed(2)}x; worst ${worstRate.toFixed(1)} MB/s, ${(worstShare * 100).toFixed(0)}% of the anchor (goal >= 50 MB/s and >= 50%: ${met ? 'met' : 'missed'})`);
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
