/*
 * Checks the way from a raw failure text to the Korean line a person reads: the SDK's wrapping is
 * cut off, the first matching pattern picks the sentence, and the remaining words follow it in
 * parentheses.
 */
import { describe, expect, it } from "vitest";
import { claudeCodeFailureText, failureSentences } from "./failure-texts";

describe("claudeCodeFailureText", () => {
  // Order matters for the crowded service: "API Error: 529 Overloaded" also fits `^API Error`, and
  // gets its own sentence because the overload pattern is tried earlier.
  it.each([
    ["a lost session", "Claude Code returned an error result: No conversation found with session ID: 1f2e", failureSentences.sessionNotFound, "No conversation found with session ID: 1f2e"],
    ["a sign-in", "Invalid API key · Please run /login", failureSentences.signIn, "Invalid API key · Please run /login"],
    ["the plan's limit", "Claude AI usage limit reached|1767225600", failureSentences.usageLimit, "Claude AI usage limit reached|1767225600"],
    ["a crowded service", "API Error: 529 Overloaded", failureSentences.overloaded, "API Error: 529 Overloaded"],
    ["another refusal of the service", "API Error: 400 The request is not valid.", failureSentences.modelService, "API Error: 400 The request is not valid."],
    ["a process that died", "Claude Code process terminated by signal SIGKILL", failureSentences.exited, "Claude Code process terminated by signal SIGKILL"],
    ["an unknown failure", "Something broke in /작업/폴더", failureSentences.failed, "Something broke in /작업/폴더"],
  ])("puts a Korean sentence before %s and keeps the program's words", (_name, detail, sentence, kept) => {
    expect(claudeCodeFailureText(detail)).toBe(`${sentence} (${kept})`);
  });

  it("keeps a text that already speaks Korean, and gives an empty one the general sentence", () => {
    expect(claudeCodeFailureText("Claude Code가 예기치 않게 종료되었습니다.")).toBe("Claude Code가 예기치 않게 종료되었습니다.");
    // Cutting the prefix leaves nothing here, so the general sentence comes back without
    // parentheses.
    expect(claudeCodeFailureText("Claude Code returned an error result:  ")).toBe(failureSentences.failed);
  });
});
