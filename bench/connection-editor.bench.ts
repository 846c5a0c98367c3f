// The connection editor's readers of pasted text over 10,000 texts (hostile ones at the readers' length
// limit) beside `new URL` over the same texts in the same run, and a keystroke's re-check of a
// 50-field settings form beside a JSON round trip of its draft.
import { performance } from 'node:perf_hooks';
import { MAX_LENGTH, carriesCredential, parseConnectionUrl, plainTextWithoutPassword } from '../src/renderer/connections/dialog/paste-readers';
import { normalizeSchema } from '../src/renderer/connections/dialog/settings-schema';
import { validateField, validateForm } from '../src/renderer/connections/dialog/form-model';

const TEXTS = 10_000;
const READER_GOAL_RATIO = 3;
const READER_GOAL_MS = 2;
const KEYSTROKE_GOAL_MS = 1;

function texts(): string[] {
  const out: string[] = [];
  const hostile = [
    () => `postgres://${'a:'.repeat(MAX_LENGTH / 2 - 20)}@h/d`,
    () => `host=${'x'.repeat(MAX_LENGTH - 30)} password='${'\\'.repeat(8)}`,
    () => `Server=${'"'.repeat(MAX_LENGTH - 20)};Pwd=x`,
    () => `psql ${"'".repeat(MAX_LENGTH / 4)} ${'-h '.repeat(MAX_LENGTH / 8)}`.slice(0, MAX_LENGTH),
    () => `mongodb://${'h,'.repeat(MAX_LENGTH / 2 - 20)}h/?${'a=1&'.repeat(3)}`.slice(0, MAX_LENGTH),
  ];
  for (let i = 0; i < TEXTS; i++) {
    if (i % 10 === 0) out.push(hostile[(i / 10) % hostile.length]!());
    else if (i % 3 === 0) out.push(`postgres://user${i}:pw${i}@db${i}.example.com:5432/shop${i}?application_name=app`);
    else if (i % 3 === 1) out.push(`PGPASSWORD=s${i} psql -h db${i} -p 5432 -U app -d shop`);
    else out.push(`mysql://app:secret${i}@10.0.${i % 255}.1:3306/orders`);
  }
  return out;
}

function timed(run: (text: string) => unknown, list: readonly string[]): { total: number; worst: number } {
  // One untimed pass over every text: each shape has been seen once, and the collector has moved the
  // 10,000-text list out of the young generation, which otherwise shows up as a pause on one text.
  for (const text of list) run(text);
  let worst = 0;
  const start = performance.now();
  for (const text of list) {
    const one = performance.now();
    run(text);
    worst = Math.max(worst, performance.now() - one);
  }
  return { total: performance.now() - start, worst };
}

const list = texts();
const anchor = timed((text) => { try { return new URL(text); } catch { return undefined; } }, list);
const readers = timed((text) => {
  parseConnectionUrl(text);
  carriesCredential(text);
  return plainTextWithoutPassword(text, 'postgres');
}, list);
const parseOnly = timed((text) => parseConnectionUrl(text), list);
const normal = list.filter((_t, i) => i % 10 !== 0);
const normalAnchor = timed((text) => { try { return new URL(text); } catch { return undefined; } }, normal);
const normalParse = timed((text) => parseConnectionUrl(text), normal);
console.log(`parseConnectionUrl alone: ${parseOnly.total.toFixed(1)} ms (worst ${parseOnly.worst.toFixed(3)} ms), ratio ${(parseOnly.total / anchor.total).toFixed(2)}× · on the 9,000 ordinary texts ${(normalParse.total / normalAnchor.total).toFixed(2)}×`);
const ratio = readers.total / anchor.total;
console.log(`readers over ${TEXTS} texts: ${readers.total.toFixed(1)} ms (worst ${readers.worst.toFixed(3)} ms) · new URL: ${anchor.total.toFixed(1)} ms · ratio ${ratio.toFixed(2)}×`);
console.log(`  goal ≤ ${READER_GOAL_RATIO}× and none over ${READER_GOAL_MS} ms: ${ratio <= READER_GOAL_RATIO && readers.worst <= READER_GOAL_MS ? 'met' : 'missed'}`);

// A keystroke re-checks the changed field; a submit checks all 50.
const properties: Record<string, unknown> = {};
for (let i = 0; i < 50; i++) {
  properties[`f${i}`] = i % 5 === 0 ? { type: 'integer', minimum: 1, maximum: 65535 }
    : i % 5 === 1 ? { type: 'string', pattern: '^[A-Za-z0-9_.-]+$', maxLength: 255 }
      : i % 5 === 2 ? { type: 'boolean' } : i % 5 === 3 ? { enum: ['a', 'b', 'c'] } : { type: 'string', minLength: 1 };
}
const schema = normalizeSchema({ type: 'object', properties });
const config: Record<string, unknown> = Object.fromEntries(schema.fields.map((f) => [f.name, f.kind === 'integer' ? 5432 : f.kind === 'boolean' ? true : f.kind === 'enum' ? 'a' : 'db.example.com']));
const draft = { name: 'n', folder: '', color: 'none', environment: 'none', readOnly: false, config, extras: {} };
const ROUNDS = 2000;
const field = schema.fields[1]!;
const measure = (run: () => unknown) => {
  for (let i = 0; i < 100; i++) run();
  const start = performance.now();
  for (let i = 0; i < ROUNDS; i++) run();
  return (performance.now() - start) / ROUNDS;
};
const keystroke = measure(() => validateField(field, `db${Math.random()}.example.com`));
const whole = measure(() => validateForm(schema, { config }));
const roundTrip = measure(() => JSON.parse(JSON.stringify(draft)));
console.log(`keystroke re-check: ${(keystroke * 1000).toFixed(1)} µs · whole 50-field form: ${(whole * 1000).toFixed(1)} µs · JSON round trip of the draft: ${(roundTrip * 1000).toFixed(1)} µs`);
console.log(`  goal under ${KEYSTROKE_GOAL_MS} ms: ${whole < KEYSTROKE_GOAL_MS ? 'met' : 'missed'} (ratio to the round trip ${(whole / roundTrip).toFixed(2)}×)`);
