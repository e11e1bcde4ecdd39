// A page built with the page's own toolchain and served on the loopback, for the benches and tests that run in
// Chromium: the built files live in a temporary folder removed on close.
import { createReadStream } from "node:fs";
import { mkdtemp, rm } from "node:fs/promises";
import { createServer } from "node:http";
import type { AddressInfo } from "node:net";
import { tmpdir } from "node:os";
import { extname, join, normalize } from "node:path";
import { fileURLToPath } from "node:url";
import react from "@vitejs/plugin-react";
import { build } from "vite";

const types: Record<string, string> = { ".html": "text/html", ".js": "text/javascript", ".css": "text/css", ".otf": "font/otf", ".ttf": "font/ttf" };

export interface BuiltPage {
  url: string;
  close(): Promise<void>;
}

/** Builds the page whose `index.html` is in `root` for the window's browser and serves it until `close`; `name` labels its folder. */
export async function servePage(root: URL, name: string): Promise<BuiltPage> {
  const out = await mkdtemp(join(tmpdir(), `lumvex-${name}-`));
  const server = createServer((request, response) => {
    const path = normalize(decodeURIComponent(new URL(request.url ?? "/", "http://x").pathname));
    const file = join(out, path === "/" ? "index.html" : path);
    if (!file.startsWith(out)) return void response.writeHead(403).end();
    response.setHeader("content-type", types[extname(file)] ?? "application/octet-stream");
    createReadStream(file)
      .on("error", () => response.writeHead(404).end())
      .pipe(response);
  });
  const close = async () => {
    if (server.listening) await new Promise((resolve) => server.close(resolve));
    await rm(out, { recursive: true, force: true });
  };
  try {
    await build({
      configFile: false,
      logLevel: "error",
      root: fileURLToPath(root),
      base: "./",
      mode: "production",
      plugins: [react({ jsxImportSource: "@emotion/react" })],
      build: { outDir: out, emptyOutDir: true, assetsInlineLimit: 0, target: "chrome120" },
    });
    await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", resolve));
  } catch (error) {
    await close();
    throw error;
  }
  return { url: `http://127.0.0.1:${(server.address() as AddressInfo).port}/`, close };
}
