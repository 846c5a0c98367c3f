// Statement splitting speed in MB/s on texts of 1 to 50 MB in several shapes, beside a minimal
// single-pass splitter (quoted strings and identifiers, line and block comments, `;`) over the same
// text in the same run (goal: at least 50 MB/s at every size and 50% of the anchor on every shape); the time per MB
// at each size shows whether it stays linear.
// Each figure is the median of samples (a sample: runs repeated for at least 20 ms), the two sides
// taking turns after one full collection per size, so both pay alike for the garbage either leaves.
// Both give the same list of statements: offsets kept packed, a range object made only when one is read.
// The anchor knows only `;` and plain comments: on GO-delimited, batch-block, directive, executable-
// comment and request-line texts it gives other statements than the dialect's (both counts are printed).
// Then one split of a 1 MB script in a fresh process, as a user's first Run All meets it, beside the
// warm median and the anchor's own first run; classify of a long script, and each fixture dialect's
// patterns over adversarial 1 MB lines.
// `node --import tsx bench/split.bench.ts [shape words]` runs only the shapes whose name holds them.
import { spawnSync } from 'node:child_process';
import { performance } from 'node:perf_hooks';
import v8 from 'node:v8';
import vm from 'node:vm';
import { StatementRanges, classify, compileDialectPattern, split, type Dialect } from '@shared/dialects';
import { DIALECTS } from '../test/fixtures/dialects';

v8.setFlagsFromString('--expose-gc');
const collect = vm.runInNewContext('gc') as () => void;
const only = process.argv.slice(2).join(' ');

const MB = 1024 * 1024;
const SIZES = [1, 5, 10, 25, 50];
const GOAL_MB_S = 50;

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

/** Seconds per run after one warm run: runs repeated until 100 ms have passed, so a run well under a millisecond is not timer noise. */
function time(run: () => unknown): number {
  run();
  return sample(run, 100).seconds;
}

const median = (values: number[]): number => {
  const sorted = [...values].sort((a, b) => a - b);
  const middle = sorted.length >> 1;
  return sorted.length % 2 === 1 ? sorted[middle]! : (sorted[middle - 1]! + sorted[middle]!) / 2;
};

/** Seconds per run over runs repeated for at least `atLeastMs` (20 by default), so the timer's grain stays small. */
type Sample = { seconds: number; spent: number };

function sample(run: () => unknown, atLeastMs = 20): Sample {
  let runs = 0;
  const start = performance.now();
  let elapsed = 0;
  do {
    run();
    runs += 1;
    elapsed = performance.now() - start;
  } while (elapsed < atLeastMs);
  return { seconds: elapsed / runs / 1000, spent: elapsed / 1000 };
}

/** Median seconds per run of each side, sampled in turns (which goes first alternating): at least 9 samples each, and at least 500 ms of ours, after 200 ms of warm-up. */
function compare(ours: () => unknown, anchor: () => unknown): { ours: number; anchor: number } {
  collect();
  const warm = performance.now();
  while (performance.now() - warm < 200) {
    ours();
    anchor();
  }
  const a: number[] = [];
  const b: number[] = [];
  let spent = 0;
  while (a.length < 9 || spent < 0.5) {
    let x: Sample;
    let y: Sample;
    if (a.length % 2 === 0) {
      x = sample(ours);
      y = sample(anchor);
    } else {
      y = sample(anchor);
      x = sample(ours);
    }
    a.push(x.seconds);
    b.push(y.seconds);
    spent += x.spent;
  }
  return { ours: median(a), anchor: median(b) };
}

/** A minimal single-pass splitter: quoted strings and identifiers, line and block comments, and `;`; its ranges are split's own. */
function minimalSplit(text: string): StatementRanges {
  const ranges = new StatementRanges(text);
  const length = text.length;
  let start = -1;
  let end = 0;
  let i = 0;
  while (i < length) {
    const unit = text.charCodeAt(i);
    if (unit === 0x3b) {
      if (start >= 0) ranges.add(start, end);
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
  if (start >= 0) ranges.add(start, end);
  return ranges;
}

const COLD_SHAPE = SHAPES[0]!;
const COLD_ROUNDS = 5;
// A child run of this script: one split of 1 MB, timed from a process that has split nothing yet.
const coldSide = process.env['VX_SPLIT_COLD'];
if (coldSide === 'ours' || coldSide === 'anchor') {
  const text = COLD_SHAPE.make(1);
  const started = performance.now();
  if (coldSide === 'ours') split(text, COLD_SHAPE.dialect);
  else minimalSplit(text);
  process.stdout.write(JSON.stringify({ ms: performance.now() - started }));
  process.exit(0);
}
let warmOneMb: { ours: number; anchor: number } | undefined;

console.log('split: MB/s and ms per MB (medians of alternating samples, a full collection per size), beside the minimal single-pass splitter on the same text');
for (const shape of SHAPES) {
  if (!shape.name.includes(only)) continue;
  const perMb: number[] = [];
  let worstShare = Infinity;
  let worstRate = Infinity;
  for (const size of SIZES) {
    const text = shape.make(size);
    const counts = [split(text, shape.dialect).length, minimalSplit(text).length];
    const { ours: seconds, anchor: anchorSeconds } = compare(() => split(text, shape.dialect), () => minimalSplit(text));
    if (shape === COLD_SHAPE && size === 1) warmOneMb = { ours: seconds, anchor: anchorSeconds };
    const mb = text.length / MB;
    perMb.push((seconds * 1000) / mb);
    worstShare = Math.min(worstShare, anchorSeconds / seconds);
    worstRate = Math.min(worstRate, mb / seconds);
    console.log(
      `${shape.name.padEnd(36)} ${String(size).padStart(3)} MB  ${(mb / seconds).toFixed(1).padStart(8)} MB/s (>= ${GOAL_MB_S}: ${mb / seconds >= GOAL_MB_S ? 'met   ' : 'missed'})  ${((seconds * 1000) / mb).toFixed(2).padStart(8)} ms/MB   anchor ${(mb / anchorSeconds).toFixed(0).padStart(7)} MB/s  ${((anchorSeconds / seconds) * 100).toFixed(0).padStart(4)}%   statements ${counts[0]} / anchor ${counts[1]}`,
    );
  }
  const met = worstRate >= GOAL_MB_S && worstShare >= 0.5;
  console.log(`${''.padEnd(36)} time per MB at 50 MB / at 1 MB: ${(perMb[perMb.length - 1]! / perMb[0]!).toFixed(2)}x; worst ${worstRate.toFixed(1)} MB/s, ${(worstShare * 100).toFixed(0)}% of the anchor (goal >= ${GOAL_MB_S} MB/s at every size and >= 50%: ${met ? 'met' : 'missed'})`);
}
if (only !== '') process.exit(0);

const coldMs = (side: 'ours' | 'anchor'): number => {
  const run = spawnSync(process.execPath, [...process.execArgv, import.meta.filename], { env: { ...process.env, VX_SPLIT_COLD: side }, encoding: 'utf8' });
  if (run.status !== 0) throw new Error(`the cold ${side} run failed: ${run.stderr}`);
  return (JSON.parse(run.stdout) as { ms: number }).ms;
};
const cold = { ours: [] as number[], anchor: [] as number[] };
for (let round = 0; round < COLD_ROUNDS; round += 1) {
  cold.ours.push(coldMs('ours'));
  cold.anchor.push(coldMs('anchor'));
}
const coldOurs = median(cold.ours);
const coldAnchor = median(cold.anchor);
const coldRate = 1 / (coldOurs / 1000);
console.log(`
${COLD_SHAPE.name}, 1 MB split once in a fresh process (median of ${COLD_ROUNDS}): ${coldOurs.toFixed(1)} ms, ${coldRate.toFixed(1)} MB/s (>= ${GOAL_MB_S}: ${coldRate >= GOAL_MB_S ? 'met' : 'missed'}); `
  + `warm median ${warmOneMb === undefined ? 'not measured' : `${(warmOneMb.ours * 1000).toFixed(1)} ms (cold ${(coldOurs / (warmOneMb.ours * 1000)).toFixed(1)}x warm)`}; `
  + `the anchor once in a fresh process ${coldAnchor.toFixed(1)} ms (${(coldAnchor / coldOurs * 100).toFixed(0)}% of ours)`);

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
