// Harness presets on a real data folder reaching the real Codex program: the preset text goes to the model
// with the first turn that follows the preset, again only when its name or instructions change, and once
// more when the case leaves it.
import { randomUUID } from "node:crypto";
import { join } from "node:path";
import { describe, expect, it } from "vitest";
import { HarnessPresetEditor } from "../../src/main/harness/harness-preset-editor";
import { HarnessPresetStore } from "../../src/main/harness/harness-preset-store";
import { codexHarnessRevision, noPresetApplies, presetInstructions } from "../../src/main/harness/preset-text";
import { marker } from "../fakes/fake-model-api";
import { programRouters } from "../support/program-router";
import { untilProgram } from "../support/until";

const routers = programRouters();

describe("preset text reaching Codex", () => {
  it("is sent when it changed since the thread last received it, and never with an unchanged preset", async () => {
    let presets: HarnessPresetStore | undefined;
    const { home, store, router, events, projectId } = routers.start({
      presets: (data) => (presets = new HarnessPresetStore(join(data, "harness-presets"))),
    });
    await presets!.load();
    const editor = new HarnessPresetEditor(presets!, store, router, (event) => events.push(event));
    const caseId = randomUUID();
    store.createSession(caseId, "세션", home.work, projectId);

    /** Sends one message and answers the text of the last model request made for it. */
    const turn = async (words: string): Promise<string> => {
      const text = `${words} ${marker("text")}`;
      await router.send({ caseId, text, todoIds: [], model: null, effort: null });
      await untilProgram(() => router.codex.conversations.get(caseId)?.turns.at(-1)?.status === "completed");
      const request = routers.modelApi.requests.findLast((entry) => JSON.stringify(entry.body.input ?? []).includes(words));
      return JSON.stringify(request?.body.input ?? []);
    };
    const occurrences = (input: string, text: string) => input.split(JSON.stringify(text).slice(1, -1)).length - 1;

    const [preset] = await editor.create("리뷰 팀");
    await editor.update({ id: preset!.id, instructions: "Always answer in Korean." });
    await router.setSessionHarness({ caseId, presetId: preset!.id });
    const first = presetInstructions(presets!.find(preset!.id)!);
    expect(occurrences(await turn("첫째 메시지"), first)).toBe(1);
    expect(store.deliveredHarness(caseId)).toBe(codexHarnessRevision(presets!.find(preset!.id)!));

    // a new skill leaves the text as it was: the thread still holds it
    await editor.writeSkill({ presetId: preset!.id, name: "review", description: "Reviews a change", instructions: "Read the diff." });
    expect(occurrences(await turn("둘째 메시지"), first)).toBe(1);

    await editor.update({ id: preset!.id, instructions: "Always answer in English." });
    const second = presetInstructions(presets!.find(preset!.id)!);
    const third = await turn("셋째 메시지");
    expect(occurrences(third, first)).toBe(1);
    expect(occurrences(third, second)).toBe(1);

    await router.setSessionHarness({ caseId, presetId: null });
    expect(occurrences(await turn("넷째 메시지"), noPresetApplies)).toBe(1);
    expect(store.deliveredHarness(caseId)).toBeNull();
    expect(occurrences(await turn("다섯째 메시지"), noPresetApplies)).toBe(1);
  });
});
