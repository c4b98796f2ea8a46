// What a phone bundle evaluates before its first frame, read statically from an export without
// Hermes bytecode: the modules that the bundle's start-up calls (__r) require, and the modules
// those require while they are evaluated, followed transitively. A require counts when it runs
// as its module is evaluated: at the top of the module's factory (also inside a function called
// at once there), not inside a function that runs later (a component's render, a getter such as
// React Native's lazily loaded exports, an adapter's first use). Modules required only while the
// first screen is rendered are therefore not counted, for the app and the blank app alike.
//   node bench/phoneGraph.mjs <bundle.js>      prints the figures and the largest packages
import { readFileSync } from 'node:fs';
import { createRequire } from 'node:module';
import { join } from 'node:path';
import { repoRoot } from '../scripts/buildIfStale.mjs';

const require = createRequire(join(repoRoot, 'package.json'));
const { parse } = require('@babel/parser');
const { TraceMap, originalPositionFor } = require('@jridgewell/trace-mapping');

const isFunction = (node) =>
  node.type === 'FunctionExpression' ||
  node.type === 'ArrowFunctionExpression' ||
  node.type === 'FunctionDeclaration' ||
  node.type === 'ObjectMethod' ||
  node.type === 'ClassMethod' ||
  node.type === 'ClassPrivateMethod';

/** The dependency-map indices a factory requires at once, and those it requires later. */
function requiresOf(factory) {
  const names = factory.params.slice(1, 4).map((param) => param.name);
  const mapName = factory.params[6]?.name;
  const eager = new Set();
  const lazy = new Set();
  const visit = (node, deferred) => {
    if (!node || typeof node.type !== 'string') return;
    if (node.type === 'CallExpression') {
      const callee = node.callee;
      const argument = node.arguments[0];
      if (
        callee.type === 'Identifier' &&
        names.includes(callee.name) &&
        argument?.type === 'MemberExpression' &&
        argument.object.type === 'Identifier' &&
        argument.object.name === mapName &&
        argument.property.type === 'NumericLiteral'
      ) {
        (deferred ? lazy : eager).add(argument.property.value);
      }
      // A function called where it stands runs now: (function () { ... })().
      if (isFunction(callee)) {
        visit(callee.body, deferred);
        for (const arg of node.arguments) visit(arg, deferred);
        return;
      }
    }
    for (const key of Object.keys(node)) {
      if (key === 'loc' || key === 'start' || key === 'end' || key === 'extra') continue;
      const child = node[key];
      const childDeferred = deferred || isFunction(node);
      if (Array.isArray(child)) for (const item of child) visit(item, childDeferred);
      else if (child && typeof child === 'object') visit(child, childDeferred);
    }
  };
  visit(factory.body, false);
  return { eager, lazy };
}

const packageOf = (path) => {
  const match = /node_modules\/((?:@[^/]+\/)?[^/]+)/.exec(path ?? '');
  return match ? match[1] : path?.startsWith('src/') ? 'src (the app)' : (path ?? '?');
};

/** The source file a factory comes from, by the source map at its first statement. */
function sourceOf(map, factory) {
  const found = (node) => {
    if (!node?.loc) return null;
    const { line, column } = node.loc.start;
    return originalPositionFor(map, { line, column }).source;
  };
  const walk = (node, depth) => {
    if (!node || typeof node.type !== 'string' || depth > 6) return null;
    const own = found(node);
    if (own) return own;
    for (const key of Object.keys(node)) {
      if (key === 'loc') continue;
      const child = node[key];
      for (const item of Array.isArray(child) ? child : [child]) {
        if (item && typeof item === 'object') {
          const source = walk(item, depth + 1);
          if (source) return source;
        }
      }
    }
    return null;
  };
  const source = walk(factory.body, 0);
  return source ? source.replace(/^.*?(node_modules\/|src\/)/, '$1') : null;
}

/** The figures of one bundle (and its source map beside it): what it evaluates before its first frame. */
export function phoneEntryGraph(bundlePath) {
  const code = readFileSync(bundlePath, 'utf8');
  const map = new TraceMap(readFileSync(`${bundlePath}.map`, 'utf8'));
  const ast = parse(code, { sourceType: 'script', errorRecovery: true });
  const modules = new Map();
  const starts = [];
  for (const statement of ast.program.body) {
    const call = statement.type === 'ExpressionStatement' ? statement.expression : null;
    if (call?.type !== 'CallExpression' || call.callee.type !== 'Identifier') continue;
    if (call.callee.name === '__d') {
      const [factory, id, deps, path] = call.arguments;
      modules.set(id.value, {
        id: id.value,
        deps: deps.elements.map((element) => element.value),
        path: path?.type === 'StringLiteral' ? path.value : sourceOf(map, factory),
        bytes: Buffer.byteLength(code.slice(statement.start, statement.end)),
        ...requiresOf(factory),
      });
    } else if (call.callee.name === '__r') {
      starts.push(call.arguments[0].value);
    }
  }
  const evaluated = new Set();
  const queue = [...starts];
  while (queue.length) {
    const id = queue.pop();
    if (evaluated.has(id)) continue;
    const module = modules.get(id);
    if (!module) continue;
    evaluated.add(id);
    for (const index of module.eager) queue.push(module.deps[index]);
  }
  let bytes = 0;
  let totalBytes = 0;
  const byPackage = new Map();
  const allByPackage = new Map();
  for (const module of modules.values()) {
    totalBytes += module.bytes;
    const owner = packageOf(module.path);
    allByPackage.set(owner, (allByPackage.get(owner) ?? 0) + module.bytes);
    if (!evaluated.has(module.id)) continue;
    bytes += module.bytes;
    const name = packageOf(module.path);
    byPackage.set(name, (byPackage.get(name) ?? 0) + module.bytes);
  }
  return {
    modules: evaluated.size,
    bytes,
    totalModules: modules.size,
    totalBytes,
    byPackage: [...byPackage.entries()].sort((a, b) => b[1] - a[1]),
    allByPackage: [...allByPackage.entries()].sort((a, b) => b[1] - a[1]),
    files: [...evaluated].map((id) => [modules.get(id).path, modules.get(id).bytes]),
  };
}

if (process.argv[1] && import.meta.url.endsWith(process.argv[1].split('/').pop())) {
  const figures = phoneEntryGraph(process.argv[2]);
  console.log(
    `before the first frame: ${figures.modules} modules, ${(figures.bytes / 1000).toFixed(1)} KB ` +
      `(of ${figures.totalModules} modules, ${(figures.totalBytes / 1000).toFixed(1)} KB)`,
  );
  for (const [name, size] of figures.byPackage.slice(0, 25)) {
    console.log(`  ${(size / 1000).toFixed(1).padStart(7)} KB  ${name}`);
  }
  console.log('the whole bundle, by package:');
  for (const [name, size] of figures.allByPackage.slice(0, 25)) {
    console.log(`  ${(size / 1000).toFixed(1).padStart(7)} KB  ${name}`);
  }
  if (process.env.PHONE_GRAPH_FILES) {
    for (const [path, size] of figures.files.sort((a, b) => b[1] - a[1])) {
      if (path?.includes(process.env.PHONE_GRAPH_FILES)) console.log(`  ${size}  ${path}`);
    }
  }
}
