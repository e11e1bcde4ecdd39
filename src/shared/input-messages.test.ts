/*
 * Checks the Korean sentence a person gets when a request fails its schema. Both tests go through
 * one helper that runs `parseInput` and hands back the thrown message. The first compares exact
 * sentences for chosen faults; the second feeds malformed values to the bridge's request schemas
 * and checks only the form of the sentence.
 */
import { describe, expect, it } from "vitest";
import { bridgeRequests } from "./bridge";
import { sendChatSchema } from "./commands";
import { createHarnessPresetSchema, importHarnessGitHubSchema, updateHarnessPresetSchema } from "./harness";
import { journalCommandSchema } from "./journal";
import { parseInput } from "./schema";

const uuid = "3f0c6a52-7d1e-4c1b-9a55-2b8f3c1d9e77";

function refusal(schema: Parameters<typeof parseInput>[0], value: unknown): string {
  try {
    parseInput(schema, value, { forPerson: true });
  } catch (error) {
    return (error as Error).message;
  }
  // Thrown outside the `try`, so an accepted input fails the test instead of being caught and
  // returned as a refusal message.
  throw new Error("the input was accepted");
}

describe("a refused request, as the person reads it", () => {
  // Limits are exceeded by one, as with 81 characters against 80. A missing link and a link of 7
  // differ because `inputIssueMessage` words an undefined input separately.
  it.each([
    ["an empty preset name", createHarnessPresetSchema, { name: "  " }, "이름을 입력해 주세요."],
    ["a preset name over 80 characters", createHarnessPresetSchema, { name: "가".repeat(81) }, "이름은 80자까지 쓸 수 있습니다."],
    ["instructions over 32,000 characters", updateHarnessPresetSchema, { id: uuid, instructions: "x".repeat(32_001) }, "팀 지침은 32,000자까지 쓸 수 있습니다."],
    ["a preset id that is no UUID", importHarnessGitHubSchema, { presetId: "preset-1", url: "https://github.com/a/b" }, "하네스 프리셋의 형식이 올바르지 않습니다."],
    ["a missing link", importHarnessGitHubSchema, { presetId: uuid }, "링크가 빠졌습니다."],
    ["a link of another type", importHarnessGitHubSchema, { presetId: uuid, url: 7 }, "링크의 형식이 올바르지 않습니다."],
    ["a message over its limit", sendChatSchema, { caseId: "c", text: "x".repeat(100_001), todoIds: [], model: null, effort: null }, "내용은 100,000자까지 쓸 수 있습니다."],
    ["too many linked todos", sendChatSchema, { caseId: "c", text: "x", todoIds: Array.from({ length: 21 }, (_, i) => `t${i}`), model: null, effort: null }, "할일 목록은 20개까지 넣을 수 있습니다."],
    ["an unknown journal change", journalCommandSchema, { type: "shredEverything" }, "요청 종류의 값이 올바르지 않습니다."],
    ["a schema's own sentence", sendChatSchema, { caseId: "c", text: " ", todoIds: [], model: null, effort: null }, "메시지나 첨부를 추가해 주세요."],
    ["no object at all", createHarnessPresetSchema, null, "요청 내용의 형식이 올바르지 않습니다."],
  ])("%s", (_case, schema, value, message) => {
    expect(refusal(schema, value)).toBe(message);
  });

  it("is one whole Korean sentence, without the validator's words, for every request the window can send", () => {
    const wrong: unknown[] = [null, 5, "text", [], {}, { type: "unknown", id: 5, caseId: "", name: 3, title: "", path: "" }];
    const seen = new Set<string>();
    for (const [name, definition] of Object.entries(bridgeRequests)) {
      if (definition.input === null) continue;
      for (const value of wrong) {
        const result = definition.input.safeParse(value);
        // Some schemas accept some of these values; `refusal` would throw for them.
        if (result.success) continue;
        const message = refusal(definition.input, value);
        seen.add(message);
        // Needs a Hangul syllable and a final period, and refuses Latin letters and colons, so a
        // raw key such as `presetId` fails.
        expect(message, `${name} given ${JSON.stringify(value)}`).toMatch(/^[^A-Za-z:]*[가-힣][^A-Za-z:]*[.]$/);
      }
    }
    // Fails if the loop skipped nearly everything or the messages collapsed into a few generic
    // ones.
    expect(seen.size).toBeGreaterThan(5);
  });
});
