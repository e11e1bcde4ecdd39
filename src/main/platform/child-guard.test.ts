/*
 * Runs the guardian as a real process beside throwaway Node children and watches which of them
 * end. Tests talk to it over its input: a `+` line adds a child by id and start time, a `-` line
 * withdraws one, and closing the input stands for the end of the main process. The last test goes
 * through ProcessGuardian instead, which starts that process itself. Children made by the helpers
 * are recorded in a shared list and killed after each test.
 */
import { type ChildProcess, spawn } from "node:child_process";
import { afterEach, describe, expect, it } from "vitest";
import { until } from "../../../test/support/until";
import { processAlive } from "../../../test/support/processes";
import { ProcessGuardian, guardianScript, processStartTime } from "./child-guard";

const started: ChildProcess[] = [];
// Taking everything out with splice leaves the list empty for the next test. SIGKILL is used
// because some of these children ignore SIGTERM.
afterEach(() => {
  for (const child of started.splice(0)) if (child.exitCode === null && child.signalCode === null) child.kill("SIGKILL");
});

function node(script: string): ChildProcess {
  const child = spawn(process.execPath, ["-e", script], { stdio: "ignore" });
  started.push(child);
  return child;
}

/**
 * A child ended by a signal keeps a null exitCode, so both fields have to be looked at.
 */
const ended = (child: ChildProcess) => child.exitCode !== null || child.signalCode !== null;

/** A process that says on its output when it is ready. */
function announcing(script: string): { child: ChildProcess; ready: Promise<void> } {
  const child = spawn(process.execPath, ["-e", script], { stdio: ["pipe", "pipe", "ignore"] });
  started.push(child);
  const ready = new Promise<void>((resolve) => child.stdout!.once("data", () => resolve()));
  return { child, ready };
}

/** How the main process tells the guardian of a child. */
function told(child: ChildProcess): string {
  // Where no start time can be read, the line carries the id alone.
  const started = processStartTime(child.pid!);
  return started === null ? `+${child.pid}` : `+${child.pid} ${started}`;
}

describe("the guardian of the agent processes", () => {
  it("ends the children it was told of once the main process's pipe closes, and kills one that does not end", async () => {
    const { child: guardian, ready: listening } = announcing(guardianScript(300));
    const agent = node("setInterval(() => {}, 1000)");
    const { child: stubborn, ready } = announcing("process.on('SIGTERM', () => {}); console.log('ready'); setInterval(() => {}, 1000)");
    // This one is added and then withdrawn while still running, so its survival shows that the `-`
    // line was obeyed.
    const finished = node("setInterval(() => {}, 1000)");
    // a line may arrive in pieces
    guardian.stdin!.write(`${told(agent)}\n${told(stubborn)}\n${told(finished)}\n-${finished.pid}`);
    // The leading newline completes the `-` line begun in the previous write. The malformed line
    // after it must not keep the guardian from its other children.
    guardian.stdin!.write("\n+not-a-pid\n");
    // the stubborn one must have set its handler before it is asked
    await Promise.all([ready, listening]);

    guardian.stdin!.end();
    await until(() => ended(agent));
    expect(agent.signalCode).toBe("SIGTERM");
    await until(() => ended(stubborn));
    expect(stubborn.signalCode).toBe("SIGKILL");
    await until(() => ended(guardian));
    // Checked only after the guardian has ended, when it can no longer signal anything.
    expect(ended(finished)).toBe(false);
  });

  it.runIf(process.platform === "linux")("leaves alone a process that has the id of a child it was told of but is another", async () => {
    const { child: guardian, ready: listening } = announcing(guardianScript(300));
    const agent = node("setInterval(() => {}, 1000)");
    const stranger = node("setInterval(() => {}, 1000)");
    // the child told of ended and its id went to this process, which started at another time
    const started = Number(processStartTime(stranger.pid!));
    // The id is right but the start time is off by one, so only the comparison of start times can
    // spare this process.
    guardian.stdin!.write(`${told(agent)}\n+${stranger.pid} ${started - 1}\n`);
    await listening;
    guardian.stdin!.end();
    await until(() => ended(agent) && ended(guardian));
    expect(ended(stranger)).toBe(false);
  });

  it("outlives the signals that end the application, and ends nothing while the main process lives", async () => {
    const { child: guardian, ready } = announcing(guardianScript(300));
    const agent = node("setInterval(() => {}, 1000)");
    // A signal that came before the guardian had set its handlers would end it, so its first
    // output is awaited.
    await ready;
    guardian.stdin!.write(`${told(agent)}\n`);
    guardian.kill("SIGTERM");
    guardian.kill("SIGINT");
    await new Promise((resolve) => setTimeout(resolve, 300));
    // Two nulls mean the guardian has neither exited nor been killed, and false means the agent
    // still runs.
    expect([guardian.exitCode, guardian.signalCode, ended(agent)]).toEqual([null, null, false]);
    guardian.stdin!.end();
    await until(() => ended(agent) && ended(guardian));
  });

  it("starts its process with the first child it watches, and ends what is left when it is disposed at quit", async () => {
    const guardian = new ProcessGuardian({ graceMs: 300 });
    // a start that runs no agent program starts no guardian
    expect(guardian.pid).toBeUndefined();
    const agent = node("setInterval(() => {}, 1000)");
    guardian.watch(agent);
    const pid = guardian.pid!;
    expect(processAlive(pid)).toBe(true);

    guardian.dispose();
    await until(() => ended(agent));
    expect(agent.signalCode).toBe("SIGTERM");
    await until(() => !processAlive(pid));
    // a child started while quitting has no guardian left to start
    guardian.watch(node("setInterval(() => {}, 1000)"));
    // The old id is still reported although its process is gone; a new guardian would have changed
    // it. The extra child is left to the cleanup after the test.
    expect(guardian.pid).toBe(pid);
  });
});
