// Builds the page and the main process when either is missing or older than its sources.
// Build output goes to standard error: scripts read standard output for the window's address.
import { spawnSync } from "node:child_process";
import { existsSync, readdirSync, statSync } from "node:fs";
import { join } from "node:path";
import { fileURLToPath, pathToFileURL } from "node:url";

export const root = fileURLToPath(new URL("..", import.meta.url));

function newest(paths) {
  let time = 0;
  const visit = (path) => {
    if (!existsSync(path)) return;
    const info = statSync(path);
    if (info.isDirectory()) for (const name of readdirSync(path)) visit(join(path, name));
    else time = Math.max(time, info.mtimeMs);
  };
  for (const path of paths) visit(join(root, path));
  return time;
}

function builtAt(path) {
  const file = join(root, path);
  return existsSync(file) ? statSync(file).mtimeMs : 0;
}

function run(script, ...args) {
  // always the production build: a caller's own mode (the test runner sets NODE_ENV=test) would build React's
  // development form into the page, and every later start and benchmark would run that
  const env = { ...process.env, NODE_ENV: "production" };
  const result = spawnSync(process.execPath, [join(root, script), ...args], { cwd: root, env, stdio: ["ignore", 2, 2] });
  if (result.status !== 0) throw new Error(`${script} ${args.join(" ")} failed`);
}

const pageSources = ["src/renderer", "src/preload", "src/shared", "src/design", "shared", "vite.config.ts", "package.json"];
const mainSources = ["src/main", "src/shared", "src/design", "shared", "scripts/build-main.mjs", "package.json"];

export function buildIfNeeded() {
  if (builtAt("dist/renderer/index.html") < newest(pageSources)) run("node_modules/vite/bin/vite.js", "build", "--logLevel", "warn");
  if (builtAt("dist/main/index.js") < newest(mainSources)) run("scripts/build-main.mjs");
}

if (process.argv[1] && import.meta.url === pathToFileURL(process.argv[1]).href) buildIfNeeded();
