// Fails when modules under src/ import each other in a circle, or when a file or folder
// under src/ is named after a platform (android, apple, ios, pwa) instead of what it holds.
//
// Every module reference counts: `import`, `import type`, `export … from`, `export type …
// from`, `import x = require()`, `import('…')` and `typeof import('…')`. A circle through
// types only is still a circle for whoever reads the code. Specifiers are resolved the way
// tsc resolves them (tsconfig.json), and only those landing on a source file under src/
// become edges: packages and JSON are left out, and so are Vite's `?url`/`?raw` imports
// (they take a file's address or text, not its code; tsc does not resolve them either).
import { readdirSync } from 'node:fs';
import { dirname, isAbsolute, join, relative, resolve, sep } from 'node:path';
import { createRequire } from 'node:module';
import { fileURLToPath, pathToFileURL } from 'node:url';
import type TS from 'typescript';

// Loaded through require: an ESM import makes Node scan all of typescript.js (9 MB) for
// its named exports first, about a second more under tsx, more than the check itself takes.
const ts = createRequire(import.meta.url)('typescript') as typeof TS;

/** Module → the modules it references. Every node that is only referenced may be absent. */
export type ImportGraph = ReadonlyMap<string, readonly string[]>;

/**
 * The import circles of a graph, as closed paths (first node repeated at the end), sorted.
 *
 * A strongly connected component of several modules holds many circles; listing them all
 * can explode, listing one hides the rest. So every edge inside a component lies on at
 * least one listed circle (the shortest one through it): whichever import is to be cut,
 * a listed circle shows it. A module importing itself is a circle of one edge.
 */
export function findImportCycles(graph: ImportGraph): string[][] {
  const cycles: string[][] = [];
  for (const component of stronglyConnectedComponents(graph)) {
    const members = new Set(component);
    const inside = (node: string) => (graph.get(node) ?? []).filter((next) => members.has(next));
    const covered = new Set<string>();
    for (const from of [...component].sort()) {
      for (const to of [...new Set(inside(from))].sort()) {
        if (covered.has(edgeKey(from, to))) continue;
        const back = shortestPath(to, from, inside);
        const cycle = rotateToSmallest([from, ...back]);
        for (let i = 0; i + 1 < cycle.length; i++) covered.add(edgeKey(cycle[i], cycle[i + 1]));
        cycles.push(cycle);
      }
    }
  }
  return cycles.sort((a, b) => compareLists(a, b));
}

/**
 * Tarjan's algorithm, without recursion. Returns only the components that hold a circle:
 * two or more modules, or one that imports itself.
 */
function stronglyConnectedComponents(graph: ImportGraph): string[][] {
  const index = new Map<string, number>();
  const lowLink = new Map<string, number>();
  const onStack = new Set<string>();
  const stack: string[] = [];
  const components: string[][] = [];
  let counter = 0;
  const successors = (node: string) => graph.get(node) ?? [];

  const nodes = new Set<string>();
  for (const [node, targets] of graph) {
    nodes.add(node);
    for (const target of targets) nodes.add(target);
  }

  for (const root of [...nodes].sort()) {
    if (index.has(root)) continue;
    // Each frame is a node and how many of its successors have been looked at.
    const frames: Array<{ node: string; next: number }> = [];
    const visit = (node: string) => {
      index.set(node, counter);
      lowLink.set(node, counter);
      counter++;
      stack.push(node);
      onStack.add(node);
      frames.push({ node, next: 0 });
    };
    visit(root);
    while (frames.length > 0) {
      const frame = frames[frames.length - 1];
      const targets = successors(frame.node);
      if (frame.next < targets.length) {
        const target = targets[frame.next++];
        if (!index.has(target)) visit(target);
        else if (onStack.has(target)) lowLink.set(frame.node, Math.min(lowLink.get(frame.node)!, index.get(target)!));
        continue;
      }
      frames.pop();
      if (frames.length > 0) {
        const parent = frames[frames.length - 1].node;
        lowLink.set(parent, Math.min(lowLink.get(parent)!, lowLink.get(frame.node)!));
      }
      if (lowLink.get(frame.node) !== index.get(frame.node)) continue;
      const component: string[] = [];
      let member: string;
      do {
        member = stack.pop()!;
        onStack.delete(member);
        component.push(member);
      } while (member !== frame.node);
      if (component.length > 1 || successors(frame.node).includes(frame.node)) components.push(component);
    }
  }
  return components;
}

/** Breadth-first path from `from` to `to`, both included; `to` must be reachable. */
function shortestPath(from: string, to: string, successors: (node: string) => string[]): string[] {
  const previous = new Map<string, string | null>([[from, null]]);
  const queue = [from];
  for (let head = 0; head < queue.length && !previous.has(to); head++) {
    for (const next of [...successors(queue[head])].sort()) {
      if (previous.has(next)) continue;
      previous.set(next, queue[head]);
      queue.push(next);
    }
  }
  const path: string[] = [];
  for (let node: string | null = to; node !== null; node = previous.get(node)!) path.unshift(node);
  return path;
}

/** [b, c, a, b] → [a, b, c, a]: one spelling per circle, whichever edge found it. */
function rotateToSmallest(cycle: string[]): string[] {
  const open = cycle.slice(0, -1);
  const start = open.indexOf([...open].sort()[0]);
  const rotated = [...open.slice(start), ...open.slice(0, start)];
  return [...rotated, rotated[0]];
}

function edgeKey(from: string, to: string): string {
  return `${from}\0${to}`;
}

function compareLists(a: readonly string[], b: readonly string[]): number {
  for (let i = 0; i < Math.min(a.length, b.length); i++) {
    if (a[i] !== b[i]) return a[i] < b[i] ? -1 : 1;
  }
  return a.length - b.length;
}

const PLATFORM_WORDS = ['android', 'apple', 'ios', 'pwa'];

/**
 * Whether a single file or folder name holds one of the platform words as a word of its
 * own: `android_map.ts`, `pwa`, `AndroidMap.tsx`, `iOSBridge.ts`, `app.ios.ts`, but not
 * `ratios.ts`, `scenarios.ts` or `pineapple.ts`. A word starts at the name's start, after
 * anything but a letter, or at a capital following a small letter; it ends at the name's
 * end, before anything but a letter, or before a capital (when the word ends in a small
 * letter, or the capital begins a capitalised word, as in `IOSBridge`).
 */
export function isPlatformName(name: string): boolean {
  const isLetter = (c: string | undefined) => c !== undefined && /\p{L}/u.test(c);
  const isUpper = (c: string | undefined) => isLetter(c) && c === c!.toUpperCase() && c !== c!.toLowerCase();
  const isLower = (c: string | undefined) => isLetter(c) && c === c!.toLowerCase() && c !== c!.toUpperCase();
  const lower = name.toLowerCase();
  for (const word of PLATFORM_WORDS) {
    for (let at = lower.indexOf(word); at !== -1; at = lower.indexOf(word, at + 1)) {
      const end = at + word.length;
      const before = name[at - 1];
      const first = name[at];
      const last = name[end - 1];
      const after = name[end];
      const startsWord = !isLetter(before) || (isLower(before) && isUpper(first));
      const endsWord = !isLetter(after) || (isUpper(after) && (isLower(last) || isLower(name[end + 1])));
      if (startsWord && endsWord) return true;
    }
  }
  return false;
}

export interface CheckResult {
  /** Repo-relative, `/`-separated. */
  cycles: string[][];
  /** Repo-relative; folders end in `/`. Only the names that are themselves platform-named. */
  platformPaths: string[];
  modules: number;
  edges: number;
}

/** Builds the import graph of `<root>/src` under `<root>/tsconfig.json` and checks it. */
export function checkImports(root: string): CheckResult {
  const sourceRoot = join(root, 'src');
  const options = readCompilerOptions(root);
  const host = ts.sys;
  const cache = ts.createModuleResolutionCache(root, (name) => name, options);
  const toRepoPath = (file: string) => relative(root, file).split(sep).join('/');
  const insideSource = (file: string) => {
    const path = relative(sourceRoot, file);
    return path !== '' && path !== '..' && !path.startsWith(`..${sep}`) && !isAbsolute(path);
  };

  const files: string[] = [];
  const platformPaths: string[] = [];
  walk(sourceRoot, (path, isFolder) => {
    const name = path.slice(path.lastIndexOf(sep) + 1);
    if (isPlatformName(name)) platformPaths.push(toRepoPath(path) + (isFolder ? '/' : ''));
    if (!isFolder && /\.tsx?$/.test(name)) files.push(path);
  });

  const graph = new Map<string, string[]>();
  let edges = 0;
  for (const file of files) {
    const text = host.readFile(file) ?? '';
    const kind = file.endsWith('.tsx') ? ts.ScriptKind.TSX : ts.ScriptKind.TS;
    const source = ts.createSourceFile(file, text, ts.ScriptTarget.Latest, false, kind);
    const targets = new Set<string>();
    for (const specifier of moduleSpecifiers(source)) {
      const resolved = ts.resolveModuleName(specifier, file, options, host, cache).resolvedModule;
      if (resolved === undefined || resolved.isExternalLibraryImport) continue;
      if (resolved.extension === ts.Extension.Json) continue;
      const target = resolve(resolved.resolvedFileName);
      if (insideSource(target)) targets.add(toRepoPath(target));
    }
    graph.set(toRepoPath(file), [...targets].sort());
    edges += targets.size;
  }

  return { cycles: findImportCycles(graph), platformPaths: platformPaths.sort(), modules: files.length, edges };
}

function readCompilerOptions(root: string): TS.CompilerOptions {
  const configPath = join(root, 'tsconfig.json');
  const config = ts.readConfigFile(configPath, ts.sys.readFile);
  if (config.error) throw new Error(ts.flattenDiagnosticMessageText(config.error.messageText, '\n'));
  return ts.parseJsonConfigFileContent(config.config, ts.sys, root, undefined, configPath).options;
}

function walk(folder: string, visit: (path: string, isFolder: boolean) => void): void {
  for (const entry of readdirSync(folder, { withFileTypes: true })) {
    const path = join(folder, entry.name);
    visit(path, entry.isDirectory());
    if (entry.isDirectory()) walk(path, visit);
  }
}

/** Every string naming a module in a file, as written. */
function moduleSpecifiers(source: TS.SourceFile): string[] {
  const specifiers: string[] = [];
  const take = (node: TS.Node | undefined) => {
    if (node !== undefined && ts.isStringLiteralLike(node)) specifiers.push(node.text);
  };
  const visit = (node: TS.Node): void => {
    if (ts.isImportDeclaration(node) || ts.isExportDeclaration(node)) take(node.moduleSpecifier);
    else if (ts.isImportEqualsDeclaration(node) && ts.isExternalModuleReference(node.moduleReference)) {
      take(node.moduleReference.expression);
    } else if (ts.isCallExpression(node) && node.expression.kind === ts.SyntaxKind.ImportKeyword) {
      take(node.arguments[0]);
    } else if (ts.isImportTypeNode(node) && ts.isLiteralTypeNode(node.argument)) take(node.argument.literal);
    ts.forEachChild(node, visit);
  };
  visit(source);
  return specifiers;
}

/** Prints the result; returns the exit code. */
export function report(result: CheckResult, print: (line: string) => void): number {
  const { cycles, platformPaths } = result;
  if (cycles.length > 0) {
    print(`Import circles among the modules under src/ (${cycles.length}):`);
    for (const cycle of cycles) print(`  ${cycle.join(' → ')}`);
  }
  if (platformPaths.length > 0) {
    if (cycles.length > 0) print('');
    print(`Files and folders under src/ named after a platform (android, apple, ios, pwa) (${platformPaths.length}):`);
    for (const path of platformPaths) print(`  ${path}`);
  }
  if (cycles.length > 0 || platformPaths.length > 0) return 1;
  print(`No import circles among ${result.modules} modules under src/ (${result.edges} imports); no platform-named paths.`);
  return 0;
}

// Checks the repository this script is in, or the one given as the first argument.
if (process.argv[1] !== undefined && import.meta.url === pathToFileURL(resolve(process.argv[1])).href) {
  const root = resolve(process.argv[2] ?? dirname(dirname(fileURLToPath(import.meta.url))));
  process.exitCode = report(checkImports(root), (line) => console.log(line));
}
