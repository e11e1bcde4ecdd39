import { describe, expect, it } from "vitest";
import type { Attachment } from "../../shared/chat-attachments";
import type { CaseDraft } from "../../shared/journal";
import { deepFreeze } from "../../shared/plain-data";
import { sentDraftCleared, withTodoLinksKept } from "./journal-drafts";

const attachment = (id: string): Attachment => ({ id, name: `${id}.png`, kind: "image", size: 1, sha256: "0".repeat(64) });

function draft(patch: Partial<CaseDraft>): CaseDraft {
  // Frozen, so a rule that assigned into its input would throw instead of passing unnoticed.
  return deepFreeze({ kind: "thought", text: "기록", detail: "", chat: "보낼 말", todoIds: ["t1", "t2"], ...patch });
}

describe("the draft rules", () => {
  // Each row breaks one condition alone. Links compare by position, so t1, t2 against t2, t1
  // already differs at index 0.
  it.each([
    ["the chat typed on since the send", draft({ chat: "보낼 말 그리고" }), "보낼 말", ["t1", "t2"]],
    ["the linked todos in another order", draft({}), "보낼 말", ["t2", "t1"]],
    ["a todo linked since the send", draft({ todoIds: ["t1", "t2", "t3"] }), "보낼 말", ["t1", "t2"]],
  ])("a sent draft stays as it is with %s", (_name, stored, sentText, sentTodoIds) => {
    expect(sentDraftCleared(stored, sentText, sentTodoIds, [])).toBeNull();
  });

  it.each([
    ["blanks around the chat", draft({ chat: "  보낼 말\n" }), undefined],
    ["attachments, of which only those sent go", draft({ attachments: [attachment("a"), attachment("b")] }), [attachment("b")]],
  ])("a sent draft is emptied with %s, its record kept", (_name, stored, attachments) => {
    const cleared = sentDraftCleared(stored, "보낼 말", ["t1", "t2"], ["a"]);
    expect(cleared).toEqual({ ...stored, chat: "", todoIds: [], ...(attachments === undefined ? {} : { attachments }) });
    // `toEqual` treats a member set to undefined like an absent one, so the key's presence is
    // checked separately.
    expect(cleared !== null && "attachments" in cleared).toBe(attachments !== undefined);
  });

  it.each([
    ["drops the links it does not keep", draft({}), (id: string) => id !== "t1", ["t2"]],
    ["answers null when it keeps every link", draft({}), () => true, null],
    ["answers null for a draft without links", draft({ todoIds: [] }), () => false, null],
  ])("keeping todo links %s", (_name, stored, keep, expected) => {
    const kept = withTodoLinksKept(stored, keep);
    expect(kept === null ? null : kept.todoIds).toEqual(expected);
  });
});
