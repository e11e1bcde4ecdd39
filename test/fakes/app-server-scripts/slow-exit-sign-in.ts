// A Codex program with no sign-in that takes half a second to exit when told to stop and writes into its home
// meanwhile, as the real program may on a busy machine; it leaves a mark once it is done.
import { writeFileSync } from "node:fs";
import { join } from "node:path";
import type { FakeScript } from "../fake-app-server-script";

export const exitMark = "exited";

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
    process.removeAllListeners("SIGTERM");
    process.stdin.removeAllListeners("end");
    process.once("SIGTERM", exitSlowly);
    process.stdin.once("end", exitSlowly);
  },
  requests: {
    getAuthStatus: () => ({ authMethod: null, authToken: null, requiresOpenaiAuth: true }),
  },
};
