// What a phone bundle evaluates before its first frame, read statically from an export without
// Hermes bytecode. It starts at the bundle's start-up calls (__r) and follows what runs while the
// modules are evaluated:
//   - requires at the top of a module's factory (also inside a function called where it stands);
//   - functions called at the top level (or from a function that is itself called there): the
//     module's own functions and classes, and the exports of other modules, so that
//     `(0, x.startProcess)(...)` at the top of the entry counts what startProcess requires, and
//     the functions that calls, across modules;
//   - getters run by reading an export at the top level: React Native's index hands its parts out
//     through getters that require them (`get View() { return require(...) }`), and Babel's
//     re-exports are getters, so `x.StyleSheet.create(...)` at the top counts StyleSheet.
// A value is followed through the module's top-level bindings, re-exports (also `export *`) and
// the return value of a getter; not through a function's parameters or return value, an object
// handed around, or a computed property: a method called on an object passed in (the platform
// object that the entry hands to startProcess) is not followed, for the app and the blank app
// alike. A function referenced but not called (a component, a callback, a lazy getter of an
// object) is left out: what the first screen's render requires is not counted.
//   node bench/phoneGraph.mjs <bundle.js>      prints the figures and the largest packages
//   PHONE_GRAPH_FILES=src/ node bench/phoneGraph.mjs <bundle.js>   also lists those files
//   PHONE_GRAPH_CALLS=1 node bench/phoneGraph.mjs <bundle.js>       also lists the functions called
import { readFileSync } from 'node:fs';
import { createRequire } from 'node:module';
import { join } from 'node:path';
import { repoRoot } from '../scripts/buildIfStale.mjs';

/**
 * An ES module has no `require` of its own; this one resolves the two parser libraries from the
 * repository's root, whatever directory the script is started in.
 */
const require = createRequire(join(repoRoot, 'package.json'));
const { parse } = require('@babel/parser');
const { TraceMap, originalPositionFor } = require('@jridgewell/trace-mapping');

/**
 * Node types that hold a body which does not run when the node itself is evaluated. The walks
 * below stop at them unless a call is known to run them.
 */
const FUNCTION_TYPES = new Set([
  'FunctionExpression',
  'ArrowFunctionExpression',
  'FunctionDeclaration',
  'ObjectMethod',
  'ClassMethod',
  'ClassPrivateMethod',
]);
const isFunction = (node) => FUNCTION_TYPES.has(node?.type);
/**
 * Comment nodes carry a `type` string too, so without this list `children` would hand them out as
 * code.
 */
const SKIPPED_KEYS = new Set([
  'loc',
  'start',
  'end',
  'extra',
  'leadingComments',
  'trailingComments',
]);

/**
 * The direct child nodes, recognised by a string `type`. It needs no table of node shapes, so
 * syntax the walks have no case for is still descended into. Holes in arrays, as in `[, a]`, are
 * null and are dropped.
 */
function children(node) {
  const out = [];
  for (const key of Object.keys(node)) {
    if (SKIPPED_KEYS.has(key)) continue;
    const child = node[key];
    if (Array.isArray(child)) {
      for (const item of child) if (item && typeof item.type === 'string') out.push(item);
    } else if (child && typeof child.type === 'string') {
      out.push(child);
    }
  }
  return out;
}

/**
 * The name a member expression reads when it is known statically: `x.a` and `x['a']` give `a`,
 * while `x[i]` gives null, which callers take as "cannot be followed".
 */
const propertyName = (member) => {
  if (!member.computed && member.property.type === 'Identifier') return member.property.name;
  if (member.property.type === 'StringLiteral') return member.property.value;
  return null;
};
/**
 * The same for a key of an object literal: `{ a }` and `{ 'a': 1 }` give `a`; `{ [k]: 1 }` and a
 * numeric key give null.
 */
const keyName = (property) => {
  if (property.computed) return property.key.type === 'StringLiteral' ? property.key.value : null;
  if (property.key.type === 'Identifier') return property.key.name;
  if (property.key.type === 'StringLiteral') return property.key.value;
  return null;
};
/** `(0, x.f)` and `x.f` alike. */
const unwrap = (node) =>
  node?.type === 'SequenceExpression' ? unwrap(node.expressions.at(-1)) : node;

/** The names a pattern declares. */
function patternNames(pattern, into) {
  // Null comes from a hole in an array pattern and from `catch {}` without a parameter. For `{ a,
  // b: [c, ...d] = [] }` the set receives a, c and d, but not b, which is a key and not a declared
  // name.
  if (!pattern) return into;
  switch (pattern.type) {
    case 'Identifier':
      into.add(pattern.name);
      break;
    case 'ObjectPattern':
      for (const property of pattern.properties) {
        patternNames(property.type === 'RestElement' ? property.argument : property.value, into);
      }
      break;
    case 'ArrayPattern':
      for (const element of pattern.elements) patternNames(element, into);
      break;
    case 'AssignmentPattern':
      patternNames(pattern.left, into);
      break;
    case 'RestElement':
      patternNames(pattern.argument, into);
      break;
    default:
      break;
  }
  return into;
}

/** A function's own names: its parameters and what its body declares (not in nested functions). */
function localsOf(fn) {
  // Block scopes are not told apart: a name declared in an inner block counts as local to the
  // whole function. A name that is shadowed in just one part is therefore left unfollowed, rather
  // than mistaken for the module's binding.
  const names = new Set();
  for (const param of fn.params ?? []) patternNames(param, names);
  const walk = (node) => {
    if (node.type === 'VariableDeclarator') patternNames(node.id, names);
    // This has to come before the stop at nested functions below, since a nested declaration's
    // name belongs to this function although its body does not.
    if (node.type === 'FunctionDeclaration' || node.type === 'ClassDeclaration') {
      if (node.id) names.add(node.id.name);
    }
    if (node.type === 'CatchClause') patternNames(node.param, names);
    if (node !== fn && isFunction(node)) return;
    for (const child of children(node)) walk(child);
  };
  walk(fn.body);
  return names;
}

/** One module's factory, read once: its bindings, exports and nested functions. */
class ModuleInfo {
  constructor(id, factory, deps) {
    this.id = id;
    this.factory = factory;
    this.deps = deps;
    // The factory's parameters are known by position, because a minified bundle renames them. A
    // factory that declares fewer parameters gets null here, which equals no identifier's name.
    const param = (i) => factory.params[i]?.name ?? null;
    // Parameters 1, 2 and 3 each load a module; parameter 2 differs in handing out the module's
    // default export, so it is also kept by itself for `requireOf`.
    this.requireNames = new Set([param(1), param(2), param(3)].filter(Boolean));
    this.importDefault = param(2);
    this.moduleName = param(4);
    this.exportsName = param(5);
    this.mapName = param(6);
    // Top-level name to its declaration (functions and classes) or to its initialiser expression
    // (variables).
    this.bindings = new Map();
    // Export name to `{ getter }` or `{ value }`, both syntax nodes. They are resolved on demand
    // by `Evaluation.findExport`, as the modules they lead to may not have been read yet.
    this.exportsTable = new Map();
    this.starSources = [];
    this.moduleExports = null;
    this.esModule = false;
    // Maps a nested function to the function directly around it, or to null when it stands at the
    // module's top level; `shadowAt` climbs this chain.
    this.enclosing = new Map();
    this.localsCache = new Map();
    // Reading comes last: it fills the maps created above and compares identifiers with the
    // parameter names.
    this.read();
  }

  /** The dependency index of `d[n]`. */
  depIndex(node) {
    if (
      node?.type === 'MemberExpression' &&
      node.object.type === 'Identifier' &&
      node.object.name === this.mapName &&
      node.property.type === 'NumericLiteral'
    ) {
      return node.property.value;
    }
    return null;
  }

  /** A require of the factory: [kind, module id], or null. */
  requireOf(call, shadow) {
    // With deps `[12, 40]`, a call `r(d[1])` gives `['module', 40]`, or `['default', 40]` if `r`
    // is the third parameter. A local variable that reuses the parameter's name is in `shadow`,
    // and its calls are not taken for requires.
    if (call?.type !== 'CallExpression' || call.callee.type !== 'Identifier') return null;
    const name = call.callee.name;
    if (!this.requireNames.has(name) || shadow.has(name)) return null;
    const index = this.depIndex(call.arguments[0]);
    if (index === null) return null;
    return [name === this.importDefault ? 'default' : 'module', this.deps[index]];
  }

  /**
   * Accepts both `exports` and `module.exports`, since a property set on either is an export.
   * `isModuleExports` takes the second form alone, because assigning to it replaces the whole
   * exports object.
   */
  isExports(node) {
    if (node?.type === 'Identifier') return node.name === this.exportsName;
    return (
      node?.type === 'MemberExpression' &&
      node.object.type === 'Identifier' &&
      node.object.name === this.moduleName &&
      propertyName(node) === 'exports'
    );
  }

  isModuleExports(node) {
    return (
      node?.type === 'MemberExpression' &&
      node.object.type === 'Identifier' &&
      node.object.name === this.moduleName &&
      propertyName(node) === 'exports'
    );
  }

  read() {
    // Bindings and exports are taken from the statements directly in the factory's body, not from
    // inside blocks. A later entry for the same name overwrites the earlier one.
    const body = this.factory.body.body ?? [];
    for (const statement of body) {
      if (statement.type === 'FunctionDeclaration' || statement.type === 'ClassDeclaration') {
        if (statement.id) this.bindings.set(statement.id.name, statement);
      } else if (statement.type === 'VariableDeclaration') {
        for (const declarator of statement.declarations) {
          // Destructured variables and variables without an initialiser get no binding, so
          // `values` finds nothing for them.
          if (declarator.id.type === 'Identifier' && declarator.init) {
            this.bindings.set(declarator.id.name, declarator.init);
          }
          // An initialiser can export as well, as in `var a = exports.a = f`.
          if (declarator.init) this.readExports(declarator.init);
        }
      } else if (statement.type === 'ExpressionStatement') {
        this.readExports(statement.expression);
      }
    }
    // A full walk, unlike the loop above: it records the enclosing function of each nested
    // function at whatever depth.
    const walk = (node, fn) => {
      for (const child of children(node)) {
        if (isFunction(child)) {
          this.enclosing.set(child, fn);
          walk(child, child);
        } else {
          walk(child, fn);
        }
      }
    };
    walk(this.factory.body, null);
  }

  readExports(node) {
    if (!node) return;
    switch (node.type) {
      // Minifiers join statements with commas, so one expression statement may hold many exports.
      case 'SequenceExpression':
        for (const expression of node.expressions) this.readExports(expression);
        return;
      // Both sides are read as if they ran, so `cond && (exports.a = b)` records `a`.
      case 'LogicalExpression':
        this.readExports(node.left);
        this.readExports(node.right);
        return;
      case 'AssignmentExpression': {
        const { left, right } = node;
        if (this.isModuleExports(left)) {
          // The expression is kept as well as its keys, because it may be a require or a variable,
          // which `findExport` then follows.
          this.moduleExports = right;
          if (right.type === 'ObjectExpression') this.readObjectExports(right);
        } else if (left.type === 'MemberExpression' && this.isExports(left.object)) {
          const name = propertyName(left);
          if (name === '__esModule') this.esModule = true;
          else if (name !== null) this.exportsTable.set(name, { value: right });
        }
        // Assignments chain: `exports.a = exports.b = f` records `a` here, and the recursion into
        // the right side records `b`. The value of `a` is the inner assignment, which `values`
        // resolves to `f`.
        this.readExports(right);
        return;
      }
      case 'CallExpression': {
        const callee = node.callee;
        // Object.defineProperty(exports, "name", { get() {...} } or { value })
        if (
          callee.type === 'MemberExpression' &&
          callee.object.type === 'Identifier' &&
          callee.object.name === 'Object' &&
          propertyName(callee) === 'defineProperty' &&
          this.isExports(node.arguments[0]) &&
          node.arguments[1]?.type === 'StringLiteral' &&
          node.arguments[2]?.type === 'ObjectExpression'
        ) {
          // The second argument names the export; the marker `__esModule` is a flag and not an
          // export, so it goes to `esModule` and stays out of the table.
          const name = node.arguments[1].value;
          if (name === '__esModule') {
            this.esModule = true;
            return;
          }
          for (const property of node.arguments[2].properties) {
            const key = keyName(property);
            if (key === 'get') {
              // Takes both spellings, `get() {...}` and `get: function () {...}`. A getter given
              // as a reference to something else is not recorded.
              const getter = property.type === 'ObjectMethod' ? property : property.value;
              if (isFunction(getter)) this.exportsTable.set(name, { getter });
            } else if (key === 'value' && property.type === 'ObjectProperty') {
              this.exportsTable.set(name, { value: property.value });
            }
          }
          return;
        }
        // export * from: Object.keys(source).forEach(function (k) { ... defineProperty ... })
        if (
          callee.type === 'MemberExpression' &&
          propertyName(callee) === 'forEach' &&
          callee.object.type === 'CallExpression' &&
          callee.object.callee.type === 'MemberExpression' &&
          callee.object.callee.object.type === 'Identifier' &&
          callee.object.callee.object.name === 'Object' &&
          propertyName(callee.object.callee) === 'keys'
        ) {
          // Stores the argument of `Object.keys` as a node. `findExport` resolves it to a module
          // when a name is missing from this module's own table.
          this.starSources.push(callee.object.arguments[0]);
        }
        return;
      }
      default:
        return;
    }
  }

  readObjectExports(object) {
    for (const property of object.properties) {
      // `{ ...require(d[0]) }` passes on the names of another module, so a spread is searched like
      // `export *`.
      if (property.type === 'SpreadElement') {
        this.starSources.push(property.argument);
        continue;
      }
      const key = keyName(property);
      if (key === null) continue;
      // An object getter runs when its key is read, whereas a plain method is itself the value;
      // keeping them apart lets `readMember` run the first and merely find the second.
      if (property.type === 'ObjectMethod' && property.kind === 'get') {
        this.exportsTable.set(key, { getter: property });
      } else if (property.type === 'ObjectMethod') {
        this.exportsTable.set(key, { value: property });
      } else {
        this.exportsTable.set(key, { value: property.value });
      }
    }
  }

  /** The names in scope at `fn` that are not the module's top-level bindings. */
  shadowAt(fn) {
    // Joins the function's own names with those of the functions around it, up to the module's top
    // level, where nothing shadows. The cached set is handed out directly, so callers must copy it
    // before adding names, as `visit` does.
    if (fn === null) return new Set();
    let cached = this.localsCache.get(fn);
    if (!cached) {
      cached = new Set([...localsOf(fn), ...this.shadowAt(this.enclosing.get(fn) ?? null)]);
      this.localsCache.set(fn, cached);
    }
    return cached;
  }
}

/** The evaluation of a bundle's start-up, followed statically (see the top of this file). */
class Evaluation {
  constructor(modules) {
    // `evaluated` and `calledFunctions` keep work from being repeated, which also ends cycles;
    // `calledNodes` keeps the functions themselves for the report; `queue` holds `[module, node,
    // shadow]` entries still to be visited.
    this.modules = modules;
    this.evaluated = new Set();
    this.calledFunctions = new Set();
    this.calledNodes = [];
    this.queue = [];
  }

  run(starts) {
    for (const id of starts) this.evaluateModule(id);
    // Entries are taken from the end, so the order is not that of a real start. What is reached
    // does not depend on it, because visiting a node uses no state left by earlier visits except
    // the marks against repetition.
    while (this.queue.length) {
      const [module, node, shadow] = this.queue.pop();
      this.visit(module, node, shadow);
    }
  }

  evaluateModule(id) {
    if (this.evaluated.has(id)) return;
    const module = this.modules.get(id);
    // An id the bundle does not define is passed over and not counted.
    if (!module) return;
    // Marked before its body is visited, so that modules requiring each other are queued once.
    this.evaluated.add(id);
    this.queue.push([module, module.factory.body, new Set()]);
  }

  /** A function of `module` runs now: its body is evaluated (once). */
  call(module, fn) {
    // The offset is a position in the whole bundle, so it tells two functions of one module apart
    // even when they have no name.
    const key = `${module.id}:${fn.start}`;
    if (this.calledFunctions.has(key)) return;
    this.calledFunctions.add(key);
    this.calledNodes.push([module, fn]);
    if (fn.type === 'ClassDeclaration' || fn.type === 'ClassExpression') {
      // `new C()`: its constructor and its instance fields.
      const shadow = module.shadowAt(module.enclosing.get(fn) ?? null);
      // The expression is queued as a read: `extends x.Base` runs the getter behind `Base`, if
      // there is one.
      if (fn.superClass) this.queue.push([module, fn.superClass, shadow]);
      for (const member of fn.body.body) {
        if (member.type === 'ClassMethod' && member.kind === 'constructor')
          this.call(module, member);
        else if (member.type === 'ClassProperty' && !member.static && member.value) {
          // Instance fields are evaluated on construction, static ones when the class is defined,
          // which `visit` covers.
          this.queue.push([module, member.value, shadow]);
        }
      }
      return;
    }
    if (!isFunction(fn)) return;
    // The body starts with the function's own and surrounding names as shadow, so a parameter
    // named like a top-level binding is not resolved to that binding.
    this.queue.push([module, fn.body, module.shadowAt(fn)]);
  }

  /** What `node` may stand for: modules, functions, classes, object literals. */
  values(module, node, shadow, depth = 0) {
    node = unwrap(node);
    // The limit of 12 ends definitions that lead back to themselves, such as `var a = b, b = a`.
    // The result is a list, because a conditional can stand for several things; an empty list
    // means unknown.
    if (!node || depth > 12) return [];
    switch (node.type) {
      case 'Identifier': {
        if (shadow.has(node.name)) return [];
        // `exports` stands for the module itself, so `exports.f()` is looked up in the module's
        // own export table.
        if (node.name === module.exportsName) return [{ kind: 'module', id: module.id }];
        const bound = module.bindings.get(node.name);
        if (!bound) return [];
        if (bound.type === 'FunctionDeclaration')
          return [{ kind: 'function', module, node: bound }];
        if (bound.type === 'ClassDeclaration') return [{ kind: 'class', module, node: bound }];
        // An initialiser recorded in `bindings` sits at the module's top level, where no local
        // names apply; hence the fresh, empty shadow.
        return this.values(module, bound, new Set(), depth + 1);
      }
      case 'CallExpression': {
        const required = module.requireOf(node, shadow);
        // The result of a call other than a require is not followed.
        if (!required) return [];
        const [kind, id] = required;
        return kind === 'default'
          ? this.exportValues(id, 'default', depth + 1)
          : [{ kind: 'module', id }];
      }
      case 'AssignmentExpression':
        return this.values(module, node.right, shadow, depth + 1);
      case 'LogicalExpression':
        // Either side may be the result, so both are kept; the conditional below does the same
        // with its two branches.
        return [
          ...this.values(module, node.left, shadow, depth + 1),
          ...this.values(module, node.right, shadow, depth + 1),
        ];
      case 'ConditionalExpression':
        return [
          ...this.values(module, node.consequent, shadow, depth + 1),
          ...this.values(module, node.alternate, shadow, depth + 1),
        ];
      case 'FunctionExpression':
      case 'ArrowFunctionExpression':
      case 'ObjectMethod':
        return [{ kind: 'function', module, node }];
      case 'ClassExpression':
        return [{ kind: 'class', module, node }];
      case 'ObjectExpression':
        return [{ kind: 'object', module, node }];
      case 'MemberExpression': {
        const name = propertyName(node);
        if (name === null) return [];
        // Resolves the object first, then the name on each thing it may be. A chain such as
        // `x.a.b` unwinds through this recursion one name at a time.
        return this.values(module, node.object, shadow, depth + 1).flatMap((value) =>
          this.memberValues(value, name, depth + 1),
        );
      }
      default:
        return [];
    }
  }

  memberValues(value, name, depth) {
    // A module's names go through the export lookup, an object literal's through its properties.
    // Functions and classes have no members that are followed.
    if (value.kind === 'module') return this.exportValues(value.id, name, depth);
    if (value.kind !== 'object') return [];
    for (const property of value.node.properties) {
      if (property.type === 'SpreadElement' || keyName(property) !== name) continue;
      if (property.type === 'ObjectMethod') {
        // Reading a getter gives what it returns, reading a method gives the method.
        return property.kind === 'get'
          ? this.returnValues(value.module, property, depth)
          : [{ kind: 'function', module: value.module, node: property }];
      }
      return this.values(value.module, property.value, new Set(), depth + 1);
    }
    return [];
  }

  /** The export `name` of module `id`: where it is found, and what it stands for. */
  findExport(id, name, depth = 0) {
    const module = this.modules.get(id);
    if (!module || depth > 12) return null;
    // The lookup order matters: a module's own export comes before names passed on from elsewhere,
    // as with `export *` in JavaScript.
    const own = module.exportsTable.get(name);
    if (own) return { module, ...own };
    // A module without the `__esModule` flag has no separate default: importing its default gives
    // the whole of `module.exports`.
    if (name === 'default' && !module.esModule && module.moduleExports) {
      return { module, value: module.moduleExports };
    }
    // Covers `module.exports = require(d[0])`, where the names live in the other module. An object
    // literal is excluded because its keys are already in the table.
    if (module.moduleExports && module.moduleExports.type !== 'ObjectExpression') {
      for (const source of this.values(module, module.moduleExports, new Set(), depth + 1)) {
        if (source.kind === 'module' && source.id !== id) {
          const found = this.findExport(source.id, name, depth + 1);
          if (found) return found;
        }
      }
    }
    // The sources are tried in order and the first one that has the name wins. A source that
    // resolves to this same module is skipped, since searching it again would find nothing new.
    for (const star of module.starSources) {
      for (const source of this.values(module, star, new Set(), depth + 1)) {
        if (source.kind === 'module' && source.id !== id) {
          const found = this.findExport(source.id, name, depth + 1);
          if (found) return found;
        }
      }
    }
    return null;
  }

  exportValues(id, name, depth) {
    const found = this.findExport(id, name);
    if (!found) return [];
    // For a re-export such as `get: function () { return _x.default; }` the value is whatever the
    // return expression stands for, resolved in the module that holds the getter.
    if (found.getter) return this.returnValues(found.module, found.getter, depth);
    return this.values(found.module, found.value, new Set(), depth + 1);
  }

  returnValues(module, fn, depth) {
    if (depth > 12) return [];
    // An arrow function without braces: its body is the returned expression.
    if (fn.body.type !== 'BlockStatement') {
      return this.values(module, fn.body, module.shadowAt(fn), depth + 1);
    }
    const shadow = module.shadowAt(fn);
    // Takes the return statements directly in the body; those inside an `if` or a `try` are not
    // looked at.
    return fn.body.body
      .filter((statement) => statement.type === 'ReturnStatement' && statement.argument)
      .flatMap((statement) => this.values(module, statement.argument, shadow, depth + 1));
  }

  /** Reading `name` of what `object` stands for runs its getter, if it is one. */
  readMember(module, object, name, shadow) {
    for (const value of this.values(module, object, shadow)) {
      if (value.kind === 'module') {
        // The getter may belong to another module than the one read, when the name is passed on by
        // `export *`; it is called in the module that defines it. A plain value needs no action
        // here, since reading it runs nothing.
        const found = this.findExport(value.id, name);
        if (found?.getter) this.call(found.module, found.getter);
      } else if (value.kind === 'object') {
        for (const property of value.node.properties) {
          if (
            property.type === 'ObjectMethod' &&
            property.kind === 'get' &&
            keyName(property) === name
          ) {
            this.call(value.module, property);
          }
        }
      }
    }
  }

  /** Evaluates `node` of `module` as it runs now; `shadow`: the local names in scope. */
  visit(module, node, shadow) {
    if (!node || typeof node.type !== 'string') return;
    // Creating a function does not run it. This is what leaves out callbacks, components and
    // object getters; a body is visited through `call` or, for a function called on the spot,
    // directly below.
    if (isFunction(node)) return;
    switch (node.type) {
      case 'ClassDeclaration':
      case 'ClassExpression':
        // Defining a class evaluates its superclass expression, static fields, static blocks and
        // computed keys. The constructor and instance fields wait for a `new`, handled in `call`.
        if (node.superClass) this.visit(module, node.superClass, shadow);
        for (const member of node.body.body) {
          if (member.type === 'ClassProperty' && member.static && member.value) {
            this.visit(module, member.value, shadow);
          } else if (member.type === 'StaticBlock') {
            for (const statement of member.body) this.visit(module, statement, shadow);
          } else if (member.computed) {
            this.visit(module, member.key, shadow);
          }
        }
        return;
      case 'CallExpression':
      case 'NewExpression': {
        // `new` is excluded: a require is a plain call.
        const required = node.type === 'CallExpression' ? module.requireOf(node, shadow) : null;
        if (required) {
          this.evaluateModule(required[1]);
          return;
        }
        const callee = unwrap(node.callee);
        if (isFunction(callee)) {
          // Called where it stands.
          this.visit(module, callee.body, new Set([...shadow, ...localsOf(callee)]));
        } else {
          let target = callee;
          // f.call(...), f.apply(...)
          if (
            callee.type === 'MemberExpression' &&
            ['call', 'apply'].includes(propertyName(callee))
          ) {
            // `f.call(this)` runs `f`, so the object of the member expression is looked up instead
            // of the member.
            target = callee.object;
          }
          for (const value of this.values(module, target, shadow)) {
            if (value.kind === 'function' || value.kind === 'class') {
              this.call(value.module, value.node);
            }
          }
          // The callee is also read. In `x.StyleSheet.create(s)` nothing may be known about
          // `create`, but visiting the callee reaches `x.StyleSheet`, whose getter then runs and
          // evaluates the module it requires.
          this.visit(module, callee, shadow);
        }
        for (const argument of node.arguments) this.visit(module, argument, shadow);
        return;
      }
      case 'MemberExpression': {
        const name = propertyName(node);
        if (name !== null) this.readMember(module, node.object, name, shadow);
        // The object is visited in turn, so in `x.a.b` the getter of `a` runs as well as that of
        // `b`.
        this.visit(module, node.object, shadow);
        if (node.computed) this.visit(module, node.property, shadow);
        return;
      }
      default:
        // Other nodes pass on to their children, both branches of a condition included, so a
        // require counts whichever branch a real start would take.
        for (const child of children(node)) this.visit(module, child, shadow);
    }
  }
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
  // The wrapper's first nodes may have no mapping, so the search goes down, parents before
  // children, until a position maps to a source; it gives up more than 6 levels below the body.
  const walk = (node, depth) => {
    if (!node || typeof node.type !== 'string' || depth > 6) return null;
    const own = found(node);
    if (own) return own;
    for (const child of children(node)) {
      const source = walk(child, depth + 1);
      if (source) return source;
    }
    return null;
  };
  const source = walk(factory.body, 0);
  // Cuts what precedes the first `node_modules/` or `src/`, so `/work/app/src/core/a.ts` becomes
  // `src/core/a.ts`, the form `packageOf` expects. A path with neither is kept whole.
  return source ? source.replace(/^.*?(node_modules\/|src\/)/, '$1') : null;
}

/**
 * The figures of one bundle (and its source map beside it): what it evaluates before its first
 * frame, and of it what only the calls at the top level evaluate (`requiresOnly`: the modules
 * that the top-level requires alone reach).
 */
export function phoneEntryGraph(bundlePath) {
  const code = readFileSync(bundlePath, 'utf8');
  // The map must lie beside the bundle under the same name plus `.map`; if it is absent the read
  // throws and there are no figures.
  const map = new TraceMap(readFileSync(`${bundlePath}.map`, 'utf8'));
  const ast = parse(code, { sourceType: 'script', errorRecovery: true });
  const modules = new Map();
  const meta = new Map();
  const starts = [];
  // Modules are defined by `__d` calls and started by `__r` calls at the top of the script. Other
  // statements there are skipped, so the totals below are sums over modules and not the size of
  // the bundle file.
  for (const statement of ast.program.body) {
    const call = statement.type === 'ExpressionStatement' ? statement.expression : null;
    if (call?.type !== 'CallExpression' || call.callee.type !== 'Identifier') continue;
    if (call.callee.name === '__d') {
      const [factory, id, deps, path] = call.arguments;
      const depIds = deps.elements.map((element) => element.value);
      modules.set(id.value, new ModuleInfo(id.value, factory, depIds));
      meta.set(id.value, {
        path: path?.type === 'StringLiteral' ? path.value : sourceOf(map, factory),
        bytes: Buffer.byteLength(code.slice(statement.start, statement.end)),
      });
    } else if (call.callee.name === '__r') {
      starts.push(call.arguments[0].value);
    }
  }
  // Starts once all modules are read, since exports are followed from one module into another.
  const evaluation = new Evaluation(modules);
  evaluation.run(starts);
  // A second, simpler walk over the same modules. Modules in `evaluated` but not in this set are
  // those that calls and getters bring in.
  const requiresOnly = requiresAtLoad(modules, starts);

  const sum = (ids) => [...ids].reduce((total, id) => total + meta.get(id).bytes, 0);
  const byPackage = (ids) => {
    const sizes = new Map();
    for (const id of ids) {
      const name = packageOf(meta.get(id).path);
      sizes.set(name, (sizes.get(name) ?? 0) + meta.get(id).bytes);
    }
    return [...sizes.entries()].sort((a, b) => b[1] - a[1]);
  };
  const evaluated = evaluation.evaluated;
  const byCalls = [...evaluated].filter((id) => !requiresOnly.has(id));
  return {
    modules: evaluated.size,
    bytes: sum(evaluated),
    functionsCalled: evaluation.calledFunctions.size,
    requiresOnly: { modules: requiresOnly.size, bytes: sum(requiresOnly) },
    byCalls: { modules: byCalls.length, bytes: sum(byCalls), byPackage: byPackage(byCalls) },
    totalModules: modules.size,
    totalBytes: sum(modules.keys()),
    byPackage: byPackage(evaluated),
    allByPackage: byPackage(modules.keys()),
    files: [...evaluated].map((id) => [meta.get(id).path, meta.get(id).bytes]),
    calls: [...evaluation.calledNodes].map(([module, fn]) => {
      // Names a function by its source position; without a mapping the path of its module is used.
      const { source, line } = originalPositionFor(map, fn.loc.start);
      return `${source?.replace(/^.*?(node_modules\/|src\/)/, '$1') ?? meta.get(module.id).path}:${line}`;
    }),
  };
}

/** The modules that the requires at module load alone reach (no calls followed). */
function requiresAtLoad(modules, starts) {
  const reached = new Set();
  const queue = [...starts];
  while (queue.length) {
    const id = queue.pop();
    if (reached.has(id)) continue;
    const module = modules.get(id);
    if (!module) continue;
    reached.add(id);
    // The same walk as `Evaluation.visit` without resolving values: it follows requires and
    // functions called where they stand, and runs neither named functions nor getters.
    const visit = (node, shadow) => {
      if (!node || typeof node.type !== 'string' || isFunction(node)) return;
      if (node.type === 'CallExpression') {
        const required = module.requireOf(node, shadow);
        if (required) queue.push(required[1]);
        const callee = unwrap(node.callee);
        if (isFunction(callee)) {
          // A function called on the spot runs while the module loads, so its requires belong to
          // this figure too. Its locals are added so that they are not taken for the factory's
          // parameters.
          visit(callee.body, new Set([...shadow, ...localsOf(callee)]));
          for (const argument of node.arguments) visit(argument, shadow);
          return;
        }
      }
      for (const child of children(node)) visit(child, shadow);
    };
    visit(module.factory.body, new Set());
  }
  return reached;
}

// Prints when the last part of the started script's path ends this module's URL; when another
// script imports it, `phoneEntryGraph` is available and nothing is printed.
if (process.argv[1] && import.meta.url.endsWith(process.argv[1].split('/').pop())) {
  const figures = phoneEntryGraph(process.argv[2]);
  // A KB is 1000 bytes here: 1234567 bytes print as `1234.6 KB`.
  const kb = (bytes) => `${(bytes / 1000).toFixed(1)} KB`;
  console.log(
    `before the first frame: ${figures.modules} modules, ${kb(figures.bytes)} (of ` +
      `${figures.totalModules} modules, ${kb(figures.totalBytes)}); ${figures.functionsCalled} ` +
      `functions called at the top level; the requires at module load alone: ` +
      `${figures.requiresOnly.modules} modules, ${kb(figures.requiresOnly.bytes)}`,
  );
  for (const [name, size] of figures.byPackage.slice(0, 25)) {
    console.log(`  ${kb(size).padStart(10)}  ${name}`);
  }
  console.log('of it evaluated only by functions called at the top level, by package:');
  for (const [name, size] of figures.byCalls.byPackage.slice(0, 15)) {
    console.log(`  ${kb(size).padStart(10)}  ${name}`);
  }
  console.log('the whole bundle, by package:');
  for (const [name, size] of figures.allByPackage.slice(0, 25)) {
    console.log(`  ${kb(size).padStart(10)}  ${name}`);
  }
  // A non-empty value is enough to switch this list on, whatever it says.
  if (process.env.PHONE_GRAPH_CALLS) {
    console.log('functions called at the top level:');
    for (const call of figures.calls) console.log(`  ${call}`);
  }
  if (process.env.PHONE_GRAPH_FILES) {
    for (const [path, size] of figures.files.sort((a, b) => b[1] - a[1])) {
      // The variable's value doubles as the filter, matched anywhere in the path. Sizes are
      // printed in plain bytes, largest first, and a module whose source is unknown has no path
      // and is skipped.
      if (path?.includes(process.env.PHONE_GRAPH_FILES)) console.log(`  ${size}  ${path}`);
    }
  }
}
