// The real main process with one part of its environment swapped: protected storage that works on this machine,
// under a key the test hands over in LUMVEX_TEST_KEYRING_KEY (64 hex digits), so that a restart can read what the
// earlier run stored. Run with `node --import tsx test/fakes/keyring-main.ts --headless`.
import { readFileSync } from "node:fs";
import { join, resolve } from "node:path";
import { Application } from "../../src/main/application";
import { LoopbackShell } from "../../src/main/platform/loopback-shell";
import type { ProtectedStorage } from "../../src/main/platform/shell";
import { TestProtectedStorage } from "./protected-storage";

const root = resolve(import.meta.dirname, "../..");
const key = process.env.LUMVEX_TEST_KEYRING_KEY ?? "";
if (!/^[0-9a-f]{64}$/.test(key)) throw new Error("LUMVEX_TEST_KEYRING_KEY must hold 64 hex digits");

class KeyringShell extends LoopbackShell {
  override readonly protectedStorage: ProtectedStorage = new TestProtectedStorage(Buffer.from(key, "hex"));
}

const version = (JSON.parse(readFileSync(join(root, "package.json"), "utf8")) as { version: string }).version;
const shell = new KeyringShell({ headless: process.argv.includes("--headless"), isPackaged: false, version });
const application = new Application({ shell, pageFolder: join(root, "dist/renderer/"), developmentPageAddress: null });
application.run().then(
  (started) => {
    if (!started) process.exit(0);
  },
  (error: unknown) => {
    process.stderr.write(`${error instanceof Error ? (error.stack ?? error.message) : String(error)}\n`);
    process.exit(1);
  },
);
