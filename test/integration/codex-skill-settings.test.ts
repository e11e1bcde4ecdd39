// The Codex service's harness skill settings against the scripted fake program: when the skill roots go to the
// process, when a thread is loaded again before a turn, how catalog reads are shared, and what their failures do.
// The real program's side of the same rules is in codex-harness-skills.test.ts.
import { randomUUID } from "node:crypto";
import { describe, expect, it } from "vitest";
import type { HarnessPreset } from "../../src/shared/harness";
import type { HarnessPresetCatalog } from "../../src/main/services";
import type { FakeCodexConfig } from "../fakes/app-server-scripts/codex-service";
import { cleanupsAfterEach } from "../support/cleanups";
import { fakeCodexService } from "../support/fake-codex-service";
import { failureSentences } from "../../src/main/codex/failure-texts";
import { until } from "../support/until";

const cleanups = cleanupsAfterEach();

/** Presets held in memory, changed by the test as the preset store would change them. */
function presetList() {
  // The service reads skill paths from `files`, through `skillFiles`; the preset's own `skills`
  // stays empty.
  const presets: (HarnessPreset & { files: string[] })[] = [];
  let clock = 0;
  const catalog: HarnessPresetCatalog = {
    // Hands out the stored object itself, so a later `addSkill` shows through a preset found
    // earlier.
    find: (id) => presets.find((entry) => entry.id === id) ?? null,
    list: () => presets,
    skillRoot: (id) => `/presets/${id}/skills`,
    skillFiles: (id) => presets.find((entry) => entry.id === id)?.files ?? [],
  };
  // Counts up one second per call, so each add or change gets a later time than the one before:
  // the first is 2026-01-01T00:00:01.000Z, the second ends in 02.
  const stamp = () => new Date(Date.UTC(2026, 0, 1, 0, 0, ++clock)).toISOString();
  return {
    catalog,
    add(id: string, skills: string[]) {
      const time = stamp();
      presets.push({ id, name: id, createdAt: time, updatedAt: time, instructions: "", skills: [], files: skills.map((name) => skillFile(id, name)) });
    },
    // Puts a new array in place of the old one, so a file list handed out before the change keeps
    // its old content. The preset must have been added first.
    addSkill(id: string, name: string) {
      const preset = presets.find((entry) => entry.id === id)!;
      preset.files = [...preset.files, skillFile(id, name)];
      preset.updatedAt = stamp();
    },
  };
}

/**
 * Must stay under the folder that `skillRoot` gives for the same preset: `skillFile("b", "gamma")`
 * is /presets/b/skills/gamma/SKILL.md, below /presets/b/skills.
 */
const skillFile = (presetId: string, name: string) => `/presets/${presetId}/skills/${name}/SKILL.md`;
/**
 * Without a path the key is left out altogether rather than set to undefined.
 */
const listed = (name: string, path?: string) => ({ name, description: `${name} skill`, enabled: true, ...(path ? { path } : {}) });

/**
 * Starts with presets "a" and "b" in place, so a first connection sends two roots. A test's config
 * is spread last and can override the default transcript.
 */
function setup(config: FakeCodexConfig = {}) {
  const presets = presetList();
  presets.add("a", ["alpha"]);
  presets.add("b", ["gamma"]);
  const { root, fake, store, service, projectId } = fakeCodexService(cleanups, "codex-skill-settings", {
    config: { defaultTranscript: "hold", ...config },
    presets: presets.catalog,
    timing: { backgroundTerminalIntervalMs: 50 },
  });
  // Writes straight to the store, without telling the service. With a thread id the case looks
  // like one from an earlier run, whose thread a connection has to resume.
  const session = (presetId: string | null, threadId?: string) => {
    const id = randomUUID();
    store.createSession(id, "세션", root, projectId);
    store.setHarnessPreset(id, presetId);
    if (threadId) store.setThread(id, threadId);
    return id;
  };
  // Keeps the messages that have both a method and an id, which drops notifications and answers.
  // The "fake/" requests are the test's own controls and would distort the counts.
  const requests = () =>
    fake
      .received()
      .map((line) => JSON.parse(line) as { method?: string; params?: Record<string, unknown>; id?: unknown })
      .filter((message) => typeof message.method === "string" && message.id !== undefined && !message.method.startsWith("fake/"))
      .map((message) => ({ method: message.method!, params: message.params ?? {} }));
  const sent = (method: string) => requests().filter((request) => request.method === method).map((request) => request.params);
  // Keeps the order of arrival and ignores methods not asked for, so other traffic in between
  // can't break an order check.
  const methods = (...wanted: string[]) => requests().map((request) => request.method).filter((method) => wanted.includes(method));
  const configure = (change: FakeCodexConfig) => service.requireServer().request("fake/configure", change);
  const send = (caseId: string, text = "메시지") => service.send({ caseId, text, todoIds: [], model: null, effort: null });
  // Ends the newest turn of a held conversation by having the fake report it completed. Call it
  // after a send: it takes the last turn and fails if there is none.
  const finishTurn = async (caseId: string) => {
    const conversation = service.conversations.get(caseId)!;
    const turn = conversation.turns.at(-1)!;
    // The completion names the turn by its id, which is read only after this wait.
    await until(() => turn.startedAt === 1_798_000_000);
    await service.requireServer().request("fake/notify", {
      messages: [{ method: "turn/completed", params: { threadId: conversation.threadId, turn: { id: turn.id, status: "completed", items: [] } } }],
    });
    // The answer to the notify request doesn't show that the service has handled the notification,
    // so wait for the turn itself to change.
    await until(() => turn.status === "completed");
  };
  return { root, store, service, presets, session, requests, sent, methods, configure, send, finishTurn };
}

describe("harness skill roots", () => {
  it("go to each new process after the account and models and before the cases' threads, and again only when they changed", async () => {
    const { service, presets, session, sent, methods } = setup({ threads: { "thread-1": { turns: [] } } });
    // The case has to be in the store before connecting, because the connection is what resumes
    // its thread.
    session("a", "thread-1");
    await service.connect();
    await until(() => sent("thread/resume").length === 1);
    expect(methods("account/read", "model/list", "skills/extraRoots/set", "thread/resume")).toEqual(["account/read", "model/list", "skills/extraRoots/set", "thread/resume"]);
    expect(sent("skills/extraRoots/set")).toEqual([{ extraRoots: ["/presets/a/skills", "/presets/b/skills"] }]);

    // a new skill changes no root: the roots stay, the catalogs are read again from disk
    presets.addSkill("b", "delta");
    await service.harnessChanged();
    expect(sent("skills/extraRoots/set")).toHaveLength(1);
    // A preset without skills still adds its root, so this change does alter the list.
    presets.add("c", []);
    await service.harnessChanged();
    expect(sent("skills/extraRoots/set").at(-1)).toEqual({ extraRoots: ["/presets/a/skills", "/presets/b/skills", "/presets/c/skills"] });

    // nothing reaches a lost process; the next one receives every root
    void service.requireServer().request("fake/exit", { code: 1 }).catch(() => undefined);
    await until(() => service.readConnection().state === "error");
    presets.add("d", []);
    await service.harnessChanged();
    // Still the two from before, the connection's and the one for "c": the change for "d" resolved
    // without sending.
    expect(sent("skills/extraRoots/set")).toHaveLength(2);
    await service.connect();
    expect(sent("skills/extraRoots/set")).toHaveLength(3);
    expect(sent("skills/extraRoots/set").at(-1)!.extraRoots).toHaveLength(4);
  });

  it("fail the connection start when the process refuses them, and a preset change while they stay as last sent", async () => {
    const refused = setup({ failures: { "skills/extraRoots/set": "roots refused" } });
    await refused.service.connect();
    expect(refused.service.readConnection()).toMatchObject({ state: "error", error: `${failureSentences.skillRoots} (roots refused)` });

    const { service, presets, sent, configure } = setup();
    await service.connect();
    // Set only after connecting, so the start succeeds with two roots and just the later change is
    // refused.
    await configure({ failures: { "skills/extraRoots/set": "roots refused" } });
    presets.add("c", []);
    await expect(service.harnessChanged()).rejects.toThrow("roots refused");
    await configure({ failures: {} });
    // No preset changed since the refusal, yet the roots go out again, because refused roots don't
    // count as sent.
    await service.harnessChanged();
    // Two roots at the start, three refused, three accepted. Had the refused list been remembered
    // as sent, the last entry would be missing.
    expect(sent("skills/extraRoots/set").map((params) => (params.extraRoots as string[]).length)).toEqual([2, 3, 3]);
  });
});

describe("skill catalogs", () => {
  it("are read once for the cases of one folder and preset, without the skills of the presets a case doesn't follow", async () => {
    // One skill from each preset, one outside the preset folders and one without a path; the last
    // two belong to no preset and stay visible to every case here.
    const { service, session, sent } = setup({
      skills: [listed("alpha", skillFile("a", "alpha")), listed("gamma", skillFile("b", "gamma")), listed("system", "/codex/skills/system/SKILL.md"), listed("pathless")],
    });
    await service.connect();
    // Three cases but two combinations of folder and preset, hence two reads below.
    const [first, second, none] = [session("a"), session("a"), session(null)];
    await Promise.all([first, second, none].map((caseId) => service.readConversation(caseId)));
    const names = (caseId: string) => service.conversations.get(caseId)?.skills?.map((skill) => skill.name);
    await until(() => names(none) !== undefined && names(first) !== undefined && names(second) !== undefined);
    expect(names(first)).toEqual(["alpha", "system", "pathless"]);
    // `toBe` checks for the very same array: the two cases share one result instead of holding
    // equal copies.
    expect(service.conversations.get(second)!.skills).toBe(service.conversations.get(first)!.skills);
    expect(names(none)).toEqual(["system", "pathless"]);
    expect(sent("skills/list")).toEqual([
      { cwds: [service.store.getCase(first).workspace], forceReload: false },
      { cwds: [service.store.getCase(first).workspace], forceReload: false },
    ]);

    // a case that starts following another preset reads its own
    service.store.setHarnessPreset(second, "b");
    service.refreshSessionSkills(second);
    await until(() => names(second)?.[0] === "gamma");
    expect(sent("skills/list")).toHaveLength(3);
  });

  it("keep their skills through a failed read, and the next read asks again", async () => {
    const { service, session, sent, configure } = setup({ skills: [listed("alpha", skillFile("a", "alpha"))] });
    await service.connect();
    const caseId = session("a");
    await service.readConversation(caseId);
    const skills = () => service.conversations.get(caseId)?.skills?.map((skill) => skill.name);
    await until(() => skills()?.length === 1);

    await configure({ failures: { "skills/list": "no skills" } });
    // Resolves although the catalog read it starts is going to fail.
    await service.harnessChanged();
    await until(() => sent("skills/list").length === 2);
    expect(sent("skills/list")[1]).toMatchObject({ forceReload: true });
    await configure({ failures: {}, skills: [listed("alpha", skillFile("a", "alpha")), listed("beta", skillFile("a", "beta"))] });
    // The failed read neither empties the list nor picks up "beta" by itself.
    expect(skills()).toEqual(["alpha"]);
    // reads join the failed one until its answer arrives; the first read after it asks again
    await until(() => {
      void service.readConversation(caseId);
      return skills()?.length === 2;
    });
    // The first read, the failed one and a single repeat: polling many times doesn't add requests.
    expect(sent("skills/list")).toHaveLength(3);
  });

  it("are read again for every held conversation when the program reports its skills changed", async () => {
    const { service, session, sent } = setup();
    await service.connect();
    // Different presets, so the cases don't share a catalog and each round takes two reads.
    const [one, two] = [session("a"), session("b")];
    await service.readConversation(one);
    await service.readConversation(two);
    await until(() => sent("skills/list").length === 2);
    await service.requireServer().request("fake/notify", { messages: [{ method: "skills/changed", params: {} }] });
    await until(() => sent("skills/list").length === 4);
    // Unlike a preset change, the program's own report leads to reads without a forced reload.
    expect(sent("skills/list").slice(2)).toMatchObject([{ forceReload: false }, { forceReload: false }]);
  });
});

describe("a thread's skill settings", () => {
  it("are brought up to date before the following turn, never before a steer, and not while background tasks run", async () => {
    const { service, presets, session, sent, methods, configure, send, finishTurn } = setup();
    const caseId = session("a");
    await send(caseId, "첫 메시지");
    // The thread is told which skills to switch off, those of presets the case doesn't follow. Its
    // own "alpha" isn't mentioned.
    expect(sent("thread/start")[0]!.config).toEqual({ "skills.config": [{ path: skillFile("b", "gamma"), enabled: false }] });
    await finishTurn(caseId);

    // unchanged settings: no reload
    await send(caseId, "둘째");
    // Preset "b" isn't the case's own, but its new skill has to be switched off too, so the
    // thread's settings are now out of date.
    presets.addSkill("b", "delta");
    const conversation = service.conversations.get(caseId)!;
    const terminal = { itemId: "call_1", processId: "1", command: "sleep 30", cwd: "/work", osPid: null, cpuPercent: null, rssKb: null };
    await configure({ terminals: { [conversation.threadId!]: [terminal] } });
    // The second turn is still open, so this text steers it and the outdated settings have to
    // wait.
    await send(caseId, "조종");
    expect(methods("thread/unsubscribe", "thread/resume")).toEqual([]);
    await finishTurn(caseId);
    // The count comes from polling, every 50 ms in this setup. Sending before it reaches 1 could
    // reload the thread although a terminal is running.
    await until(() => conversation.backgroundTaskCount === 1);

    await send(caseId, "터미널이 도는 중");
    expect(methods("thread/unsubscribe", "thread/resume")).toEqual([]);
    await finishTurn(caseId);

    await configure({ terminals: {} });
    await until(() => conversation.backgroundTaskCount === 0);
    await send(caseId, "넷째");
    const threadId = conversation.threadId;
    // Earlier turns left their own "turn/start" entries, so only the last three are compared: let
    // go, load again, then start.
    expect(methods("thread/unsubscribe", "thread/resume", "turn/start").slice(-3)).toEqual(["thread/unsubscribe", "thread/resume", "turn/start"]);
    expect(sent("thread/unsubscribe")).toEqual([{ threadId }]);
    expect(sent("thread/resume")).toEqual([
      {
        threadId,
        excludeTurns: true,
        permissions: ":workspace",
        approvalPolicy: "on-request",
        approvalsReviewer: "user",
        config: { "skills.config": [skillFile("b", "gamma"), skillFile("b", "delta")].map((path) => ({ path, enabled: false })) },
      },
    ]);
    await finishTurn(caseId);
    // The reload brought the settings up to date, so this turn starts without another one.
    await send(caseId, "다섯째");
    expect(sent("thread/resume")).toHaveLength(1);
  });

  it("fail the send when the reload fails, and the following send reloads again", async () => {
    const { service, store, presets, session, sent, configure, send, finishTurn } = setup();
    const caseId = session("a");
    await send(caseId);
    await finishTurn(caseId);
    // A skill in the case's own preset leaves the switched-off list at just "gamma", and the
    // thread must be reloaded all the same.
    presets.addSkill("a", "beta");
    await configure({ failures: { "thread/resume": "resume refused" } });
    await expect(send(caseId)).rejects.toThrow("resume refused");
    // Just the first turn's start: the failed reload stopped the second message before a turn
    // began.
    expect(sent("turn/start")).toHaveLength(1);

    await configure({ failures: {} });
    await send(caseId);
    // The retry repeats the whole sequence, letting go of the thread again before resuming it.
    expect(sent("thread/unsubscribe")).toHaveLength(2);
    expect(sent("thread/resume")).toHaveLength(2);
    expect(sent("turn/start")).toHaveLength(2);
    expect(store.getCase(caseId).threadId).toBe(service.conversations.get(caseId)!.threadId);
  });

  it("are reloaded once when the conversation is read during the reload", async () => {
    const { service, presets, session, sent, configure, send, finishTurn } = setup();
    const caseId = session("a");
    await send(caseId);
    await finishTurn(caseId);
    presets.addSkill("a", "beta");
    // Holds the resume open long enough for the read below to fall inside it.
    await configure({ resumeDelayMs: 150 });
    // Not awaited yet, since the read has to start while this send is still waiting for its
    // reload.
    const sending = send(caseId);
    await until(() => sent("thread/resume").length === 1);
    // as the program reports a thread let go of
    service.conversations.get(caseId)!.status = { type: "notLoaded" };
    const read = service.readConversation(caseId);
    await Promise.all([sending, read]);
    // The read joined the resume already under way instead of sending a second one.
    expect(sent("thread/resume")).toHaveLength(1);
    expect(await read).toBe(service.conversations.get(caseId));
  });
});
