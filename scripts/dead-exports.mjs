// Lists the exported names of the production code (tests, fixtures and testing folders left out)
// that nothing uses: names whose only mention in the tree's source files, tests among them, is
// their own declaration. Words in comments are not uses; words in strings are, since a loader may
// name what it calls in one.
import { execFileSync } from 'node:child_process';
import { readFileSync } from 'node:fs';
import path from 'node:path';
import ts from 'typescript';

/** The folders whose files are production code. */
export const PRODUCTION_ROOTS = ['shared', 'src', 'extensions'];

const SOURCE = /\.(?:[cm]?[jt]sx?)$/;
const NOT_PRODUCTION = /(?:\.test\.[cm]?[jt]sx?$|\.d\.[cm]?ts$|(?:^|\/)(?:testing|fixtures)\/|(?:^|\/)test-support[^/]*$)/;

/** Whether a path (relative to the repository, with forward slashes) is a production source file. */
export function isProductionFile(file) {
  return PRODUCTION_ROOTS.some((root) => file.startsWith(`${root}/`)) && SOURCE.test(file) && !NOT_PRODUCTION.test(file);
}

const DECLARATION = /^export\s+(?:declare\s+)?(?:default\s+)?(?:async\s+)?(?:abstract\s+)?(?:function\s*\*?|const|let|var|class|interface|type|enum|namespace)\s+([A-Za-z_$][\w$]*)/gm;
const LOCAL_EXPORT = /^export\s+(?:type\s+)?\{([^}]*)\}\s*(?:;|$)/gm;

const namesIn = (list) => list.split(',').map((item) => item.replace(/^\s*type\s+/, '').trim()).filter((item) => item !== '');

/** The names a file declares and exports itself (not those it passes on from another file). */
export function exportedNames(text) {
  const names = new Set();
  for (const match of text.matchAll(DECLARATION)) names.add(match[1]);
  for (const match of text.matchAll(LOCAL_EXPORT)) {
    for (const item of namesIn(match[1])) names.add(item.split(/\s+as\s+/).pop());
  }
  return names;
}

/** How often each word stands in a file's code and strings, comments left out. */
export function wordCounts(text, file = 'file.ts') {
  const counts = new Map();
  const add = (word) => counts.set(word, (counts.get(word) ?? 0) + 1);
  const kind = file.endsWith('x') ? ts.ScriptKind.TSX : ts.ScriptKind.TS;
  const source = ts.createSourceFile(file, text, ts.ScriptTarget.Latest, false, kind);
  const visit = (node) => {
    if (ts.isIdentifier(node) || ts.isPrivateIdentifier(node)) add(node.text.replace(/^#/, ''));
    else if (ts.isStringLiteralLike(node) || ts.isTemplateLiteralToken(node) || node.kind === ts.SyntaxKind.JsxText) {
      for (const word of node.text.match(/[A-Za-z_$][\w$]*/g) ?? []) add(word);
    }
    ts.forEachChild(node, visit);
  };
  visit(source);
  return counts;
}

/** The source files git knows in a checkout, tracked or new: where a use may stand. */
export function sourceFiles(root) {
  const listed = execFileSync('git', ['ls-files', '--cached', '--others', '--exclude-standard'], { cwd: root, encoding: 'utf8' });
  return [...new Set(listed.split('\n'))].filter((file) => SOURCE.test(file) && !/(?:^|\/)(?:node_modules|dist)\//.test(file)).sort();
}

/**
 * The dead exports among the production files of `files` (`read` gives a file's text, or nothing
 * for a file that is gone): each with its file and name, in file order.
 */
export function deadExports(files, read) {
  const texts = new Map();
  for (const file of files) {
    const text = read(file);
    if (text !== undefined) texts.set(file, text);
  }
  const total = new Map();
  for (const [file, text] of texts) {
    for (const [word, count] of wordCounts(text, file)) total.set(word, (total.get(word) ?? 0) + count);
  }
  const dead = [];
  for (const [file, text] of texts) {
    if (!isProductionFile(file)) continue;
    for (const name of exportedNames(text)) if ((total.get(name) ?? 0) <= 1) dead.push({ file, name });
  }
  return dead;
}

/** The dead exports of a checkout's production files. */
export function deadExportsOf(root) {
  return deadExports(sourceFiles(root), (file) => {
    try {
      return readFileSync(path.join(root, file), 'utf8');
    } catch {
      return undefined;
    }
  });
}

if (import.meta.url === `file://${process.argv[1]}`) {
  const dead = deadExportsOf(process.cwd());
  for (const { file, name } of dead) console.log(`${file}\t${name}`);
  console.error(`${dead.length} exported names used nowhere but their own declaration`);
}
