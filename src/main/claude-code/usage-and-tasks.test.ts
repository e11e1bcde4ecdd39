// Plan usage and background tasks of the Claude Code service over a stand-in program and scripted processes:
// which process is asked, what is remembered, what a task list does to the case and what a task's detail reads.
import { describe, expect, it, vi } from "vitest";
import { init, result, settle, standInClaudeCode } from "../../../test/support/claude-code-stand-in";
import type { SubagentTranscriptReader } from "./background-tasks";
import { claudeCodeMessages } from "./service-core";
import { sessionMessages } from "./session";

/**
 * Utilization here is a percentage already used: 20 comes back as 80 remaining.
 */
const usageAnswer = (fiveHourUsed: number) => ({ rate_limits: { five_hour: { utilization: fiveHourUsed, resets_at: null } } });
const tasksChanged = (tasks: Record<string, unknown>[]) => ({ type: "system", subtype: "background_tasks_changed", tasks });
/**
 * Unlike the usage answer, the event gives utilization as a fraction: 0.25 comes back as 75
 * percent remaining.
 */
const rateLimit = (info: Record<string, unknown>) => ({ type: "rate_limit_event", rate_limit_info: info });

/**
 * Sends one message so that the case has a live session, and returns its process. No init or
 * result has been emitted yet, so the session id is unknown and no usage is remembered until a
 * test supplies them.
 */
async function running(options: Parameters<typeof standInClaudeCode>[0] = {}) {
  const context = standInClaudeCode(options);
  const caseId = context.createCase();
  await context.service.send(context.message(caseId));
  await settle();
  return { ...context, caseId, process: context.processes[0]! };
}

describe("Claude Code plan usage", () => {
  it("refuses before the program is connected and while it is signed out", async () => {
    const connected = standInClaudeCode();
    await expect(connected.service.readUsage()).rejects.toThrow(claudeCodeMessages.usageNeedsConnection);
    const signedOut = standInClaudeCode({ signedIn: false });
    // The connection state is checked before the sign-in, so without this refresh the first
    // refusal would hide the one expected here.
    await signedOut.service.refresh();
    await expect(signedOut.service.readUsage()).rejects.toThrow("Claude Code에 로그인한 뒤 사용량을 확인할 수 있습니다.");
  });

  it("starts no process to read it: without a session since start it asks for a request first", async () => {
    const { service, processes } = standInClaudeCode();
    await service.refresh();
    await expect(service.readUsage()).rejects.toThrow("Claude Code 세션에서 요청을 보내면 사용량을 확인할 수 있습니다.");
    // The refresh alone must leave no process behind, and the refused read must not start one
    // either.
    expect(processes).toHaveLength(0);
  });

  it("reads the session opened first, and remembers it for when no session runs", async () => {
    const { service, processes, createCase, message, caseId } = await running();
    const second = createCase();
    await service.send(message(second));
    processes[0]!.answerUsage = async () => usageAnswer(20);
    // The two answers differ so the result names its source: 20 used gives 80 remaining, while the
    // second session would give 10.
    processes[1]!.answerUsage = async () => usageAnswer(90);
    expect(await service.readUsage()).toMatchObject({ fiveHourRemainingPercent: 80 });

    service.closeLiveSession(caseId);
    service.closeLiveSession(second);
    // With both sessions closed there is nothing to ask, so the 80 can only be the value
    // remembered by the previous read.
    expect(await service.readUsage()).toMatchObject({ fiveHourRemainingPercent: 80 });
  });

  it("answers what it remembers when the session fails to read, and the failure only when nothing is remembered", async () => {
    const { service, process } = await running();
    // This answer stays in place for the whole test. The first read throws because nothing is
    // remembered; the second fails in the same way but falls back on what the event below
    // supplied.
    process.answerUsage = () => Promise.reject(new Error(sessionMessages.usageTimedOut));
    await expect(service.readUsage()).rejects.toThrow(sessionMessages.usageTimedOut);

    process.emit(rateLimit({ status: "allowed", rateLimitType: "five_hour", utilization: 0.25, resetsAt: 1234 }));
    await settle();
    // The event named only the five-hour window, so the weekly one stays null rather than being
    // given a number.
    expect(await service.readUsage()).toMatchObject({ fiveHourRemainingPercent: 75, fiveHourResetsAt: 1234, weeklyRemainingPercent: null });
  });

  it("remembers the plan usage after every result and lets a later rate-limit event change one window", async () => {
    const { service, process } = await running();
    // Must be set before the result is emitted, because the result is what triggers the read.
    process.answerUsage = async () => ({ rate_limits: { five_hour: { utilization: 50, resets_at: null }, seven_day: { utilization: 10, resets_at: null } } });
    process.emit(init("session-1"));
    process.emit(result());
    // The read after a result is not awaited by the service, so the test has to let it finish
    // before looking.
    await settle();
    expect(service.usage.current()).toMatchObject({ fiveHourRemainingPercent: 50, weeklyRemainingPercent: 90 });
    process.emit(rateLimit({ status: "allowed_warning", rateLimitType: "seven_day", utilization: 0.95, resetsAt: 99 }));
    await settle();
    // 0.95 used leaves 5 percent of the weekly window, while the five-hour value of 50 survives
    // from the earlier full read.
    expect(service.usage.current()).toMatchObject({ fiveHourRemainingPercent: 50, weeklyRemainingPercent: 5, weeklyResetsAt: 99 });
  });
});

describe("Claude Code background tasks", () => {
  it("replaces the case's list with each report and publishes only a change", async () => {
    const { service, process, caseId, events } = await running();
    // A function, so that each call counts the conversation events published up to that moment.
    const conversations = () => events.filter((event) => event.type === "conversation").length;
    process.emit(tasksChanged([{ task_id: "b1", task_type: "local_bash", description: "npm run dev" }]));
    await settle();
    // This same object is inspected again after the session closes, so the list has to be emptied
    // in place.
    const conversation = await service.readConversation(caseId);
    expect([conversation.backgroundTasks, conversation.backgroundTaskCount]).toEqual([[{ id: "b1", kind: "command", title: "npm run dev", agentType: null }], 1]);
    const published = conversations();
    process.emit(tasksChanged([{ task_id: "b1", task_type: "local_bash", description: "npm run dev" }]));
    await settle();
    // The second report equals the first, so `setBackgroundTasks` finds no change and nothing is
    // published.
    expect(conversations()).toBe(published);
    // the tasks lived in the process
    service.closeLiveSession(caseId);
    expect([conversation.backgroundTasks, conversation.backgroundTaskCount]).toEqual([[], 0]);
  });

  it("arms the idle close again from the end of the last task, also when only watchers are left", async () => {
    const { service, process, caseId } = await running();
    // Faked only after the session is running, so the setup uses real timers; from here time moves
    // only through the explicit advances.
    vi.useFakeTimers({ toFake: ["setTimeout", "clearTimeout"] });
    try {
      process.emit(tasksChanged([{ task_id: "b1", task_type: "local_bash", description: "server" }]));
      process.emit(result());
      await vi.advanceTimersByTimeAsync(0);
      await vi.advanceTimersByTimeAsync(599_000);
      // The report replaces the whole list, so b1 has ended. An ambient watcher does not count as
      // listed work, which leaves the list empty and starts the idle wait anew.
      process.emit(tasksChanged([{ task_id: "w1", task_type: "local_bash", description: "watch", ambient: true }]));
      // Now 601 seconds after the result but only 2 after the watcher's report; a wait of 600
      // seconds counted from the result would already have closed the session.
      await vi.advanceTimersByTimeAsync(2_000);
      // the close counts from the list that left only a watcher, not from the result
      expect(service.liveSessions.has(caseId)).toBe(true);
      // Brings the time since the watcher's report to 2 + 598 = 600 seconds, when the close is
      // due.
      await vi.advanceTimersByTimeAsync(598_000);
      expect(service.liveSessions.has(caseId)).toBe(false);
      expect(process.closed).toBe(true);
    } finally {
      // Runs even when an expectation fails, so later tests do not inherit stopped timers.
      vi.useRealTimers();
    }
  });
});

describe("the detail of a Claude Code background task", () => {
  // One task for each branch of the read: b1 is a command, a1 a sub-agent, and r1 neither.
  const tasks = [
    { task_id: "b1", task_type: "local_bash", description: "npm run dev" },
    { task_id: "a1", task_type: "local_agent", description: "Review", subagent_type: "reviewer" },
    { task_id: "r1", task_type: "remote_agent", description: "Elsewhere" },
  ];

  it("reads a command's output from the process as it gives it, and a sub-agent's steps from its transcript", async () => {
    const asked: unknown[] = [];
    const reader: SubagentTranscriptReader = async (...args) => {
      asked.push(args);
      return [{ type: "user", message: { content: "Review the diff." } }] as never;
    };
    const { service, process, caseId, work } = await running({ environment: { subagentTranscript: reader } });
    // Supplies the session id under which the transcript is looked up; without it the sub-agent
    // would be unreadable.
    process.emit(init("session-1"));
    process.emit(tasksChanged(tasks));
    await settle();
    process.taskOutput = async (taskId) => ({ output: `out of ${taskId}`, total_bytes: 9000, truncated: true });
    expect(await service.readBackgroundTask(caseId, "b1")).toEqual({ kind: "output", output: "out of b1", truncated: true, process: null });
    expect(await service.readBackgroundTask(caseId, "a1")).toEqual({ kind: "steps", steps: [{ kind: "instruction", text: "Review the diff." }], omittedSteps: 0 });
    // Three tasks were read but the transcript reader was asked once, with the session id, the
    // task id and the case's work folder.
    expect(asked).toEqual([["session-1", "a1", { dir: work }]]);
    expect(await service.readBackgroundTask(caseId, "r1")).toEqual({ kind: "unreadable" });
  });

  it("answers 'ended' for a task no longer listed or after its process closed, and never asks the process", async () => {
    const { service, process, caseId, createCase } = await running();
    process.emit(tasksChanged(tasks));
    await settle();
    // Asking the process would now surface as a rejection, so an answer of "ended" also proves
    // that it was not asked.
    process.taskOutput = () => Promise.reject(new Error("asked"));
    expect(await service.readBackgroundTask(caseId, "gone")).toEqual({ kind: "ended" });
    // A fresh case has neither tasks nor a live session, even though b1 is still listed in the
    // other case.
    expect(await service.readBackgroundTask(createCase(), "b1")).toEqual({ kind: "ended" });
    service.closeLiveSession(caseId);
    expect(await service.readBackgroundTask(caseId, "b1")).toEqual({ kind: "ended" });
  });

  it("cannot read a sub-agent before the session id is known, nor a command of a program without task output", async () => {
    const { service, process, caseId } = await running();
    process.emit(tasksChanged(tasks));
    await settle();
    // No init was emitted, so the conversation has no thread id to find the transcript by. This is
    // an answer, whereas the missing task output below is an error.
    expect(await service.readBackgroundTask(caseId, "a1")).toEqual({ kind: "unreadable" });
    await expect(service.readBackgroundTask(caseId, "b1")).rejects.toThrow("이 Claude Code 버전은 작업 출력을 제공하지 않습니다.");
  });
});

describe("a Claude Code read or interrupt that the agent SDK fails", () => {
  it("says so in Korean before the SDK's words", async () => {
    const reader: SubagentTranscriptReader = () => Promise.reject(new Error("ENOENT: no such file or directory"));
    const { service, process, caseId } = await running({ environment: { subagentTranscript: reader } });
    process.emit(init("session-1"));
    process.emit(tasksChanged([
      { task_id: "b1", task_type: "local_bash", description: "npm run dev" },
      { task_id: "a1", task_type: "local_agent", description: "Review", subagent_type: "reviewer" },
    ]));
    // The session id and the task list must have arrived before the reads; otherwise they would
    // answer "unreadable" or "ended" without reaching the failing calls.
    await settle();
    process.taskOutput = () => Promise.reject(new Error("Task b1 not found"));
    process.answerUsage = () => Promise.reject(new Error("Control request failed"));
    // Replaces the method on the very session object the service holds for this case, so its own
    // interrupt meets the failure.
    vi.spyOn(service.liveSessions.get(caseId)!.session, "interrupt").mockRejectedValue(new Error("Query closed before response received"));

    await expect(service.readBackgroundTask(caseId, "b1")).rejects.toThrow("Claude Code 백그라운드 작업의 출력을 읽지 못했습니다. (Task b1 not found)");
    await expect(service.readBackgroundTask(caseId, "a1")).rejects.toThrow("Claude Code 하위 에이전트의 기록을 읽지 못했습니다. (ENOENT: no such file or directory)");
    // No result was emitted, so no usage is remembered and the failure comes through instead of an
    // older value.
    await expect(service.readUsage()).rejects.toThrow(`${sessionMessages.usageTimedOut} (Control request failed)`);
    await expect(service.interrupt(caseId)).rejects.toThrow("Claude Code 작업을 중단하지 못했습니다. (Query closed before response received)");
  });
});
