// Harness preset skills on the real Codex program: every preset's skills folder reaches the process, each
// thread sees only the skills of the preset its case follows, a change of presets reaches a thread before its
// following turn, and each case's catalog lists what its thread may use.
import { randomUUID } from "node:crypto";
import { join } from "node:path";
import { describe, expect, it } from "vitest";
import { HarnessPresetEditor } from "../../src/main/harness/harness-preset-editor";
import { HarnessPresetStore } from "../../src/main/harness/harness-preset-store";
import { marker } from "../fakes/fake-model-api";
import { programRouters } from "../support/program-router";
import { untilProgram } from "../support/until";

const routers = programRouters();

/** The skills the model was last told of in the request that carried `words`: a resumed thread is told again. */
function offeredSkills(words: string): string[] {
  const request = routers.modelApi.requests.findLast((entry) => JSON.stringify(entry.body.input ?? []).includes(words));
  const text = JSON.stringify(request?.body.input ?? []);
  const list = text.slice(text.lastIndexOf("<skills_instructions>"), text.lastIndexOf("</skills_instructions>"));
  return [...list.matchAll(/\\n- ([a-z0-9:-]+): \(file: /g)].map((found) => found[1]!);
}

// Codex names a preset's skills after the plugin manifest of the preset folder
const pluginPrefix = "zerl-preset:";

/** The preset skills among Codex's skill names, without their prefix. */
function presetSkills(names: string[]): string[] {
  return names.filter((name) => name.startsWith(pluginPrefix)).map((name) => name.slice(pluginPrefix.length));
}

async function setup() {
  let presets: HarnessPresetStore | undefined;
  const started = routers.start({ presets: (data) => (presets = new HarnessPresetStore(join(data, "harness-presets"))) });
  const { store, router, events, projectId, home } = started;
  await presets!.load();
  const editor = new HarnessPresetEditor(presets!, store, router, (event) => events.push(event));
  const skill = (presetId: string, name: string) =>
    editor.writeSkill({ presetId, name, description: `Does ${name} things`, instructions: `Follow ${name}.` });
  const [a] = await editor.create("A");
  await skill(a!.id, "alpha");
  await skill(a!.id, "beta");
  const b = (await editor.create("B")).at(-1)!;
  await skill(b.id, "gamma");

  const session = async (presetId: string | null) => {
    const caseId = randomUUID();
    store.createSession(caseId, "세션", home.work, projectId);
    await router.setSessionHarness({ caseId, presetId });
    return caseId;
  };
  /** Sends one message, waits for its turn, and answers the preset skills the model was offered with it. */
  const turn = async (caseId: string, words: string) => {
    const turns = router.codex.conversations.get(caseId)?.turns.length ?? 0;
    await router.send({ caseId, text: `${words} ${marker("text")}`, todoIds: [], model: null, effort: null });
    await untilProgram(() => {
      const conversation = router.codex.conversations.get(caseId);
      return conversation?.turns.length === turns + 1 && conversation.turns.at(-1)?.status === "completed";
    });
    return presetSkills(offeredSkills(words));
  };
  /** The preset skills of the case's catalog once it reads as `expected`. */
  const catalog = async (caseId: string, expected: string[]) => {
    const names = () => presetSkills((router.codex.conversations.get(caseId)?.skills ?? []).map((entry) => entry.name));
    await router.readConversation(caseId);
    await untilProgram(() => JSON.stringify(names()) === JSON.stringify(expected));
    return router.codex.conversations.get(caseId)!.skills!;
  };
  return { store, router, presets: presets!, editor, a: a!, b, skill, session, turn, catalog };
}

describe("harness preset skills on the Codex program", () => {
  it("offers a case the skills of the preset it follows and none of another's, in its thread and its catalog", async () => {
    const { router, presets, a, session, turn, catalog } = await setup();
    await router.connect();
    const followsA = await session(a.id);
    const followsNone = await session(null);

    expect(await turn(followsA, "A를 따르는 세션")).toEqual(["alpha", "beta"]);
    expect(await turn(followsNone, "프리셋 없는 세션")).toEqual([]);

    const skills = await catalog(followsA, ["alpha", "beta"]);
    // the path Codex reports is the one the preset store names, which the thread settings rely on
    expect(skills.find((entry) => entry.name === `${pluginPrefix}alpha`)).toEqual({
      name: `${pluginPrefix}alpha`,
      displayName: `${pluginPrefix}alpha`,
      path: presets.skillFiles(a.id)[0],
      description: "Does alpha things",
    });
    await catalog(followsNone, []);
  });

  it("brings a thread up to date before its following turn when a preset gains a skill or the case changes presets", async () => {
    const { router, a, b, skill, session, turn, catalog } = await setup();
    await router.connect();
    const followsA = await session(a.id);
    const followsB = await session(b.id);
    expect(await turn(followsA, "첫 턴 A")).toEqual(["alpha", "beta"]);
    expect(await turn(followsB, "첫 턴 B")).toEqual(["gamma"]);

    // loaded before "delta" existed, the thread following A would see it unless it is reloaded
    await skill(b.id, "delta");
    await catalog(followsB, ["delta", "gamma"]);
    await catalog(followsA, ["alpha", "beta"]);
    expect(await turn(followsA, "둘째 턴 A")).toEqual(["alpha", "beta"]);
    expect(await turn(followsB, "둘째 턴 B")).toEqual(["delta", "gamma"]);

    await router.setSessionHarness({ caseId: followsA, presetId: b.id });
    await catalog(followsA, ["delta", "gamma"]);
    expect(await turn(followsA, "셋째 턴")).toEqual(["delta", "gamma"]);
  });
});
