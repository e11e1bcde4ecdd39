// Updating the Claude Code program as a maintenance of the service, over a stand-in program installed by its
// own installer, a local release channel and scripted processes: when it may start, what it closes, and the
// update state it ends in.
import { mkdirSync, readFileSync, rmSync, symlinkSync, writeFileSync } from "node:fs";
import { join } from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { type FakeReleaseChannel, startFakeReleaseChannel } from "../../../test/fakes/fake-release-channel";
import { result, settle, standInClaudeCode } from "../../../test/support/claude-code-stand-in";
import { cliUpdateMessages } from "../cli-updater";
import { claudeCodeMessages } from "./service-core";

/**
 * One channel serves the whole file, so a body set by one test stays in place until the next
 * `updatable()` call resets it.
 */
let channel: FakeReleaseChannel;
beforeAll(async () => {
  channel = await startFakeReleaseChannel();
});
afterAll(() => channel.close());

function updatable() {
  channel.latest = { status: 200, body: "2.1.400\n" };
  const context = standInClaudeCode({ environment: { update: { releaseChannel: channel.url } } });
  return context;
}

describe("checking for a Claude Code update", () => {
  it("finds the newer release of the program's own installer and shows the check as it runs", async () => {
    const { service, events } = updatable();
    // Not awaited on purpose: the maintenance begins before the first asynchronous step, so the
    // next line can see it running.
    const check = service.checkUpdate();
    expect([service.maintenance, service.readConnection().busy]).toEqual(["checking", true]);
    // The current version keeps the program's whole version text, while the latest is the
    // channel's body without its newline.
    expect(await check).toEqual({ state: "available", manager: "Claude Code", currentVersion: "2.1.358 (Claude Code)", latestVersion: "2.1.400", message: null });
    expect([service.maintenance, service.readConnection().busy, service.readConnection().update.state]).toEqual([null, false, "available"]);
    expect(events).toEqual([]);
  });

  // Parts count from the left: 2.0.999 is older than 2.1.358 because 0 < 1 decides before 999 and
  // 358 are compared. A body that is not exactly three numbers is an error, not a guess at the
  // nearest version.
  it.each([
    ["the same release", "2.1.358", "current"],
    ["an older release", "2.0.999", "current"],
    ["a release with a fourth part", "2.1.400.1", "error"],
    ["a release with other text beside it", "2.1.400 (latest)", "error"],
  ])("ends %s as %s", async (_name, latest, state) => {
    const { service } = updatable();
    channel.latest = { status: 200, body: `${latest}\n` };
    expect((await service.checkUpdate()).state).toBe(state);
  });

  it("records a program it cannot find as the check's failure", async () => {
    const { service, root } = updatable();
    // Discovery runs inside the updater's `findAndCheck`, so a missing program becomes an error
    // state instead of a rejected promise.
    rmSync(join(root, "bin", "claude"));
    const update = await service.checkUpdate();
    expect(update.state).toBe("error");
    expect(update.message).not.toBe("");
    expect(service.maintenance).toBeNull();
  });
});

describe("installing a Claude Code update", () => {
  it("closes every live session, updates the program by itself and connects to the new version", async () => {
    const { service, root, createCase, message, processes } = updatable();
    const first = createCase();
    const second = createCase();
    await service.send(message(first));
    await service.send(message(second));
    // A result closes each open turn; with one still open, the maintenance below would be refused.
    for (const process of processes) process.emit(result());
    await settle();
    expect((await service.checkUpdate()).state).toBe("available");
    writeFileSync(join(root, "next-version"), "2.1.400 (Claude Code)\n");

    const update = await service.installUpdate();

    expect(update).toMatchObject({ state: "current", currentVersion: "2.1.400 (Claude Code)", message: "업데이트를 마치고 Claude Code에 다시 연결했습니다." });
    expect(processes.map((process) => process.closed)).toEqual([true, true]);
    expect(service.liveSessions.size).toBe(0);
    expect(service.readConnection()).toMatchObject({ state: "ready", version: "2.1.400 (Claude Code)", busy: false });
    // the case's next prompt starts a new process
    await service.send(message(first));
    // Closed processes stay in the list: two closed ones plus the one just started.
    expect(processes).toHaveLength(3);
  });

  it("records the failure when the program still reports the checked-over version", async () => {
    const { service, root } = updatable();
    await service.checkUpdate();
    // The upgrade succeeds and the program reconnects, but at 2.1.358 again, so the error comes
    // from the version and not from the connection.
    writeFileSync(join(root, "next-version"), "2.1.358 (Claude Code)\n");
    expect(await service.installUpdate()).toMatchObject({
      state: "error",
      message: "Claude Code는 다시 연결됐지만 확인한 새 버전이 설치되지 않았습니다. 업데이트를 다시 확인해 주세요.",
    });
  });

  it("records a failed upgrade run, and stays connectable", async () => {
    const { service } = updatable();
    await service.checkUpdate();
    // No `next-version` was written, so the upgrade itself fails and the installation is not read
    // again.
    const update = await service.installUpdate();
    expect(update.state).toBe("error");
    // A missing message fails here too, since undefined cannot be compared with a number.
    expect(update.message?.length).toBeLessThanOrEqual(2000);
    expect(service.maintenance).toBeNull();
    await expect(service.connect()).resolves.toBeUndefined();
  });

  it("refuses without a preceding check, and after the check of another path, with the idle sessions closed all the same", async () => {
    const { service, createCase, message, processes, root } = updatable();
    await service.send(message(createCase()));
    processes[0]!.emit(result());
    await settle();
    // Sessions are closed before the updater is asked to install, so even a refused install costs
    // the idle process.
    expect(await service.installUpdate()).toMatchObject({ state: "error", message: cliUpdateMessages.checkFirst });
    expect(processes[0]!.closed).toBe(true);

    // A successful check first, so the refusal below can only come from the changed path.
    expect((await service.checkUpdate()).state).toBe("available");
    // the program is now found at another path: the earlier check does not count for it
    rmSync(join(root, "bin", "claude"));
    mkdirSync(join(root, ".local", "bin"));
    // The link leads to the same 2.1.358 program, so only the path differs, not the version.
    symlinkSync(join(root, ".local", "share", "claude", "versions", "2.1.358"), join(root, ".local", "bin", "claude"));
    writeFileSync(join(root, "next-version"), "2.1.400 (Claude Code)\n");
    expect(await service.installUpdate()).toMatchObject({ state: "error", message: cliUpdateMessages.checkFirst });
    // Unchanged although 2.1.400 was ready to install: the upgrade never ran.
    expect(readFileSync(join(root, "version"), "utf8")).toBe("2.1.358 (Claude Code)\n");
  });
});

describe("maintenance of the Claude Code service", () => {
  it("is refused while a turn is open, before anything is closed", async () => {
    const { service, createCase, message, processes } = updatable();
    // No result follows, so the turn stays open.
    await service.send(message(createCase()));
    // The maintenance begins outside the `try`, so this refusal rejects the call instead of
    // showing in the update state.
    await expect(service.installUpdate()).rejects.toThrow(claudeCodeMessages.workBeforeMaintenance);
    await expect(service.checkUpdate()).rejects.toThrow(claudeCodeMessages.workBeforeMaintenance);
    expect([processes[0]!.closed, service.maintenance]).toEqual([false, null]);
  });

  it("runs one at a time, never beside a refresh, and refuses connecting while it runs", async () => {
    const { service } = updatable();
    // Left in flight so that the check meets a running refresh.
    const refresh = service.refresh();
    await expect(service.checkUpdate()).rejects.toThrow(claudeCodeMessages.workBeforeMaintenance);
    await refresh;
    const check = service.checkUpdate();
    // The refused install must not end the check's maintenance: it throws before reaching the
    // `finally` that would, so connecting is still refused on the next line.
    await expect(service.installUpdate()).rejects.toThrow(claudeCodeMessages.workBeforeMaintenance);
    await expect(service.connect()).rejects.toThrow(claudeCodeMessages.waitForMaintenance);
    await check;
    expect(service.maintenance).toBeNull();
  });
});
