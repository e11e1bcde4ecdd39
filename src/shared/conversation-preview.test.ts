/*
 * Checks how a conversation is summed up: the latest readable message, its cut to a preview, and
 * whether work is still running. One helper builds the conversations from plain item lists, so a
 * table row holds just what decides its result. The preview cases also run the message search,
 * since `conversationPreview` takes its text from `latestMessageText`.
 */
import { describe, expect, it } from "vitest";
import { conversationPreview, latestMessageText, previewCharacters } from "./conversation-preview";
import { hasRunningWork } from "./work-progress";
import { entry, turn } from "../../test/fixtures/conversations";
import { emptyConversation, type Conversation, type ThreadItem } from "./conversation";

/**
 * Each list becomes one turn, oldest first: `t0` starts at 0, `t1` at 1. The search walks
 * backwards, so the last list given is read first.
 */
function withItems(...turns: ThreadItem[][]): Conversation {
  return {
    ...emptyConversation("case-1"),
    turns: turns.map((items, index) => turn(`t${index}`, items.map(entry), { lastEventRevision: 0, startedAt: index })),
  };
}

const said = (id: string, text: string): ThreadItem => ({ type: "agentMessage", id, text });
const asked = (id: string, ...content: Extract<ThreadItem, { type: "userMessage" }>["content"]): ThreadItem => ({ type: "userMessage", id, content });
const text = (value: string) => ({ type: "text" as const, text: value, text_elements: [] });

describe("latestMessageText", () => {
  // In the blank-answer row the search passes the command and the whitespace-only answer, then
  // joins the user's two text parts with a space; the image between them adds nothing.
  it.each<[string, Conversation | null, string]>([
    ["no conversation", null, ""],
    ["no turns", emptyConversation("c"), ""],
    ["the last agent message as written", withItems([asked("u", text("q")), said("m", "**Done**\n- one")]), "**Done**\n- one"],
    [
      "passing over a blank answer and tool items to the user's message",
      withItems([asked("u", text("first"), { type: "localImage", path: "/tmp/a.png" }, text("second")), said("m", " \n"), { type: "commandExecution", id: "c", command: "ls", cwd: "/", status: "completed" }]),
      "first second",
    ],
    ["back into an earlier turn", withItems([said("m", "earlier")], [{ type: "reasoning", id: "r", summary: ["thinking"], content: [] }]), "earlier"],
    ["the user's text before the context block", withItems([asked("u", text("a\n\n<zerl_context>\n할일: 정리\n</zerl_context>"))]), "a"],
    ["a context block alone is no message", withItems([said("m", "answer")], [asked("u", text("\n\n<zerl_context>\n할일: 정리\n</zerl_context>"))]), "answer"],
    ["a marker the user typed inside a line", withItems([asked("u", text("see <zerl_context> here"))]), "see <zerl_context> here"],
  ])("%s", (_, conversation, expected) => {
    expect(latestMessageText(conversation)).toBe(expected);
  });
});

describe("conversationPreview", () => {
  it("cuts a long message to 320 code units", () => {
    expect(conversationPreview(withItems([said("m", "가".repeat(1000))]))).toBe("가".repeat(previewCharacters));
  });

  // Both messages exceed 320 units, so both are cut. After 319 letters, the unit at index 319 is
  // the emoji's high half and the cut drops back to 319; after 318 it is the low half, so the cut
  // stays at 320.
  it.each([
    ["a pair that would be split moves the cut before it", "a".repeat(319) + "😀b", "a".repeat(319)],
    ["a pair that ends at the cut stays whole", "a".repeat(318) + "😀b", "a".repeat(318) + "😀"],
  ])("%s", (_, message, expected) => {
    expect(conversationPreview(withItems([said("m", message)]))).toBe(expected);
  });
});

describe("hasRunningWork", () => {
  // Either an active status or a background task is enough, and a missing task count must read as
  // zero.
  it.each<[string, Partial<Conversation>, boolean]>([
    ["an active thread", { status: { type: "active", activeFlags: ["waitingOnApproval"] } }, true],
    ["an idle thread with a background task", { status: { type: "idle" }, backgroundTaskCount: 1 }, true],
    ["an idle thread without background tasks", { status: { type: "idle" }, backgroundTaskCount: 0 }, false],
    ["a thread not loaded, count missing", { status: { type: "notLoaded" } }, false],
  ])("%s", (_, fields, expected) => {
    expect(hasRunningWork({ ...emptyConversation("c"), ...fields })).toBe(expected);
  });
});
