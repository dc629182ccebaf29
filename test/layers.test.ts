// The layers of the tree, read from its import graph: no cycle; the product's
// parts import downwards only (the shell over the service, the service over
// the MCP server, the MCP server over the library); the product never
// reaches the tools, benchmarks or tests beside it; the flat base modules of
// src/lib never reach a subsystem folder, and a subsystem folder imports only
// earlier subsystems (a later one reaches an earlier one by registering into
// a registry the earlier one exposes); the render farm's foundation lies
// below the farm's four parts and imports none of them. The graph is read with the TypeScript
// compiler: static imports and exports, `import()` with a literal, and
// type-only imports alike.

import assert from 'node:assert/strict';
import { readdirSync, readFileSync } from 'node:fs';
import path from 'node:path';
import { describe, test } from 'node:test';
import ts from 'typescript';

const repoRoot = path.resolve(import.meta.dirname, '..');
const GRAPH_ROOTS = ['src', 'desktop', 'tools', 'bench', 'test'];
/** Folders beside the product: they may import it, it never imports them. */
const OUTSIDE_ROOTS: ReadonlySet<string> = new Set(['tools', 'bench', 'test']);
const SOURCE_FILE = /\.(?:ts|tsx|mts|mjs)$/;
const SKIPPED_FOLDERS = new Set(['node_modules', 'dist']);

/**
 * Subsystem folders of src/lib by the number of their subsystem: imports run
 * from higher to lower only. A folder that holds several subsystems (the
 * render farm) names each by its subfolder.
 */
const SUBSYSTEM_ORDER: ReadonlyMap<string, number> = new Map([
  ['workspace-sync', 2],
  ['helper-platform', 3],
  ['blend-manifest', 4],
  ['task-workspace', 5],
  ['publishing', 6],
  ['upload-packages', 7],
  ['revision-downloads', 8],
  ['consumptions', 9],
  ['render-farm/farm-foundation', 10],
  ['render-farm/blender-provisioning', 10],
  ['render-farm/render-execution', 11],
  ['render-farm/render-outputs', 12],
  ['render-farm/render-worker', 13],
  ['blend-reconciliation', 14],
  ['media-tools', 15],
]);

/**
 * Base folders below the parts of a folder that holds several subsystems:
 * they count with the first of those parts, every part may import them, and
 * they import none of the parts beside them (the folders of the same parent).
 */
const SUBSYSTEM_BASE_FOLDERS: ReadonlySet<string> = new Set(['render-farm/farm-foundation']);

type ImportGraph = ReadonlyMap<string, readonly string[]>;

type Place =
  | { kind: 'base' }
  | { kind: 'subsystem'; folder: string; order: number }
  | { kind: 'unknown-folder'; folder: string }
  | { kind: 'server' | 'mcp' | 'desktop' | 'other' }
  | { kind: 'outside'; root: string };

function placeOf(file: string): Place {
  const root = file.split('/')[0]!;
  if (OUTSIDE_ROOTS.has(root)) return { kind: 'outside', root };
  if (file.startsWith('desktop/')) return { kind: 'desktop' };
  if (file.startsWith('src/server/')) return { kind: 'server' };
  if (file.startsWith('src/mcp/')) return { kind: 'mcp' };
  const lib = /^src\/lib\/(.+)$/.exec(file);
  if (lib === null) return { kind: 'other' };
  const parts = lib[1]!.split('/');
  if (parts.length === 1) return { kind: 'base' };
  const nested = parts.length > 2 ? `${parts[0]!}/${parts[1]!}` : undefined;
  const folder = nested !== undefined && SUBSYSTEM_ORDER.has(nested) ? nested : parts[0]!;
  const order = SUBSYSTEM_ORDER.get(folder);
  return order === undefined ? { kind: 'unknown-folder', folder } : { kind: 'subsystem', folder, order };
}

/** The module specifiers one source file names: imports, re-exports, `import()` and `import('…')` types. */
function moduleSpecifiersOf(fileName: string, text: string): string[] {
  const source = ts.createSourceFile(fileName, text, ts.ScriptTarget.Latest, true,
    fileName.endsWith('.tsx') ? ts.ScriptKind.TSX : ts.ScriptKind.TS);
  const found: string[] = [];
  const visit = (node: ts.Node): void => {
    if ((ts.isImportDeclaration(node) || ts.isExportDeclaration(node))
      && node.moduleSpecifier !== undefined && ts.isStringLiteral(node.moduleSpecifier)) {
      found.push(node.moduleSpecifier.text);
    } else if (ts.isImportEqualsDeclaration(node) && ts.isExternalModuleReference(node.moduleReference)
      && ts.isStringLiteral(node.moduleReference.expression)) {
      found.push(node.moduleReference.expression.text);
    } else if (ts.isCallExpression(node) && node.expression.kind === ts.SyntaxKind.ImportKeyword) {
      const [first] = node.arguments;
      if (first !== undefined && ts.isStringLiteralLike(first)) found.push(first.text);
    } else if (ts.isImportTypeNode(node) && ts.isLiteralTypeNode(node.argument)
      && ts.isStringLiteral(node.argument.literal)) {
      found.push(node.argument.literal.text);
    }
    ts.forEachChild(node, visit);
  };
  visit(source);
  return found;
}

function listSourceFiles(folder: string): string[] {
  const out: string[] = [];
  for (const entry of readdirSync(path.join(repoRoot, folder), { withFileTypes: true })) {
    const rel = `${folder}/${entry.name}`;
    if (entry.isDirectory()) {
      if (!SKIPPED_FOLDERS.has(entry.name)) out.push(...listSourceFiles(rel));
    } else if (entry.isFile() && SOURCE_FILE.test(entry.name) && !entry.name.endsWith('.d.ts')) {
      out.push(rel);
    }
  }
  return out;
}

/** The file of the tree a relative specifier names (`.js` written for `.ts` included), or undefined. */
function resolveRelative(fromFile: string, specifier: string, files: ReadonlySet<string>): string | undefined {
  const target = path.posix.normalize(path.posix.join(path.posix.dirname(fromFile), specifier));
  const stem = target.replace(/\.(?:js|jsx|mjs)$/, '');
  const guesses = [target, `${stem}.ts`, `${stem}.tsx`, `${stem}.mts`, `${target}/index.ts`, `${target}/index.tsx`];
  return guesses.find((guess) => files.has(guess));
}

function readImportGraph(): ImportGraph {
  const files = GRAPH_ROOTS.flatMap(listSourceFiles).sort();
  const known = new Set(files);
  const graph = new Map<string, string[]>();
  for (const file of files) {
    const targets = new Set<string>();
    for (const specifier of moduleSpecifiersOf(file, readFileSync(path.join(repoRoot, file), 'utf8'))) {
      if (!specifier.startsWith('.')) continue;
      const target = resolveRelative(file, specifier, known);
      // A relative import that names no file of the tree would hide an edge.
      assert.ok(target !== undefined, `${file} imports ${specifier}, which names no source file of the tree`);
      targets.add(target);
    }
    graph.set(file, [...targets].sort());
  }
  return graph;
}

/** Every import cycle, each as its files in order (Tarjan's strongly connected components). */
function findCycles(graph: ImportGraph): string[][] {
  const indexOf = new Map<string, number>();
  const lowOf = new Map<string, number>();
  const onStack = new Set<string>();
  const stack: string[] = [];
  const cycles: string[][] = [];
  let next = 0;
  const connect = (file: string): void => {
    indexOf.set(file, next);
    lowOf.set(file, next);
    next += 1;
    stack.push(file);
    onStack.add(file);
    for (const target of graph.get(file) ?? []) {
      if (!indexOf.has(target)) {
        connect(target);
        lowOf.set(file, Math.min(lowOf.get(file)!, lowOf.get(target)!));
      } else if (onStack.has(target)) {
        lowOf.set(file, Math.min(lowOf.get(file)!, indexOf.get(target)!));
      }
    }
    if (lowOf.get(file) !== indexOf.get(file)) return;
    const component: string[] = [];
    let member: string;
    do {
      member = stack.pop()!;
      onStack.delete(member);
      component.push(member);
    } while (member !== file);
    if (component.length > 1 || (graph.get(file) ?? []).includes(file)) cycles.push(component.sort());
  };
  for (const file of [...graph.keys()].sort()) if (!indexOf.has(file)) connect(file);
  return cycles;
}

/** The product's parts from the bottom up: each imports only its own part and those below it. */
const PRODUCT_PARTS = ['src/lib', 'src/mcp', 'src/server', 'desktop'] as const;

/** The part of the tree a place belongs to, as its folder is named in a message. */
function partOf(place: Place): string {
  switch (place.kind) {
    case 'base':
    case 'subsystem':
    case 'unknown-folder':
      return 'src/lib';
    case 'server':
      return 'src/server';
    case 'mcp':
      return 'src/mcp';
    case 'outside':
      return `${place.root}/`;
    default:
      return place.kind;
  }
}

function productTier(place: Place): number {
  return (PRODUCT_PARTS as readonly string[]).indexOf(partOf(place));
}

/** Whether a base folder imports one of the parts that stand on it. */
function isBaseImportingItsPart(from: string, to: string): boolean {
  if (!SUBSYSTEM_BASE_FOLDERS.has(from) || from === to) return false;
  return to.startsWith(from.slice(0, from.lastIndexOf('/') + 1));
}

/** Why one import breaks the layers, or undefined when it keeps them. */
function layerBreach(from: string, to: string): string | undefined {
  const source = placeOf(from);
  const target = placeOf(to);
  if (target.kind === 'outside' && source.kind !== 'outside') return `the product imports ${partOf(target)}`;
  const sourceTier = productTier(source);
  const targetTier = productTier(target);
  if (sourceTier >= 0 && targetTier > sourceTier) return `${partOf(source)} imports ${partOf(target)}`;
  if (source.kind === 'unknown-folder' || target.kind === 'unknown-folder') {
    return 'a src/lib folder that is not a subsystem of the list';
  }
  if (source.kind === 'base' && target.kind === 'subsystem') return 'a base module imports a subsystem';
  if (source.kind === 'subsystem' && target.kind === 'subsystem' && isBaseImportingItsPart(source.folder, target.folder)) {
    return `the base folder ${source.folder} imports the part ${target.folder} above it`;
  }
  if (source.kind === 'subsystem' && target.kind === 'subsystem' && target.order > source.order) {
    return `subsystem ${source.order} (${source.folder}) imports the later subsystem ${target.order} (${target.folder})`;
  }
  return undefined;
}

/** Every breach of the layers in a graph, one line each: the cycles, then the imports that point the wrong way. */
function findLayerViolations(graph: ImportGraph): string[] {
  const violations = findCycles(graph).map((cycle) => `cycle: ${cycle.join(' <-> ')}`);
  for (const [from, targets] of graph) {
    for (const to of targets) {
      const breach = layerBreach(from, to);
      if (breach !== undefined) violations.push(`${breach}: ${from} -> ${to}`);
    }
  }
  return violations;
}

function graphOf(edges: Record<string, string[]>): ImportGraph {
  const graph = new Map<string, string[]>();
  for (const [from, targets] of Object.entries(edges)) {
    graph.set(from, targets);
    for (const to of targets) if (!graph.has(to)) graph.set(to, []);
  }
  return graph;
}

describe('layers', () => {
  test('the source is read for static, re-exported, dynamic and type-only imports', () => {
    const text = [
      "import { a } from './a.ts';",
      "import type { B } from '../b.ts';",
      "import { type C } from './c.ts';",
      "export { d } from './d.ts';",
      "export type { E } from './e.ts';",
      "import './side-effect.ts';",
      "const f = await import('./f.ts');",
      "let g: typeof import('./g.ts');",
      "let h: import('./h.ts').H;",
      "const i = import(name);",
      "const j = `import('./not-code.ts')`;",
    ].join('\n');
    assert.deepEqual(moduleSpecifiersOf('src/lib/x.ts', text),
      ['./a.ts', '../b.ts', './c.ts', './d.ts', './e.ts', './side-effect.ts', './f.ts', './g.ts', './h.ts']);
  });

  const plantedCases: Array<[string, Record<string, string[]>, string[]]> = [
    ['a graph that keeps the layers', {
      'desktop/main.ts': ['src/server/helper-server.ts', 'src/lib/config.ts', 'src/mcp/helper-api.ts'],
      'src/server/helper-server.ts': ['src/lib/publishing/publish.ts', 'src/lib/config.ts', 'src/mcp/helper-api.ts'],
      'src/mcp/helper-api.ts': ['src/lib/config.ts'],
      'src/lib/publishing/publish.ts': ['src/lib/task-workspace/layout.ts', 'src/lib/errors.ts'],
      'src/lib/task-workspace/layout.ts': ['src/lib/config.ts'],
      'tools/cloud-emulator/index.ts': ['src/lib/config.ts'],
      'bench/bench-tree.ts': ['tools/cloud-emulator/index.ts', 'test/helpers.ts'],
      'test/helpers.ts': ['desktop/main.ts', 'tools/cloud-emulator/index.ts'],
    }, []],
    ['a planted upward import', {
      'src/lib/task-workspace/layout.ts': ['src/lib/publishing/publish.ts'],
      'src/lib/config.ts': ['src/lib/render-farm/farm-foundation/settings.ts'],
      'src/lib/errors.ts': ['src/server/jobs.ts'],
    }, [
      'subsystem 5 (task-workspace) imports the later subsystem 6 (publishing): src/lib/task-workspace/layout.ts -> src/lib/publishing/publish.ts',
      'a base module imports a subsystem: src/lib/config.ts -> src/lib/render-farm/farm-foundation/settings.ts',
      'src/lib imports src/server: src/lib/errors.ts -> src/server/jobs.ts',
    ]],
    ['planted imports from the farm\'s base up into its parts', {
      'src/lib/render-farm/blender-provisioning/render-node.ts': ['src/lib/render-farm/farm-foundation/settings.ts'],
      'src/lib/render-farm/render-worker/render-node-loop.ts': ['src/lib/render-farm/farm-foundation/errors.ts'],
      'src/lib/render-farm/farm-foundation/settings.ts': ['src/lib/render-farm/blender-provisioning/blender-discovery.ts', 'src/lib/workspace-sync/settings.ts'],
      'src/lib/render-farm/farm-foundation/farm-cloud-calls.ts': ['src/lib/render-farm/render-outputs/render-job-renders.ts'],
    }, [
      'the base folder render-farm/farm-foundation imports the part render-farm/blender-provisioning above it: src/lib/render-farm/farm-foundation/settings.ts -> src/lib/render-farm/blender-provisioning/blender-discovery.ts',
      'the base folder render-farm/farm-foundation imports the part render-farm/render-outputs above it: src/lib/render-farm/farm-foundation/farm-cloud-calls.ts -> src/lib/render-farm/render-outputs/render-job-renders.ts',
    ]],
    ['planted imports up the product\'s parts and out of it', {
      'src/server/helper-server.ts': ['desktop/shell-app.ts'],
      'src/mcp/helper-api.ts': ['src/server/helper-server.ts', 'desktop/mcp-bridge.ts'],
      'src/lib/mcp-launch.ts': ['src/mcp/helper-api.ts'],
      'desktop/main.ts': ['tools/cloud-emulator/index.ts'],
      'src/server/routes/jobs.ts': ['bench/bench-tree.ts'],
      'src/lib/workspace-sync/client.ts': ['test/helpers.ts'],
    }, [
      'src/server imports desktop: src/server/helper-server.ts -> desktop/shell-app.ts',
      'src/mcp imports src/server: src/mcp/helper-api.ts -> src/server/helper-server.ts',
      'src/mcp imports desktop: src/mcp/helper-api.ts -> desktop/mcp-bridge.ts',
      'src/lib imports src/mcp: src/lib/mcp-launch.ts -> src/mcp/helper-api.ts',
      'the product imports tools/: desktop/main.ts -> tools/cloud-emulator/index.ts',
      'the product imports bench/: src/server/routes/jobs.ts -> bench/bench-tree.ts',
      'the product imports test/: src/lib/workspace-sync/client.ts -> test/helpers.ts',
    ]],
    ['a planted cycle', {
      'desktop/shell-app.ts': ['desktop/status-channels.ts'],
      'desktop/status-channels.ts': ['desktop/shell-app.ts'],
      'src/lib/a.ts': ['src/lib/b.ts'],
      'src/lib/b.ts': ['src/lib/c.ts'],
      'src/lib/c.ts': ['src/lib/a.ts'],
    }, [
      'cycle: desktop/shell-app.ts <-> desktop/status-channels.ts',
      'cycle: src/lib/a.ts <-> src/lib/b.ts <-> src/lib/c.ts',
    ]],
  ];
  for (const [name, edges, expected] of plantedCases) {
    test(`the checker on ${name}`, () => {
      assert.deepEqual(findLayerViolations(graphOf(edges)), expected);
    });
  }

  test('the import graph of the whole tree keeps the layers', () => {
    const graph = readImportGraph();
    // The reader found the tree: files of every part and imports between them.
    const kinds = new Set([...graph.keys()].map((file) => placeOf(file).kind));
    for (const kind of ['base', 'subsystem', 'server', 'mcp', 'desktop', 'outside']) assert.ok(kinds.has(kind as Place['kind']), kind);
    const outside = new Set([...graph.keys()].flatMap((file) => {
      const place = placeOf(file);
      return place.kind === 'outside' ? [place.root] : [];
    }));
    assert.deepEqual([...outside].sort(), [...OUTSIDE_ROOTS].sort());
    const folders = new Set([...graph.keys()].flatMap((file) => {
      const place = placeOf(file);
      return place.kind === 'subsystem' ? [place.folder] : [];
    }));
    assert.deepEqual([...folders].sort(), [...SUBSYSTEM_ORDER.keys()].sort());
    assert.ok(graph.get('desktop/main.ts')?.includes('src/server/helper-server.ts'), 'a dynamic import is an edge');
    assert.deepEqual(findLayerViolations(graph), []);
  });
});
