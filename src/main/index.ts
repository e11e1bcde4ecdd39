// The main process's entry: picks this machine's shell and runs the application in it.
import { readFileSync } from "node:fs";
import { fileURLToPath } from "node:url";
import { Application, developmentPageAddress } from "./application";
import { ProcessGuardian } from "./platform/child-guard";
import { hasDisplay, LoopbackShell } from "./platform/loopback-shell";

// Set by the build of the packaged main process; absent when the sources run directly.
declare const LUMVEX_PACKAGED: boolean | undefined;
declare const LUMVEX_VERSION: string | undefined;

const isPackaged = typeof LUMVEX_PACKAGED !== "undefined" && LUMVEX_PACKAGED;
const version =
  typeof LUMVEX_VERSION !== "undefined"
    ? LUMVEX_VERSION
    : (JSON.parse(readFileSync(new URL("../../package.json", import.meta.url), "utf8")) as { version: string }).version;
// the built main process sits beside the built page; the sources find it in the build folder
const pageFolder = fileURLToPath(new URL(isPackaged ? "../renderer/" : "../../dist/renderer/", import.meta.url));
const pageAddress = developmentPageAddress(process.env, isPackaged);

// without a display to draw on, the window is left to a browser the person opens
const noDisplay = !process.argv.includes("--headless") && !hasDisplay(process.platform, process.env);
const shell = new LoopbackShell({ headless: process.argv.includes("--headless") || noDisplay, noDisplay, isPackaged, version });
// made before anything starts a child, and living as long as this process
const children = new ProcessGuardian();
const application = new Application({ shell, pageFolder, developmentPageAddress: pageAddress, children });

application.run().then(
  (started) => {
    // another instance holds the data folder: it was told, and this start ends here
    if (!started) process.exit(0);
  },
  (error: unknown) => {
    process.stderr.write(`Lumvex를 열지 못했습니다\n${error instanceof Error ? (error.stack ?? error.message) : String(error)}\n`);
    process.exit(1);
  },
);
