// Part of `npm run lint`: fails when the modules of app/src, kit/src or server/src import
// each other in a circle. Every static import counts, `import type` and type-only
// `import('...')` references included, as do re-exports: a circle of types still ties the
// modules' layers together. A dynamic `import()` call does not count: it runs after both
// modules are loaded, which is how the route table loads its pages.
//
// Imports are resolved by TypeScript itself with each workspace's own settings, so `.js`
// names of the server's sources, index files and the workspace packages resolve as in
// the build.
import { readdirSync, realpathSync } from 'node:fs';
import { dirname, join, relative } from 'node:path';
import { fileURLToPath } from 'node:url';
import ts from 'typescript';

const root = join(dirname(fileURLToPath(import.meta.url)), '..');
const ROOTS = ['app', 'kit', 'server'];

function compilerOptions(workspace) {
  const file = join(root, workspace, 'tsconfig.json');
  const parsed = ts.getParsedCommandLineOfConfigFile(
    file,
    {},
    {
      ...ts.sys,
      onUnRecoverableConfigFileDiagnostic: (d) => {
        throw new Error(ts.flattenDiagnosticMessageText(d.messageText, '\n'));
      },
    },
  );
  return parsed.options;
}

function sources(folder) {
  const out = [];
  for (const entry of readdirSync(folder, { withFileTypes: true })) {
    const full = join(folder, entry.name);
    if (entry.isDirectory()) out.push(...sources(full));
    else if (/\.(ts|tsx|mts)$/.test(entry.name) && !entry.name.endsWith('.d.ts')) out.push(full);
  }
  return out;
}

/** The module names a file imports statically, type-only ones included. */
export function importedNames(file, text) {
  const source = ts.createSourceFile(file, text, ts.ScriptTarget.Latest, true);
  const names = [];
  const visit = (node) => {
    if (
      (ts.isImportDeclaration(node) || ts.isExportDeclaration(node)) &&
      node.moduleSpecifier &&
      ts.isStringLiteral(node.moduleSpecifier)
    ) {
      names.push(node.moduleSpecifier.text);
    } else if (
      ts.isImportEqualsDeclaration(node) &&
      ts.isExternalModuleReference(node.moduleReference) &&
      ts.isStringLiteral(node.moduleReference.expression)
    ) {
      names.push(node.moduleReference.expression.text);
    } else if (
      ts.isImportTypeNode(node) &&
      ts.isLiteralTypeNode(node.argument) &&
      ts.isStringLiteral(node.argument.literal)
    ) {
      names.push(node.argument.literal.text);
    }
    ts.forEachChild(node, visit);
  };
  visit(source);
  return names;
}

/** Every circle of the graph (a map from a node to the nodes it imports), one path each. */
export function findCycles(graph) {
  // Tarjan's strongly connected components; each one with more than one module (or a
  // module importing itself) holds at least one circle, of which one is shown.
  let index = 0;
  const indices = new Map();
  const lows = new Map();
  const stack = [];
  const onStack = new Set();
  const components = [];
  const connect = (node) => {
    indices.set(node, index);
    lows.set(node, index);
    index += 1;
    stack.push(node);
    onStack.add(node);
    for (const next of graph.get(node) ?? []) {
      if (!indices.has(next)) {
        connect(next);
        lows.set(node, Math.min(lows.get(node), lows.get(next)));
      } else if (onStack.has(next)) {
        lows.set(node, Math.min(lows.get(node), indices.get(next)));
      }
    }
    if (lows.get(node) === indices.get(node)) {
      const component = [];
      let member;
      do {
        member = stack.pop();
        onStack.delete(member);
        component.push(member);
      } while (member !== node);
      components.push(component);
    }
  };
  for (const node of [...graph.keys()].sort()) if (!indices.has(node)) connect(node);

  const cycles = [];
  for (const component of components) {
    const members = new Set(component);
    const start = [...members].sort()[0];
    if (members.size === 1 && !(graph.get(start) ?? new Set()).has(start)) continue;
    // The shortest way back to the start, through the component only.
    const before = new Map([[start, null]]);
    const queue = [start];
    let last = null;
    while (queue.length && last === null) {
      const node = queue.shift();
      for (const next of [...(graph.get(node) ?? [])].sort()) {
        if (next === start) {
          last = node;
          break;
        }
        if (members.has(next) && !before.has(next)) {
          before.set(next, node);
          queue.push(next);
        }
      }
    }
    const path = [];
    for (let node = last; node !== null; node = before.get(node)) path.unshift(node);
    cycles.push([...path, start]);
  }
  return cycles;
}

function moduleGraph() {
  const graph = new Map();
  const files = new Set();
  const workspaces = ROOTS.map((workspace) => ({
    options: compilerOptions(workspace),
    files: sources(join(root, workspace, 'src')).map((file) => realpathSync(file)),
  }));
  for (const workspace of workspaces) for (const file of workspace.files) files.add(file);
  for (const { options, files: own } of workspaces) {
    const host = ts.createCompilerHost(options);
    for (const file of own) {
      const edges = new Set();
      for (const name of importedNames(file, ts.sys.readFile(file) ?? '')) {
        const resolved = ts.resolveModuleName(name, file, options, host).resolvedModule;
        if (!resolved) continue;
        const target = realpathSync(resolved.resolvedFileName);
        if (files.has(target)) edges.add(target);
      }
      graph.set(file, edges);
    }
  }
  return graph;
}

if (process.argv[1] && realpathSync(process.argv[1]) === fileURLToPath(import.meta.url)) {
  const cycles = findCycles(moduleGraph());
  for (const cycle of cycles)
    console.error(`import cycle: ${cycle.map((file) => relative(root, file)).join(' -> ')}`);
  if (cycles.length) {
    console.error(
      `${cycles.length} import cycle(s); a type both sides need can go to a module of its own`,
    );
    process.exit(1);
  }
}
