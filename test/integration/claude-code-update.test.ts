// Updating the real Claude Code program installed the way its own installer does it, in a throw-away home:
// the check reads the local release channel, and the update closes the case's live session and runs the
// program's own `update`, which cannot reach its download service here and ends in the error state.
import { chmodSync, copyFileSync, mkdirSync, rmSync, symlinkSync } from "node:fs";
import { join } from "node:path";
import { describe, expect, it } from "vitest";
import { claudeMarker, fakeAnthropicEnvironment, fakeClaudeReply, startFakeAnthropicApi } from "../fakes/fake-anthropic-api";
import { startFakeReleaseChannel } from "../fakes/fake-release-channel";
import { claudeCodeMachine, claudeCodeProgram, claudeCodeService } from "../support/claude-code-machine";
import { cleanupsAfterEach } from "../support/cleanups";
import { untilProgram } from "../support/until";

const cleanups = cleanupsAfterEach();

describe("the real Claude Code program's update", () => {
  it("finds a newer release for its own installer and ends a failed self-update in the error state with the sessions closed", async () => {
    const api = await startFakeAnthropicApi();
    cleanups.push(() => api.close());
    const channel = await startFakeReleaseChannel("2.1.999\n");
    cleanups.push(() => channel.close());
    // the program's own download service stays out of reach whether or not this machine is online
    const unreachable = { HTTPS_PROXY: "http://127.0.0.1:9", HTTP_PROXY: "http://127.0.0.1:9", NO_PROXY: "127.0.0.1" };
    const machine = claudeCodeMachine(cleanups, { ...fakeAnthropicEnvironment(api), ...unreachable });
    const versions = join(machine.home, ".local", "share", "claude", "versions");
    mkdirSync(versions, { recursive: true });
    copyFileSync(claudeCodeProgram, join(versions, "2.1.358"));
    chmodSync(join(versions, "2.1.358"), 0o755);
    rmSync(join(machine.bin, "claude"));
    symlinkSync(join(versions, "2.1.358"), join(machine.bin, "claude"));

    const { service, createCase } = claudeCodeService(cleanups, machine, { environment: { update: { releaseChannel: channel.url } } });
    await service.connect();
    const caseId = createCase();
    const send = () => service.send({ caseId, text: `안녕 ${claudeMarker("text")}`, todoIds: [], model: "claude-code:default", effort: null });
    const answered = (count: number) =>
      untilProgram(() => service.ensureConversation(caseId).turns.filter((turn) => turn.status === "completed").length === count);
    await send();
    await answered(1);
    const live = service.liveSessions.get(caseId);
    expect(live).toBeDefined();

    const check = await service.checkUpdate();
    expect(check).toMatchObject({ state: "available", manager: "Claude Code", latestVersion: "2.1.999" });
    expect(check.currentVersion).toMatch(/^\d+\.\d+\.\d+ \(Claude Code\)$/);
    expect(channel.requests).toEqual(["/claude-code-releases/latest"]);

    const update = await service.installUpdate();
    expect(update.state).toBe("error");
    // the program's own update ran, and its failure is what the state shows
    expect(update.message).toContain(`${join(machine.bin, "claude")} update`);
    expect(update.message!.length).toBeLessThanOrEqual(2000);
    expect([service.liveSessions.has(caseId), live!.session.closing, service.maintenance]).toEqual([false, true, null]);

    // the case goes on in a new process
    await send();
    await answered(2);
    expect(service.liveSessions.get(caseId)).not.toBe(live);
    const replies = service.ensureConversation(caseId).turns[1]?.items.filter(({ item }) => item.type === "agentMessage");
    expect(replies?.map(({ item }) => (item as { text: string }).text)).toEqual([fakeClaudeReply]);
  });
});
