// A throw-away npm global prefix holding an "@openai/codex" package laid out as npm installs it: its launcher
// in `<prefix>/bin`, the native program under `vendor/<triple>`. The native program here is a small wrapper that
// reports the version it is told and otherwise runs this repository's real Codex program, so an upgrade test
// can tell the installed versions apart while the app-server it connects to is the real one.
import { chmodSync, mkdirSync, mkdtempSync, rmSync, symlinkSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join, resolve } from "node:path";
import { nativeNpmExecutable } from "../../src/main/codex/discovery";

export const codexPackageName = "@openai/codex";

const repositoryCodex = resolve(import.meta.dirname, "..", "..", "node_modules", ".bin", "codex");

function nativeTriple(): string {
  const cpu = process.arch === "arm64" ? "aarch64" : "x86_64";
  const system = process.platform === "darwin" ? "apple-darwin" : "unknown-linux-musl";
  return `${cpu}-${system}`;
}

/** The native program's path inside a package folder. */
export function nativeProgramIn(packageFolder: string): string {
  return join(packageFolder, "vendor", nativeTriple(), "codex", "codex");
}

/** Writes the package's files into `folder`: `version` in its manifest, `reports` from its `--version`. */
export function writeCodexPackage(folder: string, version: string, reports = version): void {
  const real = nativeNpmExecutable(repositoryCodex);
  if (!real) throw new Error("the repository's Codex program was not installed by npm ci");
  mkdirSync(join(folder, "bin"), { recursive: true });
  writeFileSync(join(folder, "package.json"), JSON.stringify({ name: codexPackageName, version, bin: { codex: "bin/codex.js" } }));
  writeFileSync(
    join(folder, "bin", "codex.js"),
    `#!/usr/bin/env node\nconst { spawnSync } = require("node:child_process");\nconst native = require("node:path").join(__dirname, "..", ${JSON.stringify(join("vendor", nativeTriple(), "codex", "codex"))});\nprocess.exit(spawnSync(native, process.argv.slice(2), { stdio: "inherit" }).status ?? 1);\n`,
  );
  chmodSync(join(folder, "bin", "codex.js"), 0o755);
  const native = nativeProgramIn(folder);
  mkdirSync(join(native, ".."), { recursive: true });
  writeFileSync(native, `#!/bin/sh\nif [ "$1" = "--version" ]; then echo "codex-cli ${reports}"; exit 0; fi\nexec ${JSON.stringify(real)} "$@"\n`);
  chmodSync(native, 0o755);
}

export interface NpmCodexPrefix {
  root: string;
  /** The npm prefix: `bin` and `lib/node_modules` inside it. */
  prefix: string;
  /** The launcher npm links into the prefix's `bin`. */
  launcher: string;
  packageFolder: string;
  /** npm's settings for this prefix and the given registry, and nothing of this machine's own. */
  environment: Record<string, string>;
  /** A folder to lay out a package in, for publishing to the fake registry. */
  staging(name: string): string;
  remove(): void;
}

export function makeNpmCodexPrefix(version: string, registryUrl: string): NpmCodexPrefix {
  const root = mkdtempSync(join(tmpdir(), "lumvex-npm-prefix-"));
  const prefix = join(root, "prefix");
  const packageFolder = join(prefix, "lib", "node_modules", "@openai", "codex");
  writeCodexPackage(packageFolder, version);
  mkdirSync(join(prefix, "bin"));
  const launcher = join(prefix, "bin", "codex");
  symlinkSync(join("..", "lib", "node_modules", "@openai", "codex", "bin", "codex.js"), launcher);
  writeFileSync(join(root, "npmrc"), "");
  return {
    root,
    prefix,
    launcher,
    packageFolder,
    environment: {
      npm_config_prefix: prefix,
      npm_config_registry: `${registryUrl}/`,
      npm_config_cache: join(root, "cache"),
      npm_config_userconfig: join(root, "npmrc"),
      npm_config_audit: "false",
      npm_config_fund: "false",
      npm_config_update_notifier: "false",
    },
    staging(name) {
      const folder = join(root, "staging", name);
      mkdirSync(folder, { recursive: true });
      return folder;
    },
    // a program that was just told to stop may still write its files for a moment on a busy machine
    remove: () => rmSync(root, { recursive: true, force: true, maxRetries: 20, retryDelay: 100 }),
  };
}
