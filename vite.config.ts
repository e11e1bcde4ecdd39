import { randomBytes } from "node:crypto";
import { fileURLToPath } from "node:url";
import react from "@vitejs/plugin-react";
import { defineConfig, type Plugin } from "vite";

const root = fileURLToPath(new URL("./src/renderer", import.meta.url));
const outDir = fileURLToPath(new URL("./dist/renderer", import.meta.url));

/** Loopback addresses a development page may reach: the dev server's own socket and the bridge on its own port (CSP has no form for IPv6 literals). */
const developmentConnections = ["ws", "http"].flatMap((scheme) =>
  ["127.0.0.1", "localhost"].map((host) => `${scheme}://${host}:*`),
);

export function contentSecurityPolicy(mode: "development" | "packaged", nonce?: string): string {
  const scripts = nonce === undefined ? "'self'" : `'self' 'nonce-${nonce}'`;
  const connections = mode === "development" ? ["'self'", ...developmentConnections].join(" ") : "'self'";
  return [
    "default-src 'self'",
    `script-src ${scripts}`,
    "style-src 'self' 'unsafe-inline'",
    "img-src 'self' data:",
    "media-src data:",
    `connect-src ${connections}`,
    "object-src 'none'",
    "base-uri 'none'",
    "frame-src 'none'",
  ].join("; ");
}

/** Writes the page's policy into its document; the dev server's inline preamble gets a nonce fresh per start. */
function pagePolicy(nonce: string | undefined): Plugin {
  return {
    name: "lumvex-page-policy",
    transformIndexHtml: {
      order: "pre",
      handler(html, context) {
        const mode = context.server ? "development" : "packaged";
        return html.replace("%LUMVEX_CSP%", contentSecurityPolicy(mode, mode === "development" ? nonce : undefined));
      },
    },
  };
}

export default defineConfig(({ command }) => {
  const nonce = command === "serve" ? randomBytes(16).toString("base64") : undefined;
  return {
    root,
    base: "./",
    plugins: [react({ jsxImportSource: "@emotion/react" }), pagePolicy(nonce)],
    html: nonce === undefined ? undefined : { cspNonce: nonce },
    build: {
      outDir,
      emptyOutDir: true,
      target: "chrome120",
      // fonts stay files beside the page rather than data addresses in the style sheet
      assetsInlineLimit: 0,
    },
    server: { host: "127.0.0.1", strictPort: false },
  };
});
