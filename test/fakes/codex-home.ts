// Fresh HOME, CODEX_HOME and work folders for running the real Codex program in a test, so nothing
// of this machine is read or written; optionally pointed at the local fake of the model API.
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join, resolve } from "node:path";
import { type CliExecutable, discoverCodex } from "../../src/main/codex/discovery";

export interface CodexHome {
  home: string;
  codexHome: string;
  /** A working folder for threads. */
  work: string;
  environment: Record<string, string>;
  remove(): void;
}

export interface CodexHomeOptions {
  /** The fake model API's base URL; without it no provider is configured. */
  modelApiUrl?: string;
  streamMaxRetries?: number;
  /** More lines for config.toml, written before the provider table. */
  config?: string;
}

export function makeCodexHome(options: CodexHomeOptions = {}): CodexHome {
  const root = mkdtempSync(join(tmpdir(), "lumvex-codex-"));
  const home = join(root, "home");
  const codexHome = join(root, "codex-home");
  const work = join(root, "work");
  for (const folder of [home, codexHome, work]) mkdirSync(folder);
  const lines: string[] = [];
  if (options.modelApiUrl) lines.push('model = "gpt-5.5"', 'model_provider = "fake"');
  if (options.config) lines.push(options.config);
  if (options.modelApiUrl) {
    lines.push(
      "",
      "[model_providers.fake]",
      'name = "Fake"',
      `base_url = "${options.modelApiUrl}"`,
      'wire_api = "responses"',
      'env_key = "FAKE_API_KEY"',
      "request_max_retries = 0",
      `stream_max_retries = ${options.streamMaxRetries ?? 0}`,
      "supports_websockets = false",
    );
  }
  if (lines.length > 0) writeFileSync(join(codexHome, "config.toml"), `${lines.join("\n")}\n`);
  return {
    home,
    codexHome,
    work,
    environment: { HOME: home, CODEX_HOME: codexHome, PATH: process.env.PATH ?? "", FAKE_API_KEY: "fake-key" },
    // a program that was just told to stop may still write its files for a moment on a busy machine
    remove: () => rmSync(root, { recursive: true, force: true, maxRetries: 20, retryDelay: 100 }),
  };
}

/** The real program from this repository's `npm ci`, found the way the application finds it. */
export function installedCodex(): Promise<CliExecutable> {
  return discoverCodex(resolve(import.meta.dirname, "..", "..", "node_modules", ".bin", "codex"));
}
