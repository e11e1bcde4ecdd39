// Small benchmark harness: measures a function a number of times and prints tables, and starts what the benchmarks of
// the real application need.
import { spawnSync } from "node:child_process";
import { delimiter, join } from "node:path";
import { performance } from "node:perf_hooks";
import { findBrowser } from "../src/main/platform/browser";
import { repositoryRoot } from "../test/support/lumvex-process";

export interface Timing {
  iterations: number;
  meanMs: number;
  p50Ms: number;
  p95Ms: number;
  minMs: number;
}

export interface MeasureOptions {
  iterations?: number;
  warmup?: number;
}

export async function measure(fn: () => unknown, options: MeasureOptions = {}): Promise<Timing> {
  const iterations = options.iterations ?? 20;
  const warmup = options.warmup ?? Math.min(3, iterations);
  for (let i = 0; i < warmup; i++) await fn();
  const samples: number[] = [];
  for (let i = 0; i < iterations; i++) {
    const start = performance.now();
    await fn();
    samples.push(performance.now() - start);
  }
  return {
    iterations,
    meanMs: samples.reduce((sum, s) => sum + s, 0) / samples.length,
    p50Ms: quantile(samples, 0.5),
    p95Ms: quantile(samples, 0.95),
    minMs: quantile(samples, 0),
  };
}

export function formatMs(ms: number): string {
  if (ms >= 100) return `${ms.toFixed(0)} ms`;
  if (ms >= 1) return `${ms.toFixed(2)} ms`;
  return `${(ms * 1000).toFixed(1)} µs`;
}

export function printTable(title: string, headers: string[], rows: (string | number)[][]): void {
  const cells = [headers, ...rows.map((row) => row.map(String))];
  const widths = headers.map((_, column) => Math.max(...cells.map((row) => (row[column] ?? "").length)));
  const line = (row: string[]) => row.map((cell, column) => cell.padEnd(widths[column] ?? 0)).join("  ");
  console.log(`\n${title}`);
  console.log(line(headers));
  console.log(widths.map((w) => "-".repeat(w)).join("  "));
  for (const row of cells.slice(1)) console.log(line(row));
}

/** The value a share `q` (0 to 1) of the values lie below; 0 for none. */
export function quantile(values: readonly number[], q: number): number {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.min(sorted.length - 1, Math.floor(q * sorted.length))] ?? 0;
}

export function median(values: readonly number[]): number {
  return quantile(values, 0.5);
}

export const sleep = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

/** The environment of a person's start without agents: no Codex program on the search path. */
export function startEnvironment(): NodeJS.ProcessEnv {
  const path = (process.env.PATH ?? "")
    .split(delimiter)
    .filter((part) => !part.includes("node_modules"))
    .join(delimiter);
  return { PATH: path };
}

/** The Chromium to open the window in, with the application built; null (and said so) when there is none. */
export function chromiumForApplication(): string | null {
  const executablePath = process.env.CHROMIUM_PATH ?? findBrowser(process.env);
  if (!executablePath) {
    console.log("no Chromium found: skipped");
    return null;
  }
  const built = spawnSync(process.execPath, [join(repositoryRoot, "scripts/build-if-needed.mjs")], { stdio: ["ignore", "inherit", "inherit"] });
  if (built.status !== 0) throw new Error("building the application failed");
  return executablePath;
}
