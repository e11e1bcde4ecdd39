// Agent processes end soon after the main process, however it ends. An agent program keeps working after its
// parent is gone (Claude Code finishes the turn it is in, and runs the command of that turn with nothing attached),
// and a main process that is killed or crashes ends none of them. So one small guardian process watches the main
// process through a pipe that only the main process holds: when the pipe closes, the main process is gone, and the
// guardian ends every child it was told of that is still running.
import { type ChildProcess, spawn } from "node:child_process";
import { readFileSync } from "node:fs";
import type { Socket } from "node:net";

/** What watches the agent processes of this main process. */
export interface ChildGuard {
  /** The child is ended when the main process ends before it. */
  watch(child: Pick<ChildProcess, "pid" | "once">): void;
}

/** For a main process that has no guardian, such as a test's. */
export const unguardedChildren: ChildGuard = { watch: () => undefined };

/** How long a child has to end by itself after it was asked to, before it is killed. */
export const childGraceMs = 5000;

/**
 * When the process started, in clock ticks since boot, as Linux tells it: with the id, it names one process, where an
 * id alone is given to another process once its own has ended. Null where the system does not tell, or the process
 * is gone.
 */
export function processStartTime(pid: number): string | null {
  if (process.platform !== "linux") return null;
  try {
    const stat = readFileSync(`/proc/${pid}/stat`, "utf8");
    // the fields after the name in parentheses, from the third on: the start time is the twenty-second
    return stat.slice(stat.lastIndexOf(")") + 2).split(" ")[19] ?? null;
  } catch {
    return null;
  }
}

/**
 * The guardian, run by the same Node program as the main process. It reads "+<pid>" lines, with the child's start
 * time after a space where the system tells it, and "-<pid>" lines; when its input ends it asks every child still
 * listed to end (on Windows, with the tree of processes it started), kills the ones still there after the grace
 * period, and exits. It signals only a process that is still the child it was told of: once a child has ended its id
 * may be another's, so a child seen ended is never signalled again, and one whose start time differs is not ours. It
 * outlives the signals that end the application, so that it can end what the application leaves.
 */
export function guardianScript(graceMs = childGraceMs): string {
  return `
const { readFileSync } = require("node:fs");
const { spawnSync } = require("node:child_process");
const children = new Map();
let pending = "";
let ending = false;
const alive = (pid) => { try { process.kill(pid, 0); return true; } catch { return false; } };
const ours = (pid) => {
  const started = children.get(pid);
  if (!started) return alive(pid);
  try {
    const stat = readFileSync("/proc/" + pid + "/stat", "utf8");
    const fields = stat.slice(stat.lastIndexOf(")") + 2).split(" ");
    return fields[0] !== "Z" && fields[19] === started;
  } catch {
    return false;
  }
};
const stop = (pid, force) => {
  try {
    if (process.platform === "win32") spawnSync("taskkill", ["/pid", String(pid), "/t", ...(force ? ["/f"] : [])], { windowsHide: true });
    else process.kill(pid, force ? "SIGKILL" : "SIGTERM");
  } catch {}
};
const end = () => {
  if (ending) return;
  ending = true;
  let left = [...children.keys()].filter(ours);
  for (const pid of left) stop(pid, false);
  const started = Date.now();
  const look = () => {
    left = left.filter(ours);
    if (left.length > 0 && Date.now() - started < ${graceMs}) return;
    for (const pid of left) stop(pid, true);
    process.exit(0);
  };
  if (left.length === 0) process.exit(0);
  setInterval(look, 100);
};
for (const signal of ["SIGINT", "SIGTERM", "SIGHUP"]) process.on(signal, () => undefined);
// nothing reads it but a test, which waits for it before it signals
process.stdout.write("listening\\n");
process.stdin.setEncoding("utf8");
process.stdin.on("data", (chunk) => {
  pending += chunk;
  let at;
  while ((at = pending.indexOf("\\n")) >= 0) {
    const line = pending.slice(0, at);
    pending = pending.slice(at + 1);
    const [id, started = ""] = line.slice(1).split(" ");
    const pid = Number(id);
    if (!Number.isSafeInteger(pid) || pid <= 0) continue;
    if (line[0] === "+") children.set(pid, started);
    else if (line[0] === "-") children.delete(pid);
  }
});
process.stdin.on("end", end);
process.stdin.on("close", end);
process.stdin.on("error", end);
`;
}

function startGuardian(graceMs: number | undefined): ChildProcess | null {
  const { NODE_OPTIONS: _loaders, ...environment } = process.env;
  try {
    const guardian = spawn(process.execPath, ["-e", guardianScript(graceMs)], {
      env: environment,
      stdio: ["pipe", "ignore", "ignore"],
      // its own process group, so the signals that end the application's group leave it to end the rest
      detached: process.platform !== "win32",
      windowsHide: true,
    });
    guardian.on("error", () => undefined);
    guardian.stdin?.on("error", () => undefined);
    // the guardian keeps no event loop of this process alive: it is meant to outlive it
    guardian.unref();
    (guardian.stdin as Socket | null)?.unref();
    return guardian;
  } catch {
    return null;
  }
}

/**
 * The guardian of this main process's agent children; made once by the entry, it lives as long as the process. Its
 * process starts with the first child, so a start that runs no agent program starts none.
 */
export class ProcessGuardian implements ChildGuard {
  private guardian: ChildProcess | null | undefined;
  private disposed = false;

  constructor(private readonly options: { graceMs?: number } = {}) {}

  /** The guardian's own process id, or none while it has not been started or could not be. */
  get pid(): number | undefined {
    return this.guardian?.pid;
  }

  watch(child: Pick<ChildProcess, "pid" | "once">): void {
    const pid = child.pid;
    if (pid === undefined || this.disposed) return;
    // read now, while the child cannot have been reaped yet: its id is still its own
    const started = processStartTime(pid);
    if (this.guardian === undefined) this.guardian = startGuardian(this.options.graceMs);
    this.tell(started === null ? `+${pid}` : `+${pid} ${started}`);
    child.once("exit", () => this.tell(`-${pid}`));
  }

  /** At quit, once the agents have stopped: the guardian ends any child still running, and exits. */
  dispose(): void {
    this.disposed = true;
    this.guardian?.stdin?.end();
  }

  private tell(line: string): void {
    const input = this.guardian?.stdin;
    if (!input || input.destroyed || input.writableEnded) return;
    input.write(`${line}\n`);
  }
}
