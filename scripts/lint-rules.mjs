// Rules of this tree that the stock lint rules cannot say: which file of another folder an import
// may name depends on where the importing file stands.
import fs from 'node:fs';
import path from 'node:path';

const SOURCE_ENDING = /\.(?:[cm]?[jt]sx?)$/;

/** The visitors that give `check` every import and re-export of a file, static or dynamic. */
const everyImport = (check) => ({
  ImportDeclaration: check,
  ExportNamedDeclaration: check,
  ExportAllDeclaration: check,
  ImportExpression: check,
});

// Inside one process every subsystem is a folder; another folder's inside is its own business, so
// code outside it reaches it only through its index.ts or a start-up step file.
const subsystemEntry = {
  meta: {
    type: 'problem',
    schema: [{
      type: 'object',
      properties: { roots: { type: 'array', items: { type: 'string' } } },
      required: ['roots'],
      additionalProperties: false,
    }],
    messages: {
      deep: 'Import {{subsystem}} through its index.ts (or its step file), not {{target}}.',
    },
  },
  create(context) {
    const cwd = context.cwd ?? context.getCwd();
    const roots = context.options[0].roots.map((root) => path.resolve(cwd, root));
    const file = context.filename ?? context.getFilename();
    const root = roots.find((candidate) => file.startsWith(candidate + path.sep));
    if (root === undefined) return {};
    const own = path.relative(root, file).split(path.sep);
    const ownSubsystem = own.length > 1 ? own[0] : undefined;

    function check(node) {
      const source = node.source;
      if (!source || source.type !== 'Literal' || typeof source.value !== 'string') return;
      if (!source.value.startsWith('.')) return;
      const target = path.resolve(path.dirname(file), source.value.replace(SOURCE_ENDING, ''));
      if (!target.startsWith(root + path.sep)) return;
      const parts = path.relative(root, target).split(path.sep);
      if (parts.length < 2 || parts[0] === ownSubsystem) return;
      const inside = parts.slice(1);
      if (inside.length === 1 && inside[0] === 'index') return;
      if (inside[inside.length - 1] === 'step') return;
      context.report({ node: source, messageId: 'deep', data: { subsystem: parts[0], target: parts.join('/') } });
    }

    return everyImport(check);
  },
};

// The page's features are rooms on one floor, the platform: a feature reaches another, or a platform
// area, only through its index.ts, and the platform stands under every feature so imports none.
// A feature named in `parts` is itself rooms: inside it, each part's folder is reached through its
// index.ts too (from the outside the feature is still one room, reached through its own index.ts);
// its style sheets are the exception, named by the file that draws with them.
const PARTS_OPTION = { type: 'object', additionalProperties: { type: 'array', items: { type: 'string' } } };
const pageFeatureEntry = {
  meta: {
    type: 'problem',
    schema: [{
      type: 'object',
      properties: { root: { type: 'string' }, platform: { type: 'string' }, parts: PARTS_OPTION },
      required: ['root', 'platform'],
      additionalProperties: false,
    }],
    messages: {
      deep: 'Import {{area}} through its index.ts, not {{target}}.',
      platform: 'The platform imports no page feature: {{target}} belongs to {{area}}.',
    },
  },
  create(context) {
    const cwd = context.cwd ?? context.getCwd();
    const { root: rootOption, platform, parts: featureParts = {} } = context.options[0];
    const root = path.resolve(cwd, rootOption);
    const file = context.filename ?? context.getFilename();
    if (!file.startsWith(root + path.sep)) return {};
    const ownParts = path.relative(root, file).split(path.sep);
    // A platform area is the folder under the platform; a feature is the folder under the page's root;
    // inside a feature that has parts, a part is the folder under the feature.
    const areaOf = (parts, nested) => {
      if (nested && parts.length > 2 && (featureParts[parts[0]] ?? []).includes(parts[1])) return parts.slice(0, 2).join('/');
      const depth = parts[0] === platform ? 2 : 1;
      return parts.length > depth ? parts.slice(0, depth).join('/') : undefined;
    };
    const own = areaOf(ownParts, true);
    const ownIsPlatform = own !== undefined && own.startsWith(`${platform}/`);

    function check(node) {
      const source = node.source;
      if (!source || source.type !== 'Literal' || typeof source.value !== 'string') return;
      if (!source.value.startsWith('.')) return;
      const target = path.resolve(path.dirname(file), source.value.replace(SOURCE_ENDING, ''));
      if (!target.startsWith(root + path.sep)) return;
      const parts = path.relative(root, target).split(path.sep);
      const area = areaOf(parts, parts[0] === ownParts[0]);
      if (area === undefined || area === own) return;
      if (parts[0] === ownParts[0]) {
        // The feature's own files outside its parts may name each other directly; and a part's style
        // sheet is named where it is used, since a door carrying it would load it for every user.
        if (area === parts[0] && !own?.includes('/')) return;
        if (area !== parts[0] && source.value.endsWith('.css')) return;
      }
      const shown = { area, target: parts.join('/') };
      if (ownIsPlatform && !area.startsWith(`${platform}/`)) {
        context.report({ node: source, messageId: 'platform', data: shown });
        return;
      }
      const inside = parts.slice(area.split('/').length);
      if (inside.length === 1 && inside[0] === 'index') return;
      context.report({ node: source, messageId: 'deep', data: shown });
    }

    return everyImport(check);
  },
};

// The page's features install in the order their `order` says, and each stands only on what installed
// before it: a feature imports no feature of a higher order (types included, so no circle of folders
// forms). A lower feature that needs a later one declares a slot in the platform, which the later fills.
const ORDER_LINE = /^export const order = (-?\d+(?:\.\d+)?);$/m;
const featureOrders = new Map();
const featureOrderOf = (root, feature) => {
  const key = path.join(root, feature);
  if (!featureOrders.has(key)) {
    let order;
    try {
      const match = ORDER_LINE.exec(fs.readFileSync(path.join(key, 'feature.ts'), 'utf8'));
      if (match) order = Number(match[1]);
    } catch {
      order = undefined;
    }
    featureOrders.set(key, order);
  }
  return featureOrders.get(key);
};
// The parts of a feature named in `parts` stand in the order listed, under the feature's own files that
// install them: a part imports only parts listed before it, and none of the feature's own files.
const pageFeatureOrder = {
  meta: {
    type: 'problem',
    schema: [{
      type: 'object',
      properties: { root: { type: 'string' }, parts: PARTS_OPTION },
      required: ['root'],
      additionalProperties: false,
    }],
    messages: {
      later: 'The {{own}} feature (order {{ownOrder}}) imports {{target}}, of the {{area}} feature, which installs later (order {{areaOrder}}): declare what it needs as a slot in the platform for {{area}} to fill.',
      laterPart: 'The {{own}} part imports {{target}}, of the {{area}} part, which stands above it: move what both need to a part listed before {{own}}.',
      feature: 'The {{own}} part imports {{target}}, a file of the feature that installs its parts: move what it needs into a part listed before {{own}}.',
    },
  },
  create(context) {
    const cwd = context.cwd ?? context.getCwd();
    const root = path.resolve(cwd, context.options[0].root);
    const file = context.filename ?? context.getFilename();
    if (!file.startsWith(root + path.sep)) return {};
    const ownParts = path.relative(root, file).split(path.sep);
    if (ownParts.length < 2) return {};
    const own = ownParts[0];
    const ownOrder = featureOrderOf(root, own);
    if (ownOrder === undefined) return {};
    const partList = context.options[0].parts?.[own] ?? [];
    const ownPart = ownParts.length > 2 ? partList.indexOf(ownParts[1]) : -1;

    // Inside a feature with parts: a part stands on the parts listed before it only.
    function checkPart(source, parts) {
      if (ownPart < 0 || parts.length < 2 || parts[1] === ownParts[1]) return;
      const at = parts.length > 2 ? partList.indexOf(parts[1]) : -1;
      const data = { own: `${own}/${ownParts[1]}`, area: at < 0 ? own : `${own}/${parts[1]}`, target: parts.join('/') };
      if (at < 0) context.report({ node: source, messageId: 'feature', data });
      else if (at > ownPart) context.report({ node: source, messageId: 'laterPart', data });
    }

    function check(node) {
      const source = node.source;
      if (!source || source.type !== 'Literal' || typeof source.value !== 'string') return;
      if (!source.value.startsWith('.')) return;
      const target = path.resolve(path.dirname(file), source.value.replace(SOURCE_ENDING, ''));
      if (!target.startsWith(root + path.sep)) return;
      const parts = path.relative(root, target).split(path.sep);
      if (parts.length >= 2 && parts[0] === own) {
        checkPart(source, parts);
        return;
      }
      if (parts.length < 2) return;
      const areaOrder = featureOrderOf(root, parts[0]);
      if (areaOrder === undefined || areaOrder <= ownOrder) return;
      context.report({ node: source, messageId: 'later', data: { own, ownOrder: String(ownOrder), area: parts[0], areaOrder: String(areaOrder), target: parts.join('/') } });
    }

    return everyImport(check);
  },
};

// The shared library's folders are doors too: code outside a folder names the folder
// (`@shared/errors`), never a file inside it nor its index spelled out. A folder named in `fileDoors`
// holds one door a file (each contract is a module of its own).
const sharedEntry = {
  meta: {
    type: 'problem',
    schema: [{
      type: 'object',
      properties: {
        root: { type: 'string' },
        alias: { type: 'string' },
        fileDoors: { type: 'array', items: { type: 'string' } },
      },
      required: ['root', 'alias'],
      additionalProperties: false,
    }],
    messages: {
      deep: 'Import {{door}} through its door ({{door}}), not {{target}}.',
      spelling: 'Spell the door {{door}}, not {{target}}.',
    },
  },
  create(context) {
    const cwd = context.cwd ?? context.getCwd();
    const { root: rootOption, alias, fileDoors = [] } = context.options[0];
    const root = path.resolve(cwd, rootOption);
    const file = context.filename ?? context.getFilename();
    const own = file.startsWith(root + path.sep) ? path.relative(root, file).split(path.sep) : undefined;
    const ownFolder = own !== undefined && own.length > 1 ? own[0] : undefined;

    function check(node) {
      const source = node.source;
      if (!source || source.type !== 'Literal' || typeof source.value !== 'string') return;
      const spec = source.value.replace(SOURCE_ENDING, '');
      let parts;
      if (spec === alias || spec.startsWith(`${alias}/`)) parts = spec.slice(alias.length + 1).split('/').filter(Boolean);
      else if (spec.startsWith('.')) {
        const target = path.resolve(path.dirname(file), spec);
        if (!target.startsWith(root + path.sep)) return;
        parts = path.relative(root, target).split(path.sep);
      } else return;
      if (parts.length < 2 || parts[0] === ownFolder) return;
      const inside = parts.slice(1);
      const door = `${alias}/${parts[0]}`;
      if (fileDoors.includes(parts[0]) && inside.length === 1) return;
      const shown = { door, target: `${alias}/${parts.join('/')}` };
      if (inside.length === 1 && inside[0] === 'index') {
        if (spec.startsWith(alias)) context.report({ node: source, messageId: 'spelling', data: shown });
        return;
      }
      context.report({ node: source, messageId: 'deep', data: shown });
    }

    return everyImport(check);
  },
};

// What a page module holds at its top level is shared by every page context that loads it, so state
// lives per context (perContext, the registries) and only the page-wide objects on the allow list keep
// a module-level `let` or an exported object that can be changed. Entries name `file:binding`, each
// with its reason.
const MUTABLE_CONSTRUCTORS = new Set(['Map', 'Set', 'WeakMap', 'WeakSet', 'Array']);
const READONLY_TYPES = new Set(['ReadonlySet', 'ReadonlyMap', 'ReadonlyArray', 'Readonly']);
// A type that says readonly keeps other modules from changing the value, as `as const` or a frozen value does.
const isReadonlyType = (annotation) => {
  const type = annotation?.typeAnnotation;
  if (type === undefined) return false;
  if (type.type === 'TSTypeOperator') return type.operator === 'readonly';
  return type.type === 'TSTypeReference' && type.typeName.type === 'Identifier' && READONLY_TYPES.has(type.typeName.name);
};
const isFunction = (node) => node.type === 'ArrowFunctionExpression' || node.type === 'FunctionExpression';
// A table of functions (a parser's `safeParse`, a set of message makers) holds nothing to change; an empty
// object or one with data does.
const isFunctionTable = (init) => init.properties.length > 0
  && init.properties.every((p) => p.type === 'Property' && (p.method || isFunction(p.value)));
const isMutableExport = (declarator) => {
  const init = declarator.init;
  if (init == null || isReadonlyType(declarator.id.typeAnnotation)) return false;
  if (init.type === 'ObjectExpression') return !isFunctionTable(init);
  return init.type === 'ArrayExpression'
    || (init.type === 'NewExpression' && init.callee.type === 'Identifier' && MUTABLE_CONSTRUCTORS.has(init.callee.name));
};
const moduleState = {
  meta: {
    type: 'problem',
    schema: [{
      type: 'object',
      properties: {
        root: { type: 'string' },
        allow: { type: 'object', additionalProperties: { type: 'string', minLength: 1 } },
      },
      required: ['root'],
      additionalProperties: false,
    }],
    messages: {
      let: 'A module-level `let` ({{name}}) is shared by every page context: keep it per context (perContext, the registries), or name it on the allow list with its reason.',
      exported: 'An exported object that can be changed ({{name}}) is shared by every page context: provide it under a registry key, freeze it, or name it on the allow list with its reason.',
    },
  },
  create(context) {
    const cwd = context.cwd ?? context.getCwd();
    const { root: rootOption, allow = {} } = context.options[0];
    const root = path.resolve(cwd, rootOption);
    const file = context.filename ?? context.getFilename();
    if (!file.startsWith(root + path.sep)) return {};
    const own = path.relative(root, file).split(path.sep).join('/');
    const allowed = (name) => Object.hasOwn(allow, `${own}:${name}`);
    const namesOf = (pattern) => {
      if (pattern.type === 'Identifier') return [pattern];
      if (pattern.type === 'ObjectPattern') return pattern.properties.flatMap((p) => namesOf(p.type === 'RestElement' ? p.argument : p.value));
      if (pattern.type === 'ArrayPattern') return pattern.elements.flatMap((e) => (e ? namesOf(e.type === 'RestElement' ? e.argument : e) : []));
      if (pattern.type === 'AssignmentPattern') return namesOf(pattern.left);
      return [];
    };
    function checkDeclaration(declaration, exported) {
      if (declaration?.type !== 'VariableDeclaration') return;
      for (const declarator of declaration.declarations) {
        for (const id of namesOf(declarator.id)) {
          if (allowed(id.name)) continue;
          if (declaration.kind === 'let' || declaration.kind === 'var') context.report({ node: id, messageId: 'let', data: { name: id.name } });
          else if (exported && isMutableExport(declarator)) context.report({ node: id, messageId: 'exported', data: { name: id.name } });
        }
      }
    }
    return {
      Program(program) {
        for (const statement of program.body) {
          if (statement.type === 'VariableDeclaration') checkDeclaration(statement, false);
          else if (statement.type === 'ExportNamedDeclaration') checkDeclaration(statement.declaration, true);
        }
      },
    };
  },
};

export default { rules: { 'subsystem-entry': subsystemEntry, 'page-feature-entry': pageFeatureEntry, 'page-feature-order': pageFeatureOrder, 'shared-entry': sharedEntry, 'module-state': moduleState } };
