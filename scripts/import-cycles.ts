// Finds import circles among the project's own modules: a circle lets every module in it reach every other, and
// imports are meant to run one way. Type-only imports count, as they tie the modules' shapes together just the same.
// Run by `npm run lint`; exits with 1 and prints each circle when there is one.
import { existsSync, readFileSync, readdirSync, statSync } from "node:fs";
import { dirname, join, relative, resolve } from "node:path";
import { fileURLToPath } from "node:url";
import ts from "typescript";

const sourceFile = /\.(ts|tsx|mts|mjs|js)$/;
const skipped = new Set(["node_modules", "dist", "coverage", "test-results"]);

function sourcesUnder(folder: string, found: string[] = []): string[] {
  for (const name of readdirSync(folder)) {
    const path = join(folder, name);
    if (statSync(path).isDirectory()) {
      if (!skipped.has(name) && !name.startsWith(".")) sourcesUnder(path, found);
    } else if (sourceFile.test(name) && !name.endsWith(".d.ts")) found.push(path);
  }
  return found;
}

/** The module a relative specifier names, as the bundler finds it; null for packages and what is not ours. */
function resolveSpecifier(from: string, specifier: string, known: ReadonlySet<string>): string | null {
  if (!specifier.startsWith(".")) return null;
  const base = resolve(dirname(from), specifier);
  const stem = base.replace(/\.(js|mjs)$/, "");
  const candidates = [base, `${stem}.ts`, `${stem}.tsx`, `${stem}.mts`, `${base}.ts`, `${base}.tsx`, join(base, "index.ts"), join(base, "index.tsx")];
  return candidates.find((candidate) => known.has(candidate)) ?? null;
}

/** Each module's imports of other modules of ours, static, dynamic and re-exports alike. */
export function importGraph(files: readonly string[]): Map<string, string[]> {
  const known = new Set(files);
  const graph = new Map<string, string[]>();
  for (const file of files) {
    const { importedFiles } = ts.preProcessFile(readFileSync(file, "utf8"), true, true);
    const targets = importedFiles.map((entry) => resolveSpecifier(file, entry.fileName, known)).filter((target) => target !== null);
    graph.set(file, [...new Set(targets)]);
  }
  return graph;
}

/** One path round each circle of the graph (its strongly connected parts of more than one module, or a self-import). */
export function importCycles(graph: ReadonlyMap<string, readonly string[]>): string[][] {
  const index = new Map<string, number>();
  const low = new Map<string, number>();
  const stack: string[] = [];
  const onStack = new Set<string>();
  const groups: string[][] = [];
  let next = 0;
  // iterative Tarjan: a long import chain would overflow the call stack
  for (const root of graph.keys()) {
    if (index.has(root)) continue;
    const work: { node: string; edge: number }[] = [{ node: root, edge: 0 }];
    index.set(root, next);
    low.set(root, next++);
    stack.push(root);
    onStack.add(root);
    while (work.length > 0) {
      const frame = work.at(-1)!;
      const edges = graph.get(frame.node) ?? [];
      if (frame.edge < edges.length) {
        const target = edges[frame.edge++]!;
        if (!index.has(target)) {
          index.set(target, next);
          low.set(target, next++);
          stack.push(target);
          onStack.add(target);
          work.push({ node: target, edge: 0 });
        } else if (onStack.has(target)) low.set(frame.node, Math.min(low.get(frame.node)!, index.get(target)!));
        continue;
      }
      work.pop();
      const parent = work.at(-1);
      if (parent) low.set(parent.node, Math.min(low.get(parent.node)!, low.get(frame.node)!));
      if (low.get(frame.node) !== index.get(frame.node)) continue;
      const group: string[] = [];
      let member: string;
      do {
        member = stack.pop()!;
        onStack.delete(member);
        group.push(member);
      } while (member !== frame.node);
      if (group.length > 1 || edges.includes(frame.node)) groups.push(group);
    }
  }
  return groups.map((group) => pathRound(graph, new Set(group)));
}

/** The shortest way from the group's first module back to itself, staying inside the group. */
function pathRound(graph: ReadonlyMap<string, readonly string[]>, group: ReadonlySet<string>): string[] {
  const start = [...group].sort()[0]!;
  const cameFrom = new Map<string, string>();
  const queue = [start];
  for (let at = 0; at < queue.length; at++) {
    const node = queue[at]!;
    for (const target of graph.get(node) ?? []) {
      if (!group.has(target)) continue;
      if (target === start) {
        const path = [node];
        while (path[0] !== start) path.unshift(cameFrom.get(path[0]!)!);
        return [...path, start];
      }
      if (!cameFrom.has(target)) {
        cameFrom.set(target, node);
        queue.push(target);
      }
    }
  }
  return [start, start];
}

export function projectCycles(root: string, folders: readonly string[]): string[][] {
  const files = folders.map((folder) => join(root, folder)).filter(existsSync).flatMap((folder) => sourcesUnder(folder));
  return importCycles(importGraph(files)).map((cycle) => cycle.map((file) => relative(root, file)));
}

if (process.argv[1] === fileURLToPath(import.meta.url)) {
  const root = fileURLToPath(new URL("..", import.meta.url));
  const cycles = projectCycles(root, ["src", "shared", "test", "bench", "scripts"]);
  for (const cycle of cycles) console.error(`import circle: ${cycle.join(" → ")}`);
  if (cycles.length > 0) process.exit(1);
}
