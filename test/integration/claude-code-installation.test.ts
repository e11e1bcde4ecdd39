// The real Claude Code program found on a throw-away computer: its version, its sign-in, the models and
// skills its probe processes answer, and the connection record the settings show.
import { join } from "node:path";
import { query } from "@anthropic-ai/claude-agent-sdk";
import { describe, expect, it } from "vitest";
import { claudeCodeMessages } from "../../src/main/claude-code/service-core";
import { claudeCodeNotFoundMessage } from "../../src/main/claude-code/installation";
import { HarnessPresetStore } from "../../src/main/harness/harness-preset-store";
import { fakeAnthropicEnvironment, startFakeAnthropicApi } from "../fakes/fake-anthropic-api";
import { claudeCodeMachine, claudeCodeService } from "../support/claude-code-machine";
import { cleanupsAfterEach } from "../support/cleanups";
import { untilProgram } from "../support/until";

const cleanups = cleanupsAfterEach();

/**
 * The sign-in comes from the environment pointing at the fake service. A machine made without that
 * environment counts as signed out, which other tests here use on purpose.
 */
async function signedInMachine() {
  const api = await startFakeAnthropicApi();
  cleanups.push(() => api.close());
  return claudeCodeMachine(cleanups, fakeAnthropicEnvironment(api));
}

describe("the Claude Code installation", () => {
  it("is ready but needs a sign-in, without models, when the program is signed out", async () => {
    const machine = claudeCodeMachine(cleanups);
    const { service } = claudeCodeService(cleanups, machine);
    await service.connect();
    // Ready and requiresLogin are independent: the program was found and answered its version, yet
    // nobody is signed in. The whole record is compared, so a new field has to be added here too.
    expect(service.readConnection()).toEqual({
      state: "ready",
      version: expect.stringMatching(/ \(Claude Code\)$/),
      executable: join(machine.bin, "claude"),
      account: null,
      billing: null,
      requiresLogin: true,
      error: null,
      update: { state: "idle", manager: null, currentVersion: null, latestVersion: null, message: null },
      busy: false,
    });
    expect(service.models).toEqual([]);
  });

  it("reads the models of a signed-in program in one read however many ask, and connects at once when ready", async () => {
    const machine = await signedInMachine();
    const { service, connectionChanges } = claudeCodeService(cleanups, machine);
    const first = service.refresh();
    // Identity is checked and not equality: a second call during a read must hand back the same
    // promise, not start another read.
    expect(service.refresh()).toBe(first);
    // This is checked before anything is awaited, so refresh has to switch the state in the same
    // step in which it is called.
    expect(service.readConnection().state).toBe("connecting");
    await Promise.all([first, service.connect()]);
    // one "connecting" and one outcome
    expect(connectionChanges()).toBe(2);
    expect(service.readConnection()).toMatchObject({ state: "ready", billing: "apiKey", requiresLogin: false, error: null });
    expect(service.models.length).toBeGreaterThan(0);
    for (const model of service.models) {
      expect(model.id).toMatch(/^claude-code:/);
      expect(model.displayName).toMatch(/^Claude /);
    }
    // Connecting again when ready must not start a new read. The count staying at 2 proves that no
    // further connection change was announced.
    await service.connect();
    expect(connectionChanges()).toBe(2);
  });

  it("reports a computer without the program, and a refresh after installing finds it", async () => {
    const machine = claudeCodeMachine(cleanups);
    // Both the discovery and its environment are copied, so the narrower PATH does not leak into
    // the machine. The service gets this very object, which is why changing PATH further down
    // stands for installing the program.
    const discovery = { ...machine.discovery, environment: { ...machine.environment, PATH: "/usr/bin:/bin" } };
    const { service } = claudeCodeService(cleanups, machine, { environment: { discovery } });
    await service.connect();
    expect(service.readConnection()).toMatchObject({ state: "error", error: claudeCodeNotFoundMessage, version: null, executable: null, requiresLogin: false });
    // An action that needs the program rejects with the same message the connection shows, so the
    // user reads one reason and not two.
    await expect(service.openConnections(machine.data)).rejects.toThrow(claudeCodeNotFoundMessage);
    discovery.environment.PATH = `${machine.bin}:/usr/bin:/bin`;
    // After an error connect looks again, unlike after a ready state, so the newly found program
    // needs no restart of the service.
    await service.connect();
    expect(service.readConnection()).toMatchObject({ state: "ready", error: null });
  });

  it("fails the read when the models probe does not answer, keeping what the sign-in said", async () => {
    const machine = await signedInMachine();
    const hanging: typeof query = () => ({ initializationResult: () => new Promise(() => undefined), close() {} }) as unknown as ReturnType<typeof query>;
    const { service } = claudeCodeService(cleanups, machine, { environment: { probe: { start: hanging, timeoutMs: 100 } } });
    await service.connect();
    // The failure of the models read is reported, but the executable and billing found before it
    // are kept. requiresLogin stays false, so the user isn't sent to sign in for a problem that
    // has nothing to do with it.
    expect(service.readConnection()).toMatchObject({
      state: "error",
      error: "Claude Code 모델 목록을 받지 못했습니다.",
      executable: join(machine.bin, "claude"),
      billing: "apiKey",
      requiresLogin: false,
    });
    expect(service.models).toEqual([]);
  });

  it("refuses to connect while the program is being updated", async () => {
    const { service } = claudeCodeService(cleanups, claudeCodeMachine(cleanups));
    // Set by hand to stand for an update in progress, without running one.
    service.maintenance = "updating";
    await expect(service.connect()).rejects.toThrow(claudeCodeMessages.waitForMaintenance);
    // Busy follows the maintenance even though no connection was made, and the refused call leaves
    // the state at disconnected instead of error.
    expect(service.readConnection()).toMatchObject({ state: "disconnected", busy: true });
  });

  it("reads a case's skills with its preset's, once for a folder and preset, and again after the preset changed", async () => {
    const machine = await signedInMachine();
    const presets = new HarnessPresetStore(join(machine.data, "harness-presets"));
    await presets.load();
    const preset = await presets.create("리뷰 팀");
    await presets.writeSkill({ presetId: preset.id, name: "release-notes", description: "Write the release notes", instructions: "Write them." });
    const { service, createCase } = claudeCodeService(cleanups, machine, { presets });
    await service.connect();

    // Both cases use the helper's default folder and differ in the preset alone, so any difference
    // in their skills comes from the preset.
    const following = await service.readConversation(createCase({ presetId: preset.id }));
    const plain = await service.readConversation(createCase());
    const names = (skills: typeof following.skills) => (skills ?? []).map((skill) => skill.name);
    // Reading a conversation returns before its skills are known. They are filled into the
    // returned objects later, so the test polls those.
    await untilProgram(() => following.skills !== undefined && plain.skills !== undefined);
    expect(names(following.skills)).toContain("zerl-preset:release-notes");
    expect(following.skills).toContainEqual({ name: "zerl-preset:release-notes", displayName: "zerl-preset:release-notes", description: "(zerl-preset) Write the release notes" });
    expect(names(plain.skills)).not.toContain("zerl-preset:release-notes");
    expect(names(plain.skills)).toContain("compact");

    // a second case of the same folder and preset shares the catalog already read
    const again = await service.readConversation(createCase({ presetId: preset.id }));
    await untilProgram(() => again.skills !== undefined);
    // Compared by identity: an equal but separate list would mean that the catalog had been read a
    // second time.
    expect(again.skills).toBe(following.skills);

    await presets.writeSkill({ presetId: preset.id, name: "triage", description: "Sort the issues", instructions: "Sort them." });
    // The old list is kept because skills is already set, so waiting for it to be defined would
    // pass at once. A changed reference is what tells that the new read has arrived.
    const before = following.skills;
    service.harnessChanged();
    await untilProgram(() => following.skills !== before);
    expect(names(following.skills)).toEqual(expect.arrayContaining(["zerl-preset:release-notes", "zerl-preset:triage"]));
  });

  it("starts no probe for a case without a folder, or while the program is signed out", async () => {
    const machine = claudeCodeMachine(cleanups);
    let probes = 0;
    // Counts each start and passes it on to the real query, so the probes behave as usual while
    // being counted.
    const start: typeof query = (params) => {
      probes += 1;
      return query(params);
    };
    const { service, createCase } = claudeCodeService(cleanups, machine, { environment: { probe: { start } } });
    await service.connect();
    // This case has a folder, so being signed out is the reason that no probe starts.
    await service.readConversation(createCase());
    expect(probes).toBe(0);

    const signedIn = await signedInMachine();
    const other = claudeCodeService(cleanups, signedIn, { environment: { probe: { start } } });
    await other.service.connect();
    // Connecting while signed in already starts a probe for the models. The count is taken after
    // that, so the check below sees just what reading the folderless case adds.
    const models = probes;
    await other.service.readConversation(other.createCase({ workspace: null }));
    expect(probes).toBe(models);
  });
});
