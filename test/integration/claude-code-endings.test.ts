// How a Claude Code case comes out of the ways its run can end badly, on the real Claude Code program against the
// local fake of the Messages API: a quit while a command waits, a stored program session that is gone, a prompt
// queued just before an interrupt, and a process that dies in the middle of a turn.
import { describe, expect, it } from "vitest";
import { AgentRouter } from "../../src/main/agent-router";
import { claudeToolMarker } from "../fakes/fake-anthropic-api";
import { claudeCodeRouter } from "../support/claude-code-router";
import { cleanupsAfterEach } from "../support/cleanups";
import { untilProgram } from "../support/until";

const cleanups = cleanupsAfterEach();

describe("a Claude Code case after its run was cut off", () => {
  it("shows a command that waited for approval at quit as failed, in an interrupted turn, after a restart", async () => {
    const run = await claudeCodeRouter(cleanups);
    const { store, caseId, send, conversation, router, machine } = run;
    store.setPreferences({ permissionModesByAgent: { claudeCode: "ask" } });
    await send(`명령 ${claudeToolMarker("Bash", { command: "node -e 'setTimeout(() => {}, 1000)'", description: "Wait" })}`);
    await untilProgram(() => conversation().requests.length > 0);
    await router.dispose();

    const restarted = new AgentRouter(
      { store, emit: () => undefined, dataDirectory: machine.data, retryLog: { notification() {}, finish() {} }, presets: null },
      { claudeCode: { discovery: machine.discovery } },
    );
    cleanups.push(() => restarted.dispose());
    const shown = await restarted.readConversation(caseId);
    const [turn] = shown.turns;
    expect(turn?.status).toBe("interrupted");
    expect(turn?.items.map(({ item }) => [item.type, "status" in item ? item.status : null])).toEqual([
      ["userMessage", null],
      ["commandExecution", "failed"],
    ]);
    expect(shown.requests).toEqual([]);
  });
});
