// Regenerates the endpoints of the request console's completion catalogues from the installed search
// clients, whose API modules are generated from each distribution's public API specification. The
// query types, aggregation types and bodies are written by hand in the catalogues and kept as they are.
// Run: node scripts/search-catalogues.mjs (rewrites the catalogues; a test checks they are current).
// It also fetches the published Elasticsearch clients of every earlier minor version into a temporary
// folder (npm pack), to mark each endpoint with the first version whose client sends it; with
// --offline, or when that fetch fails, the marks the catalogue has now are kept.
import { execFileSync } from 'node:child_process';
import { createHash } from 'node:crypto';
import { mkdirSync, mkdtempSync, readFileSync, readdirSync, rmSync, writeFileSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { parse } from 'acorn';
import ts from 'typescript';

const SCRIPT = fileURLToPath(import.meta.url);
const ROOT = path.resolve(path.dirname(SCRIPT), '..');
const CATALOGUE_DIR = path.join(ROOT, 'extensions', 'vantorex.vantorex-elasticsearch', 'completion');
const METHOD_ORDER = ['GET', 'POST', 'PUT', 'DELETE', 'HEAD'];
// Long enough for a line beside a completion label, short enough to keep the catalogues small.
const DESCRIPTION_MAX = 100;
// Removal from the newer Elasticsearch client marks a thing deprecated; coming only with it, the first
// version it can exist on is that line's first release, when no earlier clients were read.
const ELASTICSEARCH_NEW_LINE = '9.0.0';
const ELASTICSEARCH_PACKAGE = '@elastic/elasticsearch';

const fail = (where, what) => {
  throw new Error(`${where}: ${what}`);
};

const manifestOf = (dir) => JSON.parse(readFileSync(path.join(dir, 'package.json'), 'utf8'));
const jsFiles = (dir) => readdirSync(dir).filter((file) => file.endsWith('.js')).sort();
const snake = (name) => name.replace(/[A-Z]/g, (c) => `_${c.toLowerCase()}`);

/** The first sentence of a doc comment, without its full stop, cut to a short line. */
function shortDescription(text) {
  const flat = text.replace(/\s+/g, ' ').trim();
  const end = flat.search(/\.(\s|$)/);
  let first = end === -1 ? flat : flat.slice(0, end);
  if (first.length > DESCRIPTION_MAX) first = `${first.slice(0, first.lastIndexOf(' ', DESCRIPTION_MAX - 1))}…`;
  return first;
}

/** The name a path expression puts into the path: `params.index`, `index` or `encodeURIComponent(params.index.toString())`. */
function placeholderOf(node, where) {
  if (node.type === 'Identifier') return node.name;
  if (node.type === 'MemberExpression' && !node.computed && node.object.type === 'Identifier' && node.object.name === 'params') return node.property.name;
  if (node.type === 'MemberExpression') return placeholderOf(node.object, where);
  if (node.type === 'CallExpression' && node.callee.type === 'MemberExpression' && node.callee.property.name === 'toString') return placeholderOf(node.callee.object, where);
  if (node.type === 'CallExpression' && node.callee.type === 'Identifier' && node.callee.name === 'encodeURIComponent') return placeholderOf(node.arguments[0], where);
  return fail(where, `no path parameter in a ${node.type}`);
}

/** Every path text the expression can give, placeholders written `{name}`. */
function pathsOf(node, required, where) {
  switch (node.type) {
    case 'Literal':
      if (typeof node.value !== 'string') fail(where, 'a path literal that is not a text');
      return [node.value];
    case 'TemplateLiteral': {
      let out = [''];
      node.quasis.forEach((quasi, i) => {
        out = out.map((text) => text + quasi.value.cooked);
        if (i < node.expressions.length) out = out.map((text) => `${text}{${placeholderOf(node.expressions[i], where)}}`);
      });
      return out;
    }
    case 'BinaryExpression': {
      if (node.operator !== '+') fail(where, `a path joined with ${node.operator}`);
      const left = pathsOf(node.left, required, where);
      const right = pathsOf(node.right, required, where);
      return left.flatMap((a) => right.map((b) => a + b));
    }
    case 'ConditionalExpression':
      return [...pathsOf(node.consequent, required, where), ...pathsOf(node.alternate, required, where)];
    case 'CallExpression': {
      // [ '', index, '_search' ].filter(c => c != null).join('/'): a parameter not required may be left out.
      const join = node.callee;
      const filter = join.type === 'MemberExpression' && join.property.name === 'join' ? join.object : undefined;
      const list = filter?.type === 'CallExpression' && filter.callee.type === 'MemberExpression' && filter.callee.property.name === 'filter' ? filter.callee.object : undefined;
      if (list?.type !== 'ArrayExpression' || node.arguments[0]?.value !== '/') return [`{${placeholderOf(node, where)}}`];
      let out = [[]];
      for (const element of list.elements) {
        if (element.type === 'Literal') out = out.map((parts) => [...parts, element.value]);
        else {
          const name = placeholderOf(element, where);
          const kept = out.map((parts) => [...parts, `{${name}}`]);
          out = required.has(name) ? kept : [...out, ...kept];
        }
      }
      return out.map((parts) => parts.join('/'));
    }
    default:
      return [`{${placeholderOf(node, where)}}`];
  }
}

/** Every method the expression can give; a choice on a path parameter's absence says which paths it is for. */
function methodsOf(node, where) {
  if (node.type === 'Literal') return node.value === '' ? [] : [{ method: String(node.value).toUpperCase() }];
  if (node.type === 'ConditionalExpression') {
    const test = node.test;
    const absent = test.type === 'BinaryExpression' && test.operator === '==' && test.right.type === 'Literal' && test.right.value === null && test.left.type === 'Identifier' ? test.left.name : undefined;
    const yes = methodsOf(node.consequent, where);
    const no = methodsOf(node.alternate, where);
    if (absent === undefined || absent === 'body') return [...yes, ...no];
    return [...yes.map((m) => ({ ...m, without: absent })), ...no.map((m) => ({ ...m, with: absent }))];
  }
  return fail(where, `a method given by a ${node.type}`);
}

const returns = (statement) => statement.type === 'ReturnStatement' || (statement.type === 'BlockStatement' && statement.body.some(returns));
const missingTest = (test) =>
  test.type === 'BinaryExpression' && test.operator === '==' && test.right.type === 'Literal' && test.right.value === null
  && test.left.type === 'MemberExpression' && test.left.object.name === 'params' ? test.left.property.name : undefined;

/**
 * Runs a client function's statements over the ways through its branches, each way ending with the
 * method and path values last given; a branch that returns before the request drops out.
 */
function waysThrough(statements, ways, where) {
  let current = ways;
  for (const statement of statements) {
    if (statement.type === 'IfStatement') {
      const missing = missingTest(statement.test);
      if (missing !== undefined && returns(statement.consequent) && statement.alternate === null) {
        current = current.map((way) => ({ ...way, required: new Set([...way.required, missing]) }));
        continue;
      }
      const taken = returns(statement.consequent) ? [] : waysThrough(blockOf(statement.consequent), current, where);
      const other = statement.alternate === null ? current : returns(statement.alternate) ? [] : waysThrough(blockOf(statement.alternate), current, where);
      current = [...taken, ...other];
      continue;
    }
    const assigned = [];
    if (statement.type === 'VariableDeclaration') for (const d of statement.declarations) if (d.id.type === 'Identifier' && d.init) assigned.push([d.id.name, d.init]);
    if (statement.type === 'ExpressionStatement' && statement.expression.type === 'AssignmentExpression' && statement.expression.left.type === 'Identifier') {
      assigned.push([statement.expression.left.name, statement.expression.right]);
    }
    for (const [name, value] of assigned) {
      if (name === 'method') current = current.map((way) => ({ ...way, method: value }));
      if (name === 'path') current = current.map((way) => ({ ...way, path: value }));
    }
  }
  return current;
}
const blockOf = (statement) => (statement.type === 'BlockStatement' ? statement.body : [statement]);

/**
 * The endpoints one client function can send: its paths, each with the methods that go with it. An
 * earlier client read `loose` may end a path with "/" where a part was left out, as the server takes it.
 */
function endpointsOfFunction(fn, name, description, where, loose = false) {
  const found = new Map();
  for (const way of waysThrough(fn.body.body, [{ required: new Set() }], where)) {
    if (way.method === undefined || way.path === undefined) continue;
    const methods = methodsOf(way.method, where);
    for (const written of pathsOf(way.path, way.required, where)) {
      const text = loose && written.length > 1 ? written.replace(/\/$/, '') : written;
      if (!text.startsWith('/')) fail(where, `a path without a leading "/": ${text}`);
      const segments = text.slice(1).split('/');
      if (text !== '/' && segments.some((segment) => segment === '' || (/[{}]/.test(segment) && !/^\{\w+\}$/.test(segment)))) fail(where, `a path segment that is neither a word nor one placeholder: ${text}`);
      const has = (param) => segments.includes(`{${param}}`);
      const fitting = methods.filter((m) => (m.with === undefined || has(m.with)) && (m.without === undefined || !has(m.without))).map((m) => m.method);
      const entry = found.get(text) ?? new Set();
      for (const method of fitting) entry.add(method);
      found.set(text, entry);
    }
  }
  if (found.size === 0) return [];
  return [...found].map(([text, methods]) => ({ name, methods: METHOD_ORDER.filter((m) => methods.has(m)).concat([...methods].filter((m) => !METHOD_ORDER.includes(m)).sort()), path: text, description }));
}

function walk(node, visit) {
  if (node === null || typeof node !== 'object') return;
  if (Array.isArray(node)) return node.forEach((child) => walk(child, visit));
  if (typeof node.type === 'string') visit(node);
  for (const key of Object.keys(node)) if (key !== 'type') walk(node[key], visit);
}

/** Descriptions of an Elasticsearch API module, by function or method name, from its type declarations. */
function elasticDescriptions(file) {
  const out = new Map();
  const source = ts.createSourceFile(file, readFileSync(file, 'utf8'), ts.ScriptTarget.Latest, true);
  const visit = (node) => {
    if ((ts.isMethodDeclaration(node) || ts.isMethodSignature(node) || ts.isFunctionDeclaration(node)) && node.name && !out.has(node.name.getText(source))) {
      const doc = ts.getJSDocCommentsAndTags(node).find((entry) => ts.isJSDoc(entry));
      const comment = doc === undefined ? undefined : ts.getTextOfJSDocComment(doc.comment);
      if (comment) out.set(node.name.getText(source), shortDescription(comment));
    }
    ts.forEachChild(node, visit);
  };
  visit(source);
  return out;
}

/**
 * The endpoints an Elasticsearch client's API modules send, named as its API names them. Clients before
 * 8.14 name no endpoint in their code: read `unnamed`, every function's requests count, named "".
 */
function elasticEndpoints(dir, { unnamed = false } = {}) {
  const apiDir = path.join(dir, 'lib', 'api', 'api');
  const out = [];
  for (const file of jsFiles(apiDir)) {
    const where = `${path.relative(ROOT, apiDir)}/${file}`;
    const program = parse(readFileSync(path.join(apiDir, file), 'utf8'), { ecmaVersion: 'latest', sourceType: 'script' });
    const descriptions = unnamed ? new Map() : elasticDescriptions(path.join(apiDir, file.replace(/\.js$/, '.d.ts')));
    walk(program, (node) => {
      const fn = node.type === 'FunctionDeclaration' ? node : node.type === 'MethodDefinition' ? node.value : undefined;
      if (fn === undefined) return;
      let name;
      walk(fn.body, (inner) => {
        if (inner.type === 'VariableDeclarator' && inner.id.name === 'meta' && inner.init?.type === 'ObjectExpression') {
          name = inner.init.properties.find((p) => p.key?.name === 'name')?.value.value;
        }
      });
      if (unnamed) name = '';
      if (typeof name !== 'string') return;
      const own = node.type === 'FunctionDeclaration' ? node.id.name : node.key.name;
      out.push(...endpointsOfFunction(fn, name, descriptions.get(own) ?? '', `${where} ${own}`, unnamed));
    });
  }
  return out;
}

/** The endpoints the OpenSearch client's API modules send: one module per endpoint, its doc comment above it. */
function openSearchEndpoints(dir) {
  const apiDir = path.join(dir, 'api');
  const out = [];
  const groups = readdirSync(apiDir, { withFileTypes: true }).filter((entry) => entry.isDirectory() && entry.name !== '_types').map((entry) => entry.name).sort();
  for (const group of groups) {
    for (const file of jsFiles(path.join(apiDir, group)).filter((name) => name !== '_api.js')) {
      const where = `${path.relative(ROOT, apiDir)}/${group}/${file}`;
      const comments = [];
      const program = parse(readFileSync(path.join(apiDir, group, file), 'utf8'), { ecmaVersion: 'latest', sourceType: 'script', onComment: comments });
      const fromFile = `${group === '_core' ? '' : `${snake(group)}.`}${snake(file.replace(/\.js$/, ''))}`;
      for (const node of program.body) {
        if (node.type !== 'FunctionDeclaration') continue;
        const doc = comments.filter((comment) => comment.type === 'Block' && comment.end <= node.start && comment.value.startsWith('*')).at(-1);
        const lines = doc?.value.split('\n').map((line) => line.replace(/^\s*\*\s?/, '')) ?? [];
        const first = lines.filter((line) => line.trim() !== '' && !line.startsWith('<br/>') && !line.startsWith('@'))[0] ?? '';
        // The "See Also" link names the endpoint as the API itself does (the file name loses "ip2geo" to "ip2_geo").
        const named = lines.map((line) => /^<br\/> See Also: \{@link \S+ - ([\w.]+)\}/.exec(line)?.[1]).find((found) => found !== undefined);
        out.push(...endpointsOfFunction(node, named ?? fromFile, shortDescription(first), `${where} ${node.id.name}`));
      }
    }
  }
  return out;
}

const isPlaceholder = (segment) => segment.startsWith('{');
/**
 * Path order: segment by segment, a literal before a placeholder (matching takes the first endpoint that
 * fits, and a literal one is the one meant), literals in code-unit order, a shorter path first.
 */
function byPath(a, b) {
  const x = a.path.slice(1).split('/');
  const y = b.path.slice(1).split('/');
  for (let i = 0; i < Math.min(x.length, y.length); i++) {
    if (isPlaceholder(x[i]) !== isPlaceholder(y[i])) return isPlaceholder(x[i]) ? 1 : -1;
    if (!isPlaceholder(x[i]) && x[i] !== y[i]) return x[i] < y[i] ? -1 : 1;
  }
  if (x.length !== y.length) return x.length - y.length;
  return a.name < b.name ? -1 : a.name > b.name ? 1 : 0;
}

/** One entry per name and path, its methods joined. */
function merged(endpoints) {
  const out = new Map();
  for (const endpoint of endpoints) {
    const key = `${endpoint.name} ${endpoint.path}`;
    const held = out.get(key);
    if (held === undefined) out.set(key, { ...endpoint, methods: [...endpoint.methods] });
    else for (const method of endpoint.methods) if (!held.methods.includes(method)) held.methods.push(method);
  }
  for (const endpoint of out.values()) endpoint.methods.sort((a, b) => METHOD_ORDER.indexOf(a) - METHOD_ORDER.indexOf(b));
  return [...out.values()].filter((endpoint) => endpoint.methods.length > 0);
}

const numbers = (version) => version.split(/[.-]/).slice(0, 3).map((part) => Number(/^\d*/.exec(part)[0] || 0));
const byVersion = (a, b) => {
  const [x, y] = [numbers(a), numbers(b)];
  for (let i = 0; i < 3; i++) if (x[i] !== y[i]) return x[i] - y[i];
  return 0;
};
const isStable = (version) => /^\d+\.\d+\.\d+$/.test(version);

/**
 * The client versions to read for the marks: of every minor of the installed clients' major lines, up to
 * each installed version, the last stable patch, oldest first.
 */
export function versionsToRead(published, installed) {
  const last = new Map();
  for (const version of published.filter(isStable)) {
    const [major, minor] = numbers(version);
    const top = installed.find((held) => numbers(held)[0] === major);
    if (top === undefined || byVersion(version, top) > 0) continue;
    const key = `${major}.${minor}`;
    if (!last.has(key) || byVersion(version, last.get(key)) > 0) last.set(key, version);
  }
  return [...last.values()].sort(byVersion);
}

const shapeOf = (pathText) => pathText.replace(/\{\w+\}/g, '{}');
const requestsOf = (endpoint) => endpoint.methods.map((method) => `${method} ${shapeOf(endpoint.path)}`);

/**
 * The first version that sends each request (a method and a path, whatever its placeholders are named),
 * from the endpoints each client version sends. Server and client share their minor versions, and a
 * client's patch adds no endpoint a server's patch lacks, so the mark is the minor's first release; what
 * the oldest client read already sends carries no mark (it is as old as every server served).
 */
export function firstVersions(clients) {
  const ordered = [...clients].sort((a, b) => byVersion(a.version, b.version));
  const first = new Map();
  ordered.forEach(({ version, endpoints }, i) => {
    const [major, minor] = numbers(version);
    for (const endpoint of endpoints) {
      for (const request of requestsOf(endpoint)) if (!first.has(request)) first.set(request, i === 0 ? null : `${major}.${minor}.0`);
    }
  });
  return first;
}

/**
 * The newer client's endpoints, then those only the older one has, marked deprecated. Each is marked
 * with the first version whose client sends it, earliest of its methods, when earlier clients were read;
 * otherwise it keeps the mark it has in the catalogue now, and a new one only the newer client sends
 * gets that line's first release.
 */
function elasticCatalogueEndpoints(newer, older, { history, current }) {
  const key = (endpoint) => `${endpoint.name} ${endpoint.path}`;
  [newer, older] = [merged(newer), merged(older)];
  const newKeys = new Set(newer.map(key));
  const oldKeys = new Set(older.map(key));
  const held = new Map(current.map((endpoint) => [key(endpoint), endpoint]));
  const majorOnly = [];
  const marked = (endpoint) => {
    const plain = { ...endpoint };
    delete plain.since;
    let since;
    if (history !== undefined) {
      const found = requestsOf(endpoint).map((request) => history.get(request));
      if (found.includes(null)) since = undefined;
      else since = found.filter((version) => version !== undefined).sort(byVersion)[0];
    } else if (held.has(key(endpoint))) since = held.get(key(endpoint)).since;
    else {
      majorOnly.push(key(endpoint));
      since = oldKeys.has(key(endpoint)) ? undefined : ELASTICSEARCH_NEW_LINE;
    }
    return since === undefined ? plain : { ...plain, since };
  };
  const endpoints = [
    ...newer.map(marked),
    ...older.filter((endpoint) => !newKeys.has(key(endpoint))).map((endpoint) => ({ ...marked(endpoint), deprecated: true })),
  ];
  return { endpoints, majorOnly };
}

const generatorId = () => createHash('sha256').update(readFileSync(SCRIPT)).digest('hex');

/** The catalogue text: endpoints one a line, the hand-written parts as they were laid out. */
function serialise(catalogue) {
  const block = (value) => JSON.stringify(value, null, 1).replace(/\n/g, '\n ');
  const lines = [
    '{',
    ` "format": ${catalogue.format},`,
    ` "source": ${block(catalogue.source)},`,
    ` "generator": ${JSON.stringify(catalogue.generator)},`,
    ' "endpoints": [',
    catalogue.endpoints.map((endpoint) => `  ${JSON.stringify(endpoint)}`).join(',\n'),
    ' ],',
    ` "queries": ${block(catalogue.queries)},`,
    ` "aggregations": ${block(catalogue.aggregations)},`,
    ` "bodies": ${block(catalogue.bodies)}`,
    '}',
  ];
  return `${lines.join('\n')}\n`;
}

const currentCatalogue = (id) => JSON.parse(readFileSync(path.join(CATALOGUE_DIR, `${id}.json`), 'utf8'));

function catalogueText(id, endpoints, source) {
  const current = currentCatalogue(id);
  const ordered = merged(endpoints).sort(byPath);
  const names = new Set(ordered.map((endpoint) => endpoint.name));
  for (const body of Object.keys(current.bodies)) if (!names.has(body)) fail(`${id}.json`, `a body for "${body}", which no endpoint is named`);
  if (current.bodies.search === undefined) fail(`${id}.json`, 'no body for "search"');
  return serialise({ format: 1, source, generator: generatorId(), endpoints: ordered, queries: current.queries, aggregations: current.aggregations, bodies: current.bodies });
}

/**
 * The public API specifications the clients are generated from, which the catalogues therefore come
 * from. The clients name no commit of their specification, so the catalogues can carry none.
 */
export const SPECIFICATIONS = Object.freeze({
  elasticsearch: 'https://github.com/elastic/elasticsearch-specification',
  opensearch: 'https://github.com/opensearch-project/opensearch-api-specification',
});

const clientSource = (id, manifests, license) => ({
  repository: SPECIFICATIONS[id],
  license,
  package: manifests.map((manifest) => `${manifest.name}@${manifest.version}`).join(', '),
  client: String(manifests[0].repository?.url ?? manifests[0].repository ?? '').replace(/^git\+/, '').replace(/\.git$/, ''),
});

/**
 * Both catalogue texts, from the installed clients and the hand-written parts of the catalogues now.
 * `history` lists the package folders of earlier Elasticsearch clients (`version`, `dir`); with some the
 * endpoints are marked by the first client version that sends them, without any they keep their marks.
 * The OpenSearch client's versions do not follow the server's (one client line serves every server
 * line), so its endpoints carry no marks. `majorOnly` hears the endpoints that could be marked only by
 * their major line.
 */
export function generateCatalogues(root = ROOT, { history, majorOnly } = {}) {
  const modules = path.join(root, 'node_modules');
  const es9 = path.join(modules, 'es9');
  const es8 = path.join(modules, 'es8');
  const opensearch = path.join(modules, '@opensearch-project', 'opensearch');
  const [m9, m8, mos] = [manifestOf(es9), manifestOf(es8), manifestOf(opensearch)];
  const [newer, older] = [elasticEndpoints(es9), elasticEndpoints(es8)];
  const versions = history === undefined || history.length === 0 ? undefined : firstVersions([
    { version: m9.version, endpoints: newer },
    { version: m8.version, endpoints: older },
    ...history.map(({ version, dir }) => ({ version, endpoints: elasticEndpoints(dir, { unnamed: true }) })),
  ]);
  const elastic = elasticCatalogueEndpoints(newer, older, { history: versions, current: currentCatalogue('elasticsearch').endpoints });
  if (elastic.majorOnly.length > 0) majorOnly?.(elastic.majorOnly);
  return {
    elasticsearch: catalogueText('elasticsearch', elastic.endpoints, clientSource('elasticsearch', [m9, m8], m9.license)),
    opensearch: catalogueText('opensearch', openSearchEndpoints(opensearch), clientSource('opensearch', [mos], mos.license)),
  };
}

const npm = (args) => execFileSync('npm', args, { encoding: 'utf8', stdio: ['ignore', 'pipe', 'pipe'], shell: process.platform === 'win32' });

/**
 * Packs and unpacks into `into` the published Elasticsearch clients `versionsToRead` names, but for
 * the installed ones; throws when the registry cannot be reached.
 */
export function fetchElasticHistory(into, root = ROOT) {
  const installed = ['es9', 'es8'].map((dir) => manifestOf(path.join(root, 'node_modules', dir)).version);
  const published = JSON.parse(npm(['view', ELASTICSEARCH_PACKAGE, 'versions', '--json']));
  const wanted = versionsToRead(published, installed).filter((version) => !installed.includes(version));
  if (wanted.length === 0) return [];
  const packed = JSON.parse(npm(['pack', ...wanted.map((version) => `${ELASTICSEARCH_PACKAGE}@${version}`), '--pack-destination', into, '--json', '--silent']));
  return packed.map(({ version, filename }) => {
    const dir = path.join(into, version);
    mkdirSync(dir);
    execFileSync('tar', ['-xzf', path.join(into, path.basename(filename)), '-C', dir]);
    return { version, dir: path.join(dir, 'package') };
  });
}

export const CATALOGUE_FILES = Object.freeze({ elasticsearch: path.join(CATALOGUE_DIR, 'elasticsearch.json'), opensearch: path.join(CATALOGUE_DIR, 'opensearch.json') });

if (process.argv[1] !== undefined && path.resolve(process.argv[1]) === SCRIPT) {
  const temp = mkdtempSync(path.join(os.tmpdir(), 'search-clients-'));
  try {
    let history;
    if (!process.argv.includes('--offline')) {
      try {
        history = fetchElasticHistory(temp);
        process.stdout.write(`read the published ${ELASTICSEARCH_PACKAGE} ${history.map((client) => client.version).join(', ')}\n`);
      } catch (error) {
        process.stderr.write(`Could not fetch the published ${ELASTICSEARCH_PACKAGE} clients (${String(error.message ?? error).split('\n')[0]}): the endpoints keep the version marks they have.\n`);
      }
    }
    const majorOnly = (keys) => process.stderr.write(`${keys.length} endpoint(s) new to the catalogue are marked by their major line only; run again online to mark them by minor version: ${keys.join(', ')}\n`);
    for (const [id, text] of Object.entries(generateCatalogues(ROOT, { history, majorOnly }))) {
      writeFileSync(CATALOGUE_FILES[id], text);
      process.stdout.write(`${id}: ${JSON.parse(text).endpoints.length} endpoints, ${text.length} bytes\n`);
    }
  } finally {
    rmSync(temp, { recursive: true, force: true });
  }
}
