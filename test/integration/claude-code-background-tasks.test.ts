// Claude Code's background tasks and plan usage on the real program against the local fake of the Messages
// API: a command and a sub-agent left running after the turn show as the case's tasks, their detail is read
// from the process and the stored transcript, and the usage is read from the running process.
import { describe, expect, it } from "vitest";
import type { BackgroundTaskDetail } from "../../src/shared/conversation";
import { claudeMarker, claudeToolMarker } from "../fakes/fake-anthropic-api";
import { claudeCodeRouter } from "../support/claude-code-router";
import { cleanupsAfterEach } from "../support/cleanups";
import { untilProgram } from "../support/until";

const cleanups = cleanupsAfterEach();

/** Reads the detail again until it shows what the test waits for. */
async function detailUntil(read: () => Promise<BackgroundTaskDetail>, shows: (detail: BackgroundTaskDetail) => boolean): Promise<BackgroundTaskDetail> {
  const deadline = Date.now() + 30_000;
  for (;;) {
    const detail = await read();
    if (shows(detail) || Date.now() > deadline) return detail;
    await new Promise((resolve) => setTimeout(resolve, 50));
  }
}

describe("Claude Code background tasks on the real program", () => {
  it("lists a command left running, reads its output and forgets it when the session ends", async () => {
    const { router, store, caseId, send, conversation, turnEnded } = await claudeCodeRouter(cleanups);
    store.setPermissionMode(caseId, "full");
    await send(`일을 남겨 둬 ${claudeToolMarker("Bash", { command: "echo started-now; sleep 60", description: "long job", run_in_background: true })}`);
    await turnEnded(0);
    await untilProgram(() => (conversation().backgroundTaskCount ?? 0) > 0);
    const [task] = conversation().backgroundTasks ?? [];
    expect(task).toMatchObject({ kind: "command", agentType: null });

    const output = await detailUntil(
      () => router.readBackgroundTask(caseId, task!.id),
      (detail) => detail.kind === "output" && detail.output.includes("started-now"),
    );
    expect(output).toEqual({ kind: "output", output: expect.stringContaining("started-now"), truncated: false, process: null });
    expect(router.hasActiveWork()).toBe(false);

    // an account paying by API key has no plan windows; the running process answers all the same
    expect(await router.readUsage("claudeCode")).toMatchObject({ fiveHourRemainingPercent: null, weeklyRemainingPercent: null, creditsBalance: null, creditsUnlimited: false });

    await router.endSession(caseId);
    expect([conversation().backgroundTasks, conversation().backgroundTaskCount]).toEqual([[], 0]);
    expect(await router.readBackgroundTask(caseId, task!.id)).toEqual({ kind: "ended" });
    expect(await router.readUsage("claudeCode")).toMatchObject({ fiveHourRemainingPercent: null });
  });

  it("reads the steps of a sub-agent working in the background from its stored transcript", async () => {
    const { router, store, caseId, send, conversation, turnEnded } = await claudeCodeRouter(cleanups);
    store.setPermissionMode(caseId, "full");
    const prompt = `Look around slowly ${claudeMarker("slow")}`;
    await send(`도와줘 ${claudeToolMarker("Task", { description: "Look around", prompt, subagent_type: "general-purpose", run_in_background: true })}`);
    await untilProgram(() => conversation().backgroundTasks?.some((task) => task.kind === "subagent") === true);
    const task = conversation().backgroundTasks!.find((entry) => entry.kind === "subagent")!;
    expect(task).toMatchObject({ title: "Look around", agentType: "general-purpose" });
    // the program writes the transcript a moment after it lists the task
    const detail = await detailUntil(
      () => router.readBackgroundTask(caseId, task.id),
      (read) => read.kind !== "steps" || read.steps.length > 0,
    );
    expect(detail).toMatchObject({ kind: "steps", omittedSteps: 0 });
    expect(detail.kind === "steps" ? detail.steps[0] : null).toEqual({ kind: "instruction", text: prompt });
    await turnEnded(0);
  });
});
