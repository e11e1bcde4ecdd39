// Checking and installing updates of the Codex program as the service's maintenance: against the scripted fake
// program for the refusals, and against the real program in a throw-away npm prefix, upgraded by the real npm
// from a local fake registry.
import { randomUUID } from "node:crypto";
import { join } from "node:path";
import { describe, expect, it } from "vitest";
import { cliUpdateMessages } from "../../src/main/cli-updater";
import { CodexService } from "../../src/main/codex/codex-service";
import { type CodexServiceEvent, codexMessages } from "../../src/main/codex/service-core";
import { codexNotFoundMessage } from "../../src/main/codex/discovery";
import { updateMessages } from "../../src/main/codex/program-update";
import { ConversationPublisher } from "../../src/main/conversation-publisher";
import { JournalStore } from "../../src/main/storage/journal-store";
import type { CliUpdate, CodexConnection } from "../../src/shared/agent-connection";
import { makeCodexHome } from "../fakes/codex-home";
import { type FakeNpmRegistry, startFakeNpmRegistry, versionAnswer } from "../fakes/fake-npm-registry";
import { codexPackageName, makeNpmCodexPrefix, nativeProgramIn, type NpmCodexPrefix, writeCodexPackage } from "../fakes/npm-codex-install";
import { cleanupsAfterEach } from "../support/cleanups";
import { fakeCodexService } from "../support/fake-codex-service";
import { until } from "../support/until";

/**
 * Both describe blocks hand their teardown to this one list: fakeCodexService receives it as an
 * argument, and npmInstalledCodex pushes its own function onto it.
 */
const cleanups = cleanupsAfterEach();

/**
 * Events of other types become an empty array, which flatMap drops, so what remains is the
 * connections alone, in the order they were emitted.
 */
function connections(events: CodexServiceEvent[]): CodexConnection[] {
  return events.flatMap((event) => (event.type === "connection" ? [event.connection] : []));
}

/**
 * Collapses runs of equal states, because a connection is also emitted for changes that leave the
 * update alone: idle, idle, checking, checking, available becomes idle, checking, available. The
 * first entry is compared with undefined and so stays, and a state that comes back later is kept
 * again.
 */
function updateStates(events: CodexServiceEvent[]): CliUpdate["state"][] {
  const states = connections(events).map((connection) => connection.update.state);
  return states.filter((state, index) => state !== states[index - 1]);
}

describe("Codex update as maintenance", () => {
  it("checks a program it cannot update as unsupported, busy while it checks", async () => {
    const { service, events } = fakeCodexService(cleanups, "codex-update");
    await service.connect();
    const answer = await service.checkUpdate();
    // The installed version is still reported although no package manager was recognised; manager
    // and latestVersion stay null.
    expect(answer).toEqual({ state: "unsupported", manager: null, currentVersion: "codex-cli 0.177.3", latestVersion: null, message: cliUpdateMessages.unsupported });
    // The checking state is visible only in the emitted events, since by now the check has settled
    // and readConnection already shows its answer.
    expect(connections(events).find((connection) => connection.update.state === "checking")).toMatchObject({ busy: true });
    expect(service.readConnection()).toMatchObject({ busy: false, update: answer });
    expect(service.maintenance).toBeNull();
  });

  it("answers a check without a program with the discovery's message instead of failing", async () => {
    const { service, store } = fakeCodexService(cleanups, "codex-update");
    // A stored path that leads nowhere, and no connect beforehand: the check itself meets the
    // missing program and must resolve with an error state rather than reject.
    store.setPreferences({ codexPath: "/nonexistent/codex" });
    expect(await service.checkUpdate()).toMatchObject({ state: "error", message: codexNotFoundMessage });
    expect(service.maintenance).toBeNull();
  });

  it("refuses maintenance while a turn runs, a start is on its way or another maintenance holds", async () => {
    // The scripted program needs to know thread-1, because setThread ties the case to it below and
    // the later notification names it.
    const { service, store, projectId, root } = fakeCodexService(cleanups, "codex-update", { config: { threads: { "thread-1": { turns: [] } } } });
    const caseId = randomUUID();
    store.createSession(caseId, "Case", root, projectId);
    store.setThread(caseId, "thread-1");
    await service.connect();
    // Kept for the comparison at the end: a refused check or install must leave the last update
    // answer as it was.
    const shown = await service.checkUpdate();

    // The case's conversation has to be loaded and idle first, so that the turn/started below is
    // what makes the service busy.
    await until(() => service.conversations.get(caseId)?.status.type === "idle");
    // Makes the fake program send the listed notification. No turn/completed follows, so the turn
    // keeps running for the rest of the test.
    await service.requireServer().request("fake/notify", {
      messages: [{ method: "turn/started", params: { threadId: "thread-1", turn: { id: "turn-1", startedAt: 1, status: "inProgress", items: [] } } }],
    });
    // Polled, so the assertions do not depend on the notification having been handled by the time
    // the fake/notify request is answered.
    await until(() => service.hasActiveWork());
    await expect(service.checkUpdate()).rejects.toThrow(codexMessages.workBeforeMaintenance);
    await expect(service.installUpdate()).rejects.toThrow(codexMessages.workBeforeMaintenance);
    expect(service.readConnection().update).toEqual(shown);
    expect(service.maintenance).toBeNull();
  });

  it("holds one maintenance at a time, and refuses connecting and the sandbox set-up during it", async () => {
    const { service } = fakeCodexService(cleanups, "codex-update");
    // Deliberately not awaited: the start has to be still on its way when the check is asked for,
    // and that alone is enough for a refusal.
    const starting = service.connect();
    await expect(service.checkUpdate()).rejects.toThrow(codexMessages.workBeforeMaintenance);
    await starting;
    // Not awaited either. The next line reads the hold in the same tick, so checkUpdate must take
    // it synchronously; taken after an await, a second caller could slip in between.
    const checking = service.checkUpdate();
    expect(service.maintenance).toBe("checking");
    expect(service.readConnection().busy).toBe(true);
    // Each entry point refuses with its own wording: another check asks for the work to end first,
    // connect says to wait for the maintenance, and the sandbox set-up says to wait for the
    // update.
    await expect(service.checkUpdate()).rejects.toThrow(codexMessages.workBeforeMaintenance);
    await expect(service.connect()).rejects.toThrow(codexMessages.waitForMaintenance);
    await expect(service.setupWindowsSandbox()).rejects.toThrow(updateMessages.waitForUpdate);
    await checking;
    // The hold ends with the check, otherwise each later maintenance would be refused.
    expect(service.maintenance).toBeNull();
  });

  it("sets up the Windows sandbox on Windows alone, through the running connection", async () => {
    const { service, fake } = fakeCodexService(cleanups, "codex-update");
    // Nothing is connected yet, but the refusal names the platform: that test comes before the one
    // for a connection, which the next refusal reaches once the platform is win32.
    await expect(service.setupWindowsSandbox()).rejects.toThrow(updateMessages.windowsOnly);
    // as the service of a Windows computer reports it
    service.connection.platform = "win32";
    await expect(service.setupWindowsSandbox()).rejects.toThrow(codexMessages.connectFirst);
    await service.connect();
    await service.setupWindowsSandbox();
    // Each received line is one JSON message from the service. Comparing the filtered list with a
    // single entry proves both the parameters and that the set-up was started just once.
    const sent = fake.received().map((line) => JSON.parse(line) as { method?: string; params?: unknown });
    expect(sent.filter((message) => message.method === "windowsSandbox/setupStart").map((message) => message.params)).toEqual([{ mode: "elevated" }]);
  });
});

interface NpmCase {
  registry: FakeNpmRegistry;
  npm: NpmCodexPrefix;
  store: JournalStore;
  service: CodexService;
  events: CodexServiceEvent[];
  /** Publishes `version` of the package, whose program reports `reports`. */
  publish(version: string, reports?: string): void;
}

/** The real Codex program installed with npm in a throw-away prefix that lies first on the search path. */
async function npmInstalledCodex(): Promise<NpmCase> {
  // The registry has to be up first, because both the npm prefix and the service's update options
  // take its address.
  const registry = await startFakeNpmRegistry();
  const npm = makeNpmCodexPrefix("0.177.3", registry.url);
  const home = makeCodexHome();
  const store = new JournalStore(join(home.home, "lumvex.db"));
  const events: CodexServiceEvent[] = [];
  // The publisher and the service append to the same array, so events from both lie in one common
  // order.
  const publisher = new ConversationPublisher(store, (event) => events.push(event));
  // Later entries win: the home's variables override the process's, and the prefix's override
  // both. PATH comes last and puts the prefix's bin folder in front, so a Codex installed on the
  // computer running the tests is not found before it.
  const environment = { ...process.env, ...home.environment, ...npm.environment, PATH: `${join(npm.prefix, "bin")}:${process.env.PATH ?? ""}` };
  const service = new CodexService(
    { store, emit: (event) => events.push(event), dataDirectory: home.home, publisher, retryLog: { notification() {}, finish() {} }, presets: null },
    {
      discovery: { platform: process.platform, arch: process.arch, environment, home: home.home, timeoutMs: 10_000 },
      update: { npmRegistry: registry.url },
    },
  );
  // The order matters: the service goes first because it uses the publisher, the store and the
  // registry, and the store is closed before the home that holds its database file is removed.
  cleanups.push(async () => {
    await service.dispose();
    publisher.dispose();
    store.close();
    await registry.close();
    npm.remove();
    home.remove();
  });
  return {
    registry,
    npm,
    store,
    service,
    events,
    // By default the program reports the version it is published as. Both values go into the
    // staging folder's name, so 0.178.0 reporting 0.177.3 gets the folder 0.178.0-0.177.3, apart
    // from an honest 0.178.0.
    publish(version, reports = version) {
      const folder = npm.staging(`${version}-${reports}`);
      writeCodexPackage(folder, version, reports);
      registry.publish(codexPackageName, version, folder);
    },
  };
}

describe("Codex upgrade through npm", () => {
  it("upgrades to the checked release, keeps the launcher as the program and reconnects to the new version", async () => {
    // publish can be taken out of the object because it reads npm and registry from the enclosing
    // function, not through this.
    const { service, store, events, npm, publish } = await npmInstalledCodex();
    publish("0.178.0");
    expect(await service.connect()).toMatchObject({ state: "ready", version: "codex-cli 0.177.3" });
    // Null means the program was found by discovery and not by a stored path; the upgrade below
    // changes that.
    expect(store.preferences().codexPath).toBeNull();
    const project = randomUUID();
    store.change({ type: "createProject", projectId: project, title: "Project" });
    const caseId = randomUUID();
    store.createSession(caseId, "Case", null, project);
    // The service's own conversation object, set to idle by hand as if the program had loaded its
    // thread. The same reference is looked at again after the upgrade.
    const held = service.ensureConversation(caseId);
    held.status = { type: "idle" };

    expect(await service.checkUpdate()).toEqual({ state: "available", manager: "npm", currentVersion: "codex-cli 0.177.3", latestVersion: "0.178.0", message: null });
    // Depends on the check above, whose answer names the release to install.
    const installed = await service.installUpdate();
    expect(installed).toEqual({
      state: "current",
      manager: "npm",
      currentVersion: "codex-cli 0.178.0",
      latestVersion: "0.178.0",
      message: cliUpdateMessages.updated("Codex"),
    });
    // The stored path is the npm launcher, while the connection's executable below is the native
    // program inside the package folder. The two are different files and must not be swapped.
    expect(store.preferences().codexPath).toBe(npm.launcher);
    // what the replaced program had loaded is not loaded in the new one
    expect(held.status).toEqual({ type: "notLoaded" });
    expect(service.readConnection()).toMatchObject({ state: "ready", version: "codex-cli 0.178.0", executable: nativeProgramIn(npm.packageFolder), busy: false });
    // The complete sequence from the start: the install goes from available straight to updating,
    // without a second checking and without falling back to idle during the reconnect.
    expect(updateStates(events)).toEqual(["idle", "checking", "available", "updating", "current"]);
    expect(connections(events).find((connection) => connection.update.state === "updating")).toMatchObject({ busy: true });
    // the program answers from the new install
    await service.refreshModels();

    // one check allows one upgrade: the second is refused, and the program serves again
    expect(await service.installUpdate()).toMatchObject({ state: "error", message: cliUpdateMessages.checkFirst });
    // The refused second install must not leave the connection stopped or on another version.
    expect(service.readConnection()).toMatchObject({ state: "ready", version: "codex-cli 0.178.0" });
  });

  it("ends in error when the upgraded program still reports the old version", async () => {
    const { service, publish } = await npmInstalledCodex();
    // The package is 0.178.0 but its program answers 0.177.3, so npm succeeds and the outcome has
    // to be judged by what the restarted program reports.
    publish("0.178.0", "0.177.3");
    await service.connect();
    await service.checkUpdate();
    expect(await service.installUpdate()).toMatchObject({ state: "error", currentVersion: "codex-cli 0.177.3", message: cliUpdateMessages.notInstalled("Codex") });
    // The error concerns the update alone: the connection is ready again and no longer busy.
    expect(service.readConnection()).toMatchObject({ state: "ready", busy: false });
  });

  it("starts the previous program again when the upgrade command fails", async () => {
    const { service, store, registry } = await npmInstalledCodex();
    // the registry names a release it cannot deliver
    registry.setLatest(codexPackageName, versionAnswer("0.178.0"));
    await service.connect();
    // The check reads only what the registry says about the release, so it still finds an upgrade;
    // the failure first shows when npm tries to install it.
    expect(await service.checkUpdate()).toMatchObject({ state: "available" });
    const failed = await service.installUpdate();
    expect(failed).toMatchObject({ state: "error", manager: "npm", latestVersion: "0.178.0" });
    // Matched loosely, because only the mention of npm is fixed here and not the whole text.
    expect(failed.message).toMatch(/npm/);
    // A failed upgrade stores no launcher path, so discovery keeps choosing the program as before.
    expect(store.preferences().codexPath).toBeNull();
    expect(service.readConnection()).toMatchObject({ state: "ready", version: "codex-cli 0.177.3", busy: false });
  });
});
