// Claude Code's permission prompts as the cards read them, and the person's answers as the agent SDK takes
// them back.
import type { PermissionUpdate } from "@anthropic-ai/claude-agent-sdk";
import { describe, expect, it } from "vitest";
import type { ResponseInput } from "../../shared/commands";
import { type PermissionRequest, claudeCodeApprovalRequest, claudeCodePermissionResult } from "./approvals";

/**
 * The destination is localSettings on purpose. The session answer below must rewrite it to
 * session, and with session here already that rewrite would go unnoticed.
 */
const suggestion: PermissionUpdate = { type: "addRules", rules: [{ toolName: "Bash", ruleContent: "npm test" }], behavior: "allow", destination: "localSettings" };

/**
 * more is spread last, so a test can add or replace fields such as suggestions or blockedPath. The
 * fixed toolUseID toolu_1 is what the expected requests carry as id and itemId, while requestId
 * appears in neither.
 */
function prompt(toolName: string, input: Record<string, unknown>, more: Partial<PermissionRequest> = {}): PermissionRequest {
  return { toolName, input, toolUseID: "toolu_1", requestId: "request-1", signal: new AbortController().signal, ...more };
}

/**
 * One question takes a single choice and the other several, so the answer tests cover both a lone
 * value and a joined one.
 */
const questions = {
  questions: [
    { question: "어떤 언어로 쓸까요?", header: "언어", multiSelect: false, options: [{ label: "한국어", description: "기본" }, { label: "영어", description: "" }] },
    { question: "무엇을 넣을까요?", header: "내용", multiSelect: true, options: [{ label: "표", description: "" }, { label: "그림", description: "" }] },
  ],
};

/**
 * The default action is accept. A test names only what differs from it.
 */
const answer = (more: Partial<ResponseInput>): ResponseInput => ({ requestKey: "key", action: "accept", ...more });

describe("a Claude Code permission prompt as a request", () => {
  it("asks the questions of AskUserQuestion, each by its position, letting the person write an answer of their own", () => {
    // Each question is identified by its index as a string, "0" and "1" here, and the answers come
    // back under the same keys.
    expect(claudeCodeApprovalRequest(prompt("AskUserQuestion", questions), "thread", "turn", "/work")).toEqual({
      id: "toolu_1",
      method: "item/tool/requestUserInput",
      params: {
        threadId: "thread",
        turnId: "turn",
        itemId: "toolu_1",
        questions: questions.questions.map((question, index) => ({
          id: String(index),
          header: question.header,
          question: question.question,
          isOther: true,
          isSecret: false,
          options: question.options,
        })),
        isBlocking: true,
        autoResolutionMs: null,
      },
    });
  });

  it("asks to approve a file edit with the path that caused it as the root to grant", () => {
    // blockedPath and file_path differ on purpose: the root to grant must be /etc, the path that
    // caused the prompt, and not the file /etc/hosts. The prompt's title becomes the reason.
    const request = claudeCodeApprovalRequest(prompt("Write", { file_path: "/etc/hosts" }, { blockedPath: "/etc", title: "Claude wants to write hosts" }), "thread", "turn", "/work");
    expect(request).toEqual({
      id: "toolu_1",
      method: "item/fileChange/requestApproval",
      params: { threadId: "thread", turnId: "turn", itemId: "toolu_1", startedAtMs: expect.any(Number), reason: "Claude wants to write hosts", grantRoot: "/etc" },
    });
  });

  // Well above the 2,000 characters at which other tools' calls are cut, so a shell command that
  // was cut as well would show.
  const long = "x".repeat(5000);
  // Only the first row has suggestions, and only there is acceptForSession offered. The Bash
  // command must stay whole because the person approves exactly what will run. The last row has an
  // empty question list, which leaves nothing to ask, so it falls back to an ordinary approval.
  it.each<[string, PermissionRequest, string, unknown[], string | null]>([
    ["a shell command whole, however long", prompt("Bash", { command: long }, { suggestions: [suggestion] }), long, ["accept", "acceptForSession", "decline", "cancel"], null],
    ["another tool by its name and input, cut", prompt("WebFetch", { url: long }, { decisionReason: "Network" }), `WebFetch ${JSON.stringify({ url: long })}`.slice(0, 2000), ["accept", "decline", "cancel"], "Network"],
    ["AskUserQuestion without questions as that tool's call", prompt("AskUserQuestion", { questions: [] }), 'AskUserQuestion {"questions":[]}', ["accept", "decline", "cancel"], null],
  ])("asks to approve %s", (_name, request, command, decisions, reason) => {
    expect(claudeCodeApprovalRequest(request, "thread", "turn", "/work")).toEqual({
      id: "toolu_1",
      method: "item/commandExecution/requestApproval",
      params: {
        kind: "command",
        threadId: "thread",
        turnId: "turn",
        itemId: "toolu_1",
        startedAtMs: expect.any(Number),
        approvalId: null,
        environmentId: null,
        reason,
        command,
        cwd: "/work",
        availableDecisions: decisions,
      },
    });
  });

  it("never cuts a character written as two in half", () => {
    // the emoji's first half would be the 2000th character
    const input = { text: `${"a".repeat(1984)}😀` };
    const { params } = claudeCodeApprovalRequest(prompt("Other", input), "thread", "turn", "/work");
    // The text before the letters is 15 characters long, so 15 + 1,984 = 1,999. The emoji takes
    // positions 2,000 and 2,001, and a plain cut at 2,000 would keep its first half. The expected
    // command therefore ends at 1,999 characters.
    expect(params.command).toBe(`Other {"text":"${"a".repeat(1984)}`);
  });
});

describe("the person's answer to a Claude Code prompt", () => {
  // Returns the prompt together with the request built from it, since the result is worked out
  // from both: the request says which decisions were offered, the prompt holds the input and the
  // suggestions.
  const request = (toolName: string, input: Record<string, unknown>, more: Partial<PermissionRequest> = {}) => {
    const sdk = prompt(toolName, input, more);
    return { sdk, approval: claudeCodeApprovalRequest(sdk, "thread", "turn", "/work") };
  };

  it("answers the questions keyed by their text, several answers joined, with the input otherwise unchanged", () => {
    const { sdk, approval } = request("AskUserQuestion", questions);
    // Positions are turned back into question texts: key "1" with two labels becomes one string,
    // "표, 그림", under the second question. The original questions stay in updatedInput beside the
    // answers.
    expect(claudeCodePermissionResult(approval, sdk, answer({ action: "answer", answers: { "0": ["한국어"], "1": ["표", "그림"] } }))).toEqual({
      behavior: "allow",
      updatedInput: { ...questions, answers: { "어떤 언어로 쓸까요?": "한국어", "무엇을 넣을까요?": "표, 그림" } },
    });
    // Declining a question has its own message, different from the one for a declined command in
    // the table below.
    expect(claudeCodePermissionResult(approval, sdk, answer({ action: "decline" }))).toEqual({ behavior: "deny", message: "The user skipped the question." });
  });

  const bash = { command: "npm test" };
  // In the third row action and decisionIndex disagree. The index wins: with a suggestion the
  // offered list starts with accept, so index 0 allows the call although the action says decline.
  // Cancel differs from decline by interrupt, which also stops the turn.
  it.each<[string, Partial<ResponseInput>, unknown]>([
    ["accept", { action: "accept" }, { behavior: "allow", updatedInput: bash }],
    ["accept for the session", { action: "acceptForSession" }, { behavior: "allow", updatedInput: bash, updatedPermissions: [{ ...suggestion, destination: "session" }] }],
    ["accept by the offered decision's index", { action: "decline", decisionIndex: 0 }, { behavior: "allow", updatedInput: bash }],
    ["decline", { action: "decline" }, { behavior: "deny", message: "The user declined this action." }],
    ["cancel", { action: "cancel" }, { behavior: "deny", message: "The user stopped this action.", interrupt: true }],
  ])("gives a command approval's %s back", (_name, response, expected) => {
    // The suggestion has to be present, otherwise acceptForSession would not be among the offered
    // decisions and its row would be refused.
    const { sdk, approval } = request("Bash", bash, { suggestions: [suggestion] });
    expect(claudeCodePermissionResult(approval, sdk, answer(response))).toEqual(expected);
  });

  // Covers answers that don't fit their request. In the last row the first question is answered
  // and the second holds a single space, which counts as blank, so the whole answer is refused and
  // not passed on in part.
  it.each<[string, ReturnType<typeof request>, Partial<ResponseInput>, string]>([
    ["accept for the session where Claude Code suggested nothing", request("Bash", bash), { action: "acceptForSession" }, "이 요청에서 허용되지 않는 선택입니다."],
    ["a file change answered like a question", request("Edit", { file_path: "a.txt" }), { action: "answer" }, "승인 또는 거절을 선택해 주세요."],
    ["a question left blank", request("AskUserQuestion", questions), { action: "answer", answers: { "0": ["한국어"], "1": [" "] } }, "각 질문에 답을 입력해 주세요."],
  ])("refuses %s", (_name, { sdk, approval }, response, message) => {
    // The refusal is thrown synchronously, so the call is wrapped in a function for expect to
    // catch it.
    expect(() => claudeCodePermissionResult(approval, sdk, answer(response))).toThrow(message);
  });
});
