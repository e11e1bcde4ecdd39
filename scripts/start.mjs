// Starts Lumvex: builds what is missing or older than its sources, then runs the main process.
// `npm start -- --headless` opens no browser and prints the window's address instead.
import { join } from "node:path";
import { pathToFileURL } from "node:url";
import { buildIfNeeded, root } from "./build-if-needed.mjs";

try {
  buildIfNeeded();
} catch (error) {
  process.stderr.write(`${error.message}\n`);
  process.exit(1);
}
await import(pathToFileURL(join(root, "dist/main/index.js")).href);
