// The floors of the tree, read from its import graph: no module reaches itself through its
// imports, and the workspace store reaches the shell only through the desktop runtime facade.
import fs from 'node:fs';
import path from 'node:path';
import ts from 'typescript';
import { describe, expect, it } from 'vitest';

const ROOT = path.resolve(import.meta.dirname, '..');
const SOURCE_FOLDERS = ['common', 'shell', 'workspace', 'photoshop', 'pages', 'local-service', 'tools', 'bench', 'e2e'];
const SOURCE_FILE = /\.(ts|tsx|mts|mjs|js)$/;
/**
 * Tried in this order; the empty ending comes first so that an import already carrying its full
 * extension matches as written.
 */
const RESOLVED_ENDINGS = ['', '.ts', '.tsx', '.mts', '.mjs', '.js', '/index.ts', '/index.tsx'];
const TEST_FILE = /\.test\.tsx?$/;

type ImportGraph = Map<string, string[]>;

/**
 * The recursion passes the same found array down, so the files of nested folders end up in one
 * flat list.
 */
function sourceFiles(folder: string, found: string[] = []): string[] {
  for (const entry of fs.readdirSync(folder, { withFileTypes: true })) {
    const full = path.join(folder, entry.name);
    if (entry.isDirectory()) {
      if (entry.name !== 'node_modules' && entry.name !== 'fixtures') sourceFiles(full, found);
    } else if (SOURCE_FILE.test(entry.name) && !entry.name.endsWith('.d.ts')) {
      found.push(full);
    }
  }
  return found;
}

/** Every relative import of every source file, as paths from the tree's root. */
function readImportGraph(root = ROOT): ImportGraph {
  const files = SOURCE_FOLDERS.filter((folder) => fs.existsSync(path.join(root, folder))).flatMap((folder) => sourceFiles(path.join(root, folder)));
  const known = new Set(files);
  const graph: ImportGraph = new Map();
  for (const file of files) {
    // Lists the imports from the text alone, without a type check; the last flag makes it look for
    // JavaScript require calls as well.
    const { importedFiles } = ts.preProcessFile(fs.readFileSync(file, 'utf8'), true, true);
    const targets = importedFiles
      .map(({ fileName }) => fileName)
      .filter((name) => name.startsWith('.'))
      .map((name) => {
        const base = path.resolve(path.dirname(file), name);
        // TypeScript sources may import "./b.js" and mean b.ts. The name is tried as written
        // first, then without .js, so "./b.js" finds b.js if that exists and otherwise b.ts.
        const bases = [base, base.replace(/\.js$/, '')];
        // Only files collected above count as targets. Anything else, such as a stylesheet, gives
        // undefined and is dropped below.
        return bases.flatMap((b) => RESOLVED_ENDINGS.map((ending) => b + ending)).find((candidate) => known.has(candidate));
      })
      .filter((target): target is string => target !== undefined);
    graph.set(path.relative(root, file), targets.map((target) => path.relative(root, target)));
  }
  return graph;
}

/** The circles of the graph (its strongly connected parts of more than one module, or a self import). */
function importCircles(graph: ImportGraph): string[][] {
  // Tarjan's algorithm: index numbers the modules in order of visit, and low holds the smallest
  // index found to be reachable through modules still on the stack.
  const index = new Map<string, number>();
  const low = new Map<string, number>();
  const stack: string[] = [];
  const onStack = new Set<string>();
  const circles: string[][] = [];
  let next = 0;
  const visit = (node: string) => {
    index.set(node, next);
    low.set(node, next);
    next += 1;
    stack.push(node);
    onStack.add(node);
    for (const target of graph.get(node) ?? []) {
      if (!index.has(target)) {
        visit(target);
        low.set(node, Math.min(low.get(node)!, low.get(target)!));
      } else if (onStack.has(target)) {
        // Only a target still on the stack can share a circle with this node. If a and b both
        // import c, c has left the stack by the time b looks at it, so the two are not joined.
        low.set(node, Math.min(low.get(node)!, index.get(target)!));
      }
    }
    // Only the first visited module of a part keeps low equal to its index. For a -> b -> c -> a
    // the indexes are 0, 1 and 2; c takes low 0 from a and hands it back to b, so both return here
    // and a pops all three.
    if (low.get(node) !== index.get(node)) return;
    const part: string[] = [];
    let member: string;
    do {
      member = stack.pop()!;
      onStack.delete(member);
      part.push(member);
    } while (member !== node);
    // A lone module is a circle only if it imports itself. Sorting makes the result independent of
    // where the visit started.
    if (part.length > 1 || (graph.get(node) ?? []).includes(node)) circles.push(part.sort());
  };
  for (const node of graph.keys()) if (!index.has(node)) visit(node);
  return circles;
}

/** Imports of workspace modules into the shell other than its runtime facade (tests aside). */
function workspaceImportsOfShell(graph: ImportGraph): string[] {
  // The separator at the end of each prefix keeps a sibling folder whose name merely begins the
  // same way from matching.
  return [...graph].flatMap(([file, targets]) =>
    file.startsWith(`workspace${path.sep}`) && !TEST_FILE.test(file)
      ? targets.filter((target) => target.startsWith(`shell${path.sep}`) && !target.startsWith(`shell${path.sep}runtime${path.sep}`)).map((target) => `${file} → ${target}`)
      : [],
  );
}

describe('the import graph', () => {
  const graph = readImportGraph();

  // Guards the two checks below: an empty or badly resolved graph has no circles and no forbidden
  // imports, so they would pass without having tested anything.
  it('reads the tree: the shell reaches the workspace and the workspace the runtime facade', () => {
    expect(graph.size).toBeGreaterThan(300);
    expect(graph.get(path.join('shell', 'ipc.ts'))).toContain(path.join('workspace', 'final-export.ts'));
    expect(graph.get(path.join('workspace', 'final-export.ts'))).toContain(path.join('shell', 'runtime', 'index.ts'));
  });

  it('has no circle of imports', () => {
    expect(importCircles(graph)).toEqual([]);
  });

  it('lets the workspace import nothing of the shell but its runtime facade', () => {
    expect(workspaceImportsOfShell(graph)).toEqual([]);
  });

  // In the first case d imports a but nothing leads back to d, so it must stay out of the reported
  // circle.
  it.each([
    ['a circle of three', { 'a.ts': ['b.ts'], 'b.ts': ['c.ts'], 'c.ts': ['a.ts'], 'd.ts': ['a.ts'] }, [['a.ts', 'b.ts', 'c.ts']]],
    ['a module importing itself', { 'a.ts': ['a.ts'] }, [['a.ts']]],
    ['two modules sharing a third', { 'a.ts': ['c.ts'], 'b.ts': ['c.ts'], 'c.ts': [] }, []],
  ])('finds %s', (_name, edges, circles) => {
    expect(importCircles(new Map(Object.entries(edges)))).toEqual(circles);
  });

  it('tells a reach into the shell from the runtime facade and from a test', () => {
    // Paths are built with path.join because the function compares against the platform's
    // separator.
    const shellOf = (name: string) => path.join('shell', name);
    const edges: ImportGraph = new Map([
      [path.join('workspace', 'a.ts'), [shellOf('cloud-proxy.ts'), path.join('shell', 'runtime', 'index.ts')]],
      [path.join('workspace', 'a.test.ts'), [shellOf('cloud-proxy.ts')]],
    ]);
    expect(workspaceImportsOfShell(edges)).toEqual([`${path.join('workspace', 'a.ts')} → ${shellOf('cloud-proxy.ts')}`]);
  });
});
