/*
 * Runs DesktopUpdater against a fake update facility and checks its states from idle through
 * checking, available, downloading and ready to installing, with current and error as the other
 * outcomes. `setUp` wires an updater to recorders for published states and the closing flag, plus
 * a small `world` that tests change to move the clock or make an agent busy. Tests choose what the
 * facility offers or how it fails, call the updater and compare published states with the
 * facility's recorded calls. The last group covers installs requested by a paired device, which
 * answer at once and go on in the background.
 */
import { afterEach, describe, expect, it, vi } from "vitest";
import { FakeUpdateFacility } from "../../test/fakes/fake-update-facility";
import type { DesktopUpdate } from "../shared/desktop-update";
import {
  DesktopUpdater,
  desktopUpdateMessages,
  desktopUpdateTimes,
  type DesktopUpdaterOptions,
} from "./desktop-updater";
import { UnavailableUpdateFacility } from "./platform/update-facility";

const failed = desktopUpdateMessages.failed;

/**
 * Options are spread last, so a test can replace any default. The returned `facility` is still the
 * fake even when the updater was given another one.
 */
function setUp(options: Partial<DesktopUpdaterOptions> = {}) {
  const facility = new FakeUpdateFacility();
  const published: DesktopUpdate[] = [];
  const restarting: boolean[] = [];
  // The updater reads these values through the closures below each time it needs them, so a test
  // can change the time or the busy flag halfway through.
  const world = { time: 1_000_000, busy: false };
  const updater = new DesktopUpdater({
    facility,
    currentVersion: "1.0.0",
    isPackaged: true,
    platform: "darwin",
    publish: (update) => published.push(update),
    canRestart: () => !world.busy,
    setRestarting: (value) => restarting.push(value),
    now: () => world.time,
    // Waits inside the updater resolve at once, so tests do not sit through real delays.
    sleep: () => Promise.resolve(),
    ...options,
  });
  disposers.push(() => updater.dispose());
  /** The states published since the last call. */
  const states = () => published.splice(0).map((update) => update.state);
  return { facility, updater, published, restarting, world, states };
}

const disposers: (() => void)[] = [];
afterEach(() => {
  // Taking the disposers out of the list while running them means each updater is disposed once,
  // after its own test, and its interval and listeners do not reach into the next one.
  for (const dispose of disposers.splice(0)) dispose();
  vi.useRealTimers();
});

/** Lets the facility's steps and the updater's follow-ups run. */
const settle = () => new Promise((resolve) => setTimeout(resolve, 5));

describe("starting the desktop updater", () => {
  // In these three settings `start` must leave the facility untouched: no settings applied, no
  // listener added. Background checks stay silent there, while a check asked for explicitly still
  // gives the user an answer, the general failure.
  it.each<[string, Partial<DesktopUpdaterOptions>]>([
    ["a development build", { isPackaged: false }],
    ["Linux", { platform: "linux" }],
    ["a facility without a feed", { facility: new UnavailableUpdateFacility() }],
  ])("does nothing in %s, and a check there ends in the failure", async (_case, options) => {
    const { updater, facility, states } = setUp(options);
    updater.start();
    expect(facility.settings).toBeNull();
    expect(facility.listening).toBe(0);
    updater.checkInBackground();
    expect(updater.read()).toEqual({ state: "idle", currentVersion: "1.0.0", version: null, percent: null, error: null });
    expect(states()).toEqual([]);

    expect(await updater.check()).toMatchObject({ state: "error", error: failed });
    expect(states()).toEqual(["checking", "error"]);
    expect(facility.calls).toEqual([]);
  });

  it("sets the facility to act only when asked, checks at once and then every four hours in the background", async () => {
    // Only the interval functions are faked. `settle` relies on a real setTimeout and would never
    // resolve if that were faked too.
    vi.useFakeTimers({ toFake: ["setInterval", "clearInterval"] });
    const { updater, facility, states, world } = setUp();
    facility.offered = null;
    updater.start();
    // The second start must not check again or add another interval, which the single "check"
    // below confirms.
    updater.start();
    expect(facility.settings).toEqual({ autoDownload: false, autoInstallOnAppQuit: false, autoRunAppAfterInstall: true, disableDifferentialDownload: true });
    await settle();
    expect(states()).toEqual(["checking", "current"]);
    expect(facility.calls).toEqual(["check"]);

    facility.offered = "1.1.0";
    // The clock passed as `now` does not follow the fake timers, so each step moves both by the
    // same amount.
    world.time += desktopUpdateTimes.checkEveryMs;
    vi.advanceTimersByTime(desktopUpdateTimes.checkEveryMs);
    await settle();
    expect(updater.read()).toMatchObject({ state: "available", version: "1.1.0" });
    // an update on offer is not checked again in the background
    world.time += desktopUpdateTimes.checkEveryMs;
    vi.advanceTimersByTime(desktopUpdateTimes.checkEveryMs);
    await settle();
    expect(facility.calls).toEqual(["check", "check"]);

    updater.dispose();
    expect(facility.listening).toBe(0);
    // With only intervals faked, a count of zero means that disposal cleared the repeating check.
    expect(vi.getTimerCount()).toBe(0);
  });

  it("checks on focus only when the last check began a minute ago or more", async () => {
    const { updater, facility, world } = setUp();
    // Before `start` a background check does nothing, so a window gaining focus early cannot reach
    // the facility.
    updater.checkInBackground();
    expect(facility.calls).toEqual([]);
    updater.start();
    await settle();
    // The start's check began at the initial time, so this stops one millisecond short of the gap
    // and both calls are ignored. The single millisecond added later reaches the limit exactly,
    // and that is enough.
    world.time += desktopUpdateTimes.backgroundGapMs - 1;
    updater.checkInBackground();
    updater.checkInBackground();
    await settle();
    expect(facility.calls).toEqual(["check"]);
    world.time += 1;
    updater.checkInBackground();
    await settle();
    expect(facility.calls).toEqual(["check", "check"]);
  });
});

describe("checking and downloading", () => {
  it("joins a running check, and answers a check in ready without asking", async () => {
    const { updater, facility, states } = setUp();
    updater.start();
    // The offer is set while the start's check is still running. Both checks below join that one,
    // which is why they find 1.1.0 and give equal answers.
    facility.offered = "1.1.0";
    const [first, second] = [updater.check(), updater.check()];
    expect(await first).toMatchObject({ state: "available", version: "1.1.0" });
    expect(await second).toEqual(await first);

    expect(await updater.download()).toMatchObject({ state: "ready", version: "1.1.0", percent: 100, error: null });
    states();
    // In ready the downloaded version is kept: another check makes no facility call and publishes
    // nothing, so the finished download is not lost to a new search.
    const calls = facility.calls.length;
    expect(await updater.check()).toMatchObject({ state: "ready" });
    expect(facility.calls).toHaveLength(calls);
    expect(states()).toEqual([]);
  });

  it("downloads the offered version with its progress after checking again", async () => {
    const { updater, facility, published } = setUp();
    // Progress is rounded and held between 0 and 100: -3 becomes 0, 12.4 becomes 12, 57.6 becomes
    // 58 and 140 becomes 100.
    facility.progress = [-3, 12.4, 57.6, 140];
    updater.start();
    facility.offered = "1.1.0";
    await updater.check();
    // Emptied in place, because the updater's publish callback pushes into this same array.
    published.length = 0;
    const done = await updater.download();
    // Downloading is published as soon as it is asked for, available comes from the renewed check,
    // then downloading again as the transfer begins. The fourth entry is the first progress
    // report, -3 held at 0.
    expect(published.map(({ state, percent }) => [state, percent])).toEqual([
      ["downloading", 0],
      ["available", 0],
      ["downloading", 0],
      ["downloading", 0],
      ["downloading", 12],
      ["downloading", 58],
      ["downloading", 100],
      ["ready", 100],
    ]);
    expect(done).toEqual(published.at(-1));
    // The first check is the start's, joined by the explicit one; the second is the renewal the
    // download makes before it fetches anything.
    expect(facility.calls).toEqual(["check", "check", "download"]);
  });

  it("answers a download in current at once, and leaves current when the renewed check finds nothing", async () => {
    const { updater, facility, states } = setUp();
    updater.start();
    await settle();
    states();
    expect(await updater.download()).toMatchObject({ state: "current" });
    expect(facility.calls).toEqual(["check"]);

    facility.offered = "1.1.0";
    await updater.check();
    // The offer is withdrawn after the check, so the renewed check inside the download finds
    // nothing. The updater then ends in current and drops the version rather than fetching
    // something no longer offered.
    facility.offered = null;
    states();
    expect(await updater.download()).toMatchObject({ state: "current", version: null });
    expect(states()).toEqual(["downloading", "current"]);
  });

  it("publishes one failure for a failing download, and downloads again from the error", async () => {
    const { updater, facility, states, restarting } = setUp();
    updater.start();
    facility.offered = "1.1.0";
    await updater.check();
    facility.failDownloads = true;
    states();
    // The version survives the failure, and a second download can start straight from the error
    // state without a check by the caller.
    expect(await updater.download()).toMatchObject({ state: "error", error: failed, version: "1.1.0" });
    expect(states().filter((state) => state === "error")).toHaveLength(1);
    // closing was never set by an install, so a quit under way keeps its own
    expect(restarting).toEqual([]);

    facility.failDownloads = false;
    expect(await updater.download()).toMatchObject({ state: "ready", version: "1.1.0", error: null });
  });

  it("turns a failing check and an error announced between operations into the failure", async () => {
    const { updater, facility, states } = setUp();
    updater.start();
    await settle();
    facility.failChecks = true;
    states();
    expect(await updater.check()).toMatchObject({ state: "error", error: failed });
    expect(states()).toEqual(["checking", "error"]);

    facility.failChecks = false;
    await updater.check();
    states();
    // No operation is running here, so the error arrives only as an event. The record must still
    // turn to error, with the general message in place of the feed's own text.
    facility.emit({ type: "error", error: new Error("feed unreadable") });
    expect(updater.read()).toMatchObject({ state: "error", error: failed });
    expect(states()).toEqual(["error"]);
  });
});

describe("restarting into the update", () => {
  // Brings an updater to ready with 1.1.0 downloaded and empties the published states, so the
  // tests below see only what the restart adds.
  async function ready() {
    const context = setUp();
    context.updater.start();
    context.facility.offered = "1.1.0";
    await context.updater.check();
    await context.updater.download();
    context.states();
    return context;
  }

  it("refuses before the download and while an agent works, keeping the state", async () => {
    const { updater } = setUp();
    // Both refusals reject the promise and leave the record as it was; a restart refused because
    // of a busy agent can be tried again from ready.
    await expect(updater.restart()).rejects.toThrow("업데이트를 먼저 내려받아 주세요.");
    const context = await ready();
    context.world.busy = true;
    await expect(context.updater.restart()).rejects.toThrow("진행 중인 작업이 끝난 뒤 업데이트를 설치해 주세요.");
    expect(context.updater.read().state).toBe("ready");
    expect(context.facility.calls).not.toContain("install silent=false runAfter=true");
  });

  it("sets closing and asks the facility to quit and install, not silently, starting again afterwards", async () => {
    const { updater, facility, states, restarting } = await ready();
    await updater.restart();
    expect(states()).toEqual(["installing"]);
    // The closing flag is set for the install and stays set, since a successful request ends with
    // the application quitting.
    expect(restarting).toEqual([true]);
    expect(facility.calls.at(-1)).toBe("install silent=false runAfter=true");
  });

  it("clears closing and publishes the failure when the install request fails at once", async () => {
    const { updater, facility, states, restarting } = await ready();
    facility.failInstall = true;
    await updater.restart();
    expect(states()).toEqual(["installing", "error"]);
    expect(updater.read().error).toBe(failed);
    // The flag goes up before the request and must come down when it fails; left at true, the
    // application would go on as if it were closing.
    expect(restarting).toEqual([true, false]);
  });

  it("clears closing when the installer fails after the request, so the application keeps working", async () => {
    const { updater, facility, states, restarting } = await ready();
    await updater.restart();
    // `restart` has already resolved, so this failure can reach the updater only through the
    // event. It has to undo the closing flag just as a failed request does.
    facility.emit({ type: "error", error: new Error("the installer quit") });
    expect(states()).toEqual(["installing", "error"]);
    expect(restarting).toEqual([true, false]);
    facility.offered = "1.2.0";
    expect(await updater.download()).toMatchObject({ state: "ready", version: "1.2.0" });
  });
});

describe("a paired device's install", () => {
  it("answers at once, downloads and restarts into the offered version, and starts nothing when asked again meanwhile", async () => {
    const { updater, facility } = setUp();
    updater.start();
    facility.offered = "1.1.0";
    await updater.check();
    // Held facility steps wait until `release`, which keeps the install unfinished long enough to
    // ask again in the middle of it.
    facility.hold();

    const status = updater.installRemotely("1.1.0");
    // The answer is returned before the download has changed the record, so it still shows
    // available; `restartRequested` is what tells the device that its install was accepted.
    expect(status).toMatchObject({ update: { state: "available" }, restartRequested: true, canRestart: true, error: null });
    await settle();
    expect(updater.read().state).toBe("downloading");
    expect(updater.installRemotely("1.1.0")).toMatchObject({ restartRequested: true });
    expect(updater.checkRemotely()).toMatchObject({ restartRequested: true });

    facility.release();
    // The install runs on without a promise the caller could await, so the test polls until the
    // request flag falls, which happens on success and on failure alike.
    await vi.waitFor(() => expect(updater.readRemote().restartRequested).toBe(false));
    expect(updater.read()).toMatchObject({ state: "installing", version: "1.1.0" });
    // the start's check, the download's renewed one: the device's second ask and its check started nothing
    expect(facility.calls).toEqual(["check", "check", "download", "install silent=false runAfter=true"]);
    expect(updater.readRemote().error).toBeNull();
  });

  // Each row gives a name, a step that prepares the updater, the version the device asks for and
  // the expected message. In the first row the start's check found no update, so 1.2.0 matches no
  // offer and is refused as a changed version.
  it.each<[string, (context: ReturnType<typeof setUp>) => Promise<void>, string, string]>([
    ["another version than the offered one", async () => {}, "1.2.0", desktopUpdateMessages.versionChanged],
    [
      "a check still running",
      async ({ updater, facility }) => {
        facility.offered = "1.1.0";
        await updater.check();
        facility.hold();
        // This check cannot finish while the facility is held, so it is not awaited. The catch
        // keeps a later rejection from surfacing as an unhandled one.
        void updater.check().catch(() => undefined);
        // the record still names 1.1.0 while the new check runs
      },
      "1.1.0",
      desktopUpdateMessages.checkPending,
    ],
    [
      "an agent at work",
      async ({ updater, facility, world }) => {
        facility.offered = "1.1.0";
        await updater.check();
        world.busy = true;
      },
      "1.1.0",
      desktopUpdateMessages.busy,
    ],
  ])("refuses %s", async (_case, arrange, version, message) => {
    const context = setUp();
    context.updater.start();
    await settle();
    await arrange(context);
    // A refusal is thrown directly from the call, unlike `restart`, which rejects, and no install
    // is left marked as requested.
    expect(() => context.updater.installRemotely(version)).toThrow(message);
    expect(context.updater.readRemote().restartRequested).toBe(false);
    context.facility.release();
  });

  it("reports another downloaded version, or a failed install, as the last remote failure, cleared by a remote check", async () => {
    const { updater, facility } = setUp();
    updater.start();
    facility.offered = "1.1.0";
    await updater.check();
    // the feed moved on between the device's look and the download
    facility.offered = "1.2.0";
    // The record still names 1.1.0, so the request is accepted. The renewed check inside the
    // download then finds 1.2.0, which is fetched but not installed, because the device agreed to
    // another version.
    updater.installRemotely("1.1.0");
    await vi.waitFor(() => expect(updater.readRemote().restartRequested).toBe(false));
    expect(updater.readRemote()).toMatchObject({ update: { state: "ready", version: "1.2.0" }, error: desktopUpdateMessages.otherVersion });

    // Asking for a check clears the last remote failure immediately, before the check itself has
    // an outcome.
    expect(updater.checkRemotely().error).toBeNull();

    const broken = setUp();
    broken.updater.start();
    broken.facility.offered = "1.1.0";
    await broken.updater.check();
    broken.facility.failDownloads = true;
    broken.updater.installRemotely("1.1.0");
    await vi.waitFor(() => expect(broken.updater.readRemote().restartRequested).toBe(false));
    // a download that failed ends quietly: the record's own error says why
    expect(broken.updater.readRemote()).toMatchObject({ update: { state: "error", error: failed }, error: null });

    broken.facility.failDownloads = false;
    await broken.updater.download();
    broken.facility.failInstall = true;
    // The version is already downloaded here, so the request starts from ready and fails at the
    // install. As with the failed download, the record holds the error and the remote one stays
    // null.
    broken.updater.installRemotely("1.1.0");
    await vi.waitFor(() => expect(broken.updater.readRemote().restartRequested).toBe(false));
    expect(broken.updater.readRemote()).toMatchObject({ update: { state: "error", error: failed }, error: null });
  });

  it("checks for a paired device without waiting, unless an install of its own runs", async () => {
    const { updater, facility } = setUp();
    updater.start();
    await settle();
    facility.hold();
    // The answer shows the state from before the check, current, and only after `settle` does the
    // record read checking. The held facility keeps it there long enough to be seen.
    expect(updater.checkRemotely()).toMatchObject({ update: { state: "current" }, restartRequested: false });
    await settle();
    expect(updater.read().state).toBe("checking");
    facility.release();
  });
});
