/*
 * Checks the edges of the shared schemas and small mapping functions: values just inside and just
 * outside a limit, what parsing trims or drops, and which fallback a mapping takes. The schema
 * tables ask only whether parsing succeeds; separate cases read the parsed output or the error
 * text. Valid base objects are spread with a change, so a refusal points at the changed field.
 */
import { describe, expect, it } from "vitest";
import { attachmentChunkSchema, attachmentSchema, maxChunkBase64Length } from "./chat-attachments";
import { modelAgent, sessionAgent } from "./coding-agents";
import { responseSchema, sendChatSchema } from "./commands";
import { harnessSkillNameSchema } from "./harness";
import { paneLayoutSchema } from "./pane-layout";
import { pluginChangeSchema } from "./plugins";
import { currentEntryKind, entryDetail } from "./records";
import { describeIssues, parseInput } from "./schema";

const uuid = "3f0c6a52-7d1e-4c1b-9a55-2b8f3c1d9e77";
/**
 * Valid as it stands. The null model is a present key, which the schema tells apart from a missing
 * one.
 */
const send = { caseId: "c1", text: "hello", todoIds: [], model: null, effort: null };
const attachment = { id: uuid, name: "a.png", kind: "image", size: 10, sha256: "a".repeat(64) };

describe("sendChatSchema", () => {
  it.each([
    ["white space only without attachments", { ...send, text: "   " }, false],
    ["white space with one attachment", { ...send, text: "  ", attachmentIds: [uuid] }, true],
    ["no model key", { caseId: "c1", text: "x", todoIds: [], effort: null }, false],
    ["model null", send, true],
    ["missing todoIds", { caseId: "c1", text: "x", model: null, effort: null }, false],
    ["21 todo ids", { ...send, todoIds: Array.from({ length: 21 }, (_, i) => `t${i}`) }, false],
    ["11 attachment ids", { ...send, attachmentIds: Array.from({ length: 11 }, () => uuid) }, false],
  ])("%s", (_name, input, ok) => {
    expect(sendChatSchema.safeParse(input).success).toBe(ok);
  });

  it("describes a problem in Korean for a person and in English for an agent, keeping its own text", () => {
    const tooLong = { ...send, text: "x".repeat(100_001) };
    // Anchored at both ends, so a field name before the sentence would fail here, while the
    // agent's wording below has to begin with one.
    expect(() => parseInput(sendChatSchema, tooLong, { forPerson: true })).toThrow(/^내용은 100,000자까지 쓸 수 있습니다\.$/);
    expect(() => parseInput(sendChatSchema, tooLong)).toThrow(/^text: Too big/);
    expect(() => parseInput(sendChatSchema, { ...send, text: " " }, { forPerson: true })).toThrow("메시지나 첨부를 추가해 주세요.");
  });

  it("refuses an empty message with the fixed text and trims what it accepts", () => {
    const refused = sendChatSchema.safeParse({ ...send, text: " \n " });
    expect(refused.success).toBe(false);
    // The condition only narrows the type; the expectation above already fails if parsing
    // succeeds.
    if (!refused.success) expect(describeIssues(refused.error)).toBe("메시지나 첨부를 추가해 주세요.");
    // The attachment lets a blank text through, which is then trimmed to nothing, and the unknown
    // key is dropped without refusing the message.
    const accepted = sendChatSchema.parse({ ...send, text: "  ", attachmentIds: [uuid], extra: 1 });
    expect(accepted.text).toBe("");
    expect(accepted).not.toHaveProperty("extra");
  });
});

describe("agents of models and cases", () => {
  // The prefix is matched by case, so the upper-case row falls back to codex just as null and
  // undefined do.
  it.each([
    [null, "codex"],
    [undefined, "codex"],
    ["gpt-5.5", "codex"],
    ["CLAUDE-CODE:opus", "codex"],
    ["claude-code:opus", "claudeCode"],
  ])("modelAgent(%s) is %s", (model, agent) => {
    expect(modelAgent(model)).toBe(agent);
  });

  it("a case without a thread has no agent yet", () => {
    // Both calls carry the same model, so the thread id alone decides between null and an agent.
    expect(sessionAgent({ threadId: null, model: "claude-code:opus" })).toBeNull();
    expect(sessionAgent({ threadId: "t", model: "claude-code:opus" })).toBe("claudeCode");
  });
});

describe("entry kinds and details", () => {
  it.each([
    ["research", "action"],
    ["work", "action"],
    ["decision", "decision"],
    ["idea", "thought"],
    [null, "thought"],
  ])("currentEntryKind(%s) is %s", (value, kind) => {
    expect(currentEntryKind(value)).toBe(kind);
  });

  // A thought drops even a filled detail, while a decision keeps its own, trimmed. Blank and
  // absent details both come out as null.
  it.each([
    ["thought", "a detail", null],
    ["decision", "  word  ", "word"],
    ["problem", "   ", null],
    ["result", undefined, null],
  ] as const)("entryDetail(%s, %j) is %j", (kind, detail, expected) => {
    expect(entryDetail(kind, detail)).toBe(expected);
  });
});

describe("limits", () => {
  // Sidebar widths run from 240 to 360 inclusive, in whole numbers. The failing rows share a
  // notebook width of 420 and differ only in the sidebar's.
  it.each([
    [{ sidebarOpen: true, sidebarWidth: 239, notebookWidth: 420 }, false],
    [{ sidebarOpen: true, sidebarWidth: 361, notebookWidth: 420 }, false],
    [{ sidebarOpen: true, sidebarWidth: 250.5, notebookWidth: 420 }, false],
    [{ sidebarOpen: true, sidebarWidth: 240, notebookWidth: 520 }, true],
    [{ sidebarOpen: true, sidebarWidth: 360, notebookWidth: 300 }, true],
  ])("pane layout %j passes: %s", (layout, ok) => {
    expect(paneLayoutSchema.safeParse(layout).success).toBe(ok);
  });

  // The size limit is inclusive: 20 * 1024 * 1024 is 20,971,520 bytes, and one byte more is
  // refused. The hash must be in lower case.
  it.each([
    [{ size: 0 }, false],
    [{ size: 20_971_521 }, false],
    [{ size: 20_971_520 }, true],
    [{ sha256: "A".repeat(64) }, false],
    [{ name: "   " }, false],
  ])("attachment with %j passes: %s", (change, ok) => {
    expect(attachmentSchema.safeParse({ ...attachment, ...change }).success).toBe(ok);
  });

  // The title shows the row's index instead of the base64 text, which fills a whole chunk in the
  // last two rows.
  it.each([
    ["QUJD===", false],
    ["QUJD\nQUJD", false],
    ["QUJ", false],
    ["A".repeat(maxChunkBase64Length), true],
    ["A".repeat(maxChunkBase64Length + 1), false],
  ])("chunk base64 %#", (base64, ok) => {
    // The offset lies far beyond this attachment's 10 bytes and still passes in the valid row, so
    // the schema does not compare the two.
    expect(attachmentChunkSchema.safeParse({ attachment, offset: 20_971_520, base64 }).success).toBe(ok);
  });

  // A digit may come first but a hyphen may not, and 64 characters is the last length accepted.
  it.each([
    ["a", true],
    ["1-x", true],
    ["a".repeat(64), true],
    ["a".repeat(65), false],
    ["Skill", false],
    ["-skill", false],
    ["my_skill", false],
  ])("skill name %s passes: %s", (name, ok) => {
    expect(harnessSkillNameSchema.safeParse(name).success).toBe(ok);
  });

  it("plugin ids never start with a hyphen", () => {
    expect(pluginChangeSchema.safeParse({ agent: "codex", id: "-rf", action: "install" }).success).toBe(false);
    expect(pluginChangeSchema.safeParse({ agent: "codex", id: "a-b", action: "install" }).success).toBe(true);
  });

  it("a response note is trimmed before its limit", () => {
    const base = { requestKey: "k", action: "accept" };
    expect(responseSchema.safeParse({ ...base, note: "x".repeat(2001) }).success).toBe(false);
    // With its outer spaces the note has 2,002 characters, so it passes only because trimming
    // comes before the length check.
    expect(responseSchema.parse({ ...base, note: ` ${"x".repeat(2000)} ` }).note).toBe("x".repeat(2000));
  });
});
