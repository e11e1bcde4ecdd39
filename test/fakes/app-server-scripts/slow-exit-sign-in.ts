// A Codex program with no sign-in that takes half a second to exit when told to stop and writes into its home
// meanwhile, as the real program may on a busy machine; it leaves a mark once it is done. A helper it starts, as the
// real program starts git for its plugin repository, outlives it and would write into the home for five more seconds.
import { spawn } from "node:child_process";
import { readdirSync, writeFileSync } from "node:fs";
import { join } from "node:path";
import type { FakeScript } from "../fake-app-server-script";

export const exitMark = "exited";
export const helperPrefix = "helper-";

const helper = `const write = () => require("node:fs").writeFileSync(require("node:path").join(process.env.HOME, "${helperPrefix}" + Date.now()), "");
write();
setInterval(write, 20);
setTimeout(() => process.exit(0), 5000);`;

function exitSlowly(): void {
  const home = process.env.HOME!;
  const writing = setInterval(() => writeFileSync(join(home, `state-${Date.now()}`), "still here"), 20);
  setTimeout(() => {
    clearInterval(writing);
    writeFileSync(join(home, exitMark), "");
    process.exit(0);
  }, 500);
}

export const script: FakeScript = {
  start: () => {
    spawn(process.execPath, ["-e", helper], { stdio: "ignore" }).unref();
    process.removeAllListeners("SIGTERM");
    process.stdin.removeAllListeners("end");
    process.once("SIGTERM", exitSlowly);
    process.stdin.once("end", exitSlowly);
  },
  requests: {
    // answered once the helper runs, so that it is there when the program is told to stop
    getAuthStatus: async (_params, io) => {
      while (!readdirSync(process.env.HOME!).some((name) => name.startsWith(helperPrefix))) await io.wait(10);
      return { authMethod: null, authToken: null, requiresOpenaiAuth: true };
    },
  },
};
