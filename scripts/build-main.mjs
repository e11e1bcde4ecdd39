// Bundles the main process into dist/main; installed packages (native ones among them) stay outside the bundle.
import { readFileSync } from "node:fs";
import { build } from "esbuild";

const { version } = JSON.parse(readFileSync(new URL("../package.json", import.meta.url), "utf8"));

await build({
  entryPoints: ["src/main/index.ts"],
  outfile: "dist/main/index.js",
  bundle: true,
  platform: "node",
  format: "esm",
  target: "node20",
  packages: "external",
  sourcemap: true,
  define: { LUMVEX_PACKAGED: "true", LUMVEX_VERSION: JSON.stringify(version) },
  logLevel: "warning",
});
