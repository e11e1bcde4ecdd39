/*
 * Pins down how a person's answer becomes the result object an agent receives, calling the real
 * builder on plain request params with nothing mocked. Each group covers one family of requests,
 * because the method string alone picks the branch and so the result's shape. Accepted answers are
 * compared as whole objects, while refusals are thrown errors matched by their message. Small
 * local helpers fix the method name so a case shows only the params and answer that matter. The
 * cases share only constant inputs, which the builder reads without changing.
 */
import { describe, expect, it } from "vitest";
import type { ResponseInput } from "../shared/commands";
import { approvalMessages, buildApprovalResponse, errorMessage, legacyRejection, toolReply } from "./approval-response";

type Answer = Omit<ResponseInput, "requestKey">;
const build = (method: string, params: Record<string, unknown>, answer: Answer) => buildApprovalResponse({ method, params }, answer);

const command = "item/commandExecution/requestApproval";
/**
 * A decision may be an object as well as a name. An action is a string and can never match it, so
 * an index is the only way to choose this entry.
 */
const rule = { acceptWithExecpolicyAmendment: { execpolicy_amendment: ["echo", "hi"] } };
// what the real program offered for a command it wanted to run outside the sandbox
const offered = { availableDecisions: ["accept", rule, "cancel"] };

describe("a command approval", () => {
  // Once an index is present the action is not looked at: with index 0 and action "cancel" the
  // result is offered[0], "accept", although "cancel" is on the list too.
  it.each([
    ["the four named decisions without a list", {}, { action: "acceptForSession" }, "acceptForSession"],
    ["the same with a null list", { availableDecisions: null }, { action: "decline" }, "decline"],
    ["an offered named decision", offered, { action: "cancel" }, "cancel"],
    ["the rule object at its index", offered, { action: "accept", decisionIndex: 1 }, rule],
    ["an index that wins over the action", offered, { action: "cancel", decisionIndex: 0 }, "accept"],
  ] as const)("answers %s", (_name, params, answer, decision) => {
    expect(build(command, params, answer as Answer)).toEqual({ decision });
  });

  // A list in the request replaces the four defaults, so "decline" fails here. The list has three
  // entries, so index 3 is the first one out of range (3 >= 3).
  it.each([
    ["a decision the program did not offer", offered, { action: "decline" }],
    ["an index beyond the offered list", offered, { action: "accept", decisionIndex: 3 }],
    ["an answer to a question", {}, { action: "answer" }],
  ] as const)("refuses %s", (_name, params, answer) => {
    expect(() => build(command, params, answer as Answer)).toThrow(approvalMessages.decisionNotOffered);
  });
});

describe("file changes, permissions and legacy approvals", () => {
  it("answers a file change with the action, and refuses an answer", () => {
    expect(build("item/fileChange/requestApproval", {}, { action: "decline" })).toEqual({ decision: "decline" });
    // A file change has no list of its own to consult; the action is held against a fixed set of
    // four, and "answer" is not in it.
    expect(() => build("item/fileChange/requestApproval", {}, { action: "answer" })).toThrow(approvalMessages.acceptOrDecline);
  });

  it("grants only the permissions requested, for the turn or the session", () => {
    // One member for each outcome: a requested value is copied, a null one is left out, and a name
    // other than network or fileSystem is not copied even when accepted.
    const params = { permissions: { network: { enabled: true }, fileSystem: null, other: { x: 1 } } };
    expect(build("item/permissions/requestApproval", params, { action: "accept" })).toEqual({ permissions: { network: { enabled: true } }, scope: "turn" });
    expect(build("item/permissions/requestApproval", params, { action: "acceptForSession" })).toEqual({ permissions: { network: { enabled: true } }, scope: "session" });
    // A refusal has no marker of its own in this shape; it is expressed by granting an empty set,
    // and the scope falls back to "turn".
    expect(build("item/permissions/requestApproval", params, { action: "decline" })).toEqual({ permissions: {}, scope: "turn" });
  });

  // "decline" and "answer" share the default branch, so an action without a legacy word of its own
  // counts as a refusal.
  it.each([
    ["accept", "approved"],
    ["acceptForSession", "approved_for_session"],
    ["cancel", "abort"],
    ["decline", { denied: { rejection: legacyRejection } }],
    ["answer", { denied: { rejection: legacyRejection } }],
  ] as const)("answers %s on a legacy approval as the program reads it", (action, decision) => {
    for (const method of ["applyPatchApproval", "execCommandApproval"]) expect(build(method, {}, { action })).toEqual({ decision });
  });

  it("refuses an answer to a request that takes none", () => {
    expect(() => build("item/tool/call", {}, { action: "accept" })).toThrow(approvalMessages.noApproval);
  });
});

describe("questions", () => {
  // The three cases for options: env takes only its listed labels, name has none and takes free
  // text, and branch lists one but isOther lets "release/2" through.
  const questions = [
    { id: "env", header: "환경", question: "어디에 배포할까요?", isOther: false, isSecret: false, options: [{ label: "스테이징", description: "" }, { label: "운영", description: "" }] },
    { id: "name", header: "이름", question: "이름은?", isOther: false, isSecret: false, options: null },
    { id: "branch", header: "브랜치", question: "브랜치는?", isOther: true, isSecret: false, options: [{ label: "main", description: "" }] },
  ];
  const ask = (answers: Record<string, string[]>, action: ResponseInput["action"] = "answer") =>
    build("item/tool/requestUserInput", { questions }, { action, answers });

  it("answers every question in the request's order", () => {
    expect(ask({ branch: ["release/2"], name: ["빌드봇"], env: ["운영"] })).toEqual({
      answers: { env: { answers: ["운영"] }, name: { answers: ["빌드봇"] }, branch: { answers: ["release/2"] } },
    });
  });

  // One bad entry refuses the whole request, since all questions are checked before the result is
  // built. "  " counts as blank because answers are trimmed for the check.
  it.each([
    ["a question left out", { env: ["운영"], name: ["a"] }, approvalMessages.answerEach],
    ["a blank answer", { env: ["운영"], name: ["  "], branch: ["main"] }, approvalMessages.answerEach],
    ["an empty list", { env: [], name: ["a"], branch: ["main"] }, approvalMessages.answerEach],
    ["an answer outside the options", { env: ["개발"], name: ["a"], branch: ["main"] }, approvalMessages.chooseOffered],
  ])("refuses %s", (_name, answers, message) => {
    expect(() => ask(answers)).toThrow(message);
  });

  it("answers a skipped question request with no answers and checks nothing", () => {
    // Any action but "answer" returns before the questions are read, so the missing answers raise
    // no refusal.
    expect(ask({}, "decline")).toEqual({ answers: {} });
  });
});

describe("elicitations", () => {
  // The $schema entry matters: it is stripped before compiling, and Ajv's default class would
  // otherwise throw on a 2020-12 dialect it has no meta-schema for.
  const schema = {
    $schema: "https://json-schema.org/draft/2020-12/schema",
    type: "object",
    properties: { count: { type: "integer", minimum: 1 }, email: { type: "string", format: "email" } },
    required: ["count"],
  };
  const elicit = (params: Record<string, unknown>, answer: Answer) => build("mcpServer/elicitation/request", params, answer);

  it("accepts content that fits the requested schema, without checking string formats", () => {
    const content = { count: 2, email: "not an address" };
    expect(elicit({ mode: "form", requestedSchema: schema }, { action: "accept", content })).toEqual({ action: "accept", content, _meta: null });
    expect(elicit({ mode: "form", requestedSchema: schema }, { action: "answer", content })).toMatchObject({ action: "accept" });
  });

  it("refuses content that does not fit, naming every problem", () => {
    // Both values break the schema: 0 is under the minimum of 1, and 3 is not a string. Reporting
    // both depends on Ajv's allErrors option; without it validation stops at the first.
    const refusal = () => elicit({ mode: "form", requestedSchema: schema }, { action: "accept", content: { count: 0, email: 3 } });
    expect(refusal).toThrow(approvalMessages.checkInput);
    expect(refusal).toThrow(/count.*email|email.*count/s);
  });

  it("does not validate without a schema, and declines or cancels with no content", () => {
    expect(elicit({ mode: "url", url: "https://example.com" }, { action: "accept" })).toEqual({ action: "accept", content: null, _meta: null });
    // A count of 0 would fail the schema, yet nothing is thrown: acceptForSession maps to
    // "decline" here, and content is validated only for an accept.
    expect(elicit({ requestedSchema: schema }, { action: "acceptForSession", content: { count: 0 } })).toEqual({ action: "decline", content: null, _meta: null });
    expect(elicit({ requestedSchema: schema }, { action: "cancel", content: { count: 2 } })).toEqual({ action: "cancel", content: null, _meta: null });
  });

  it("refuses to accept a user verification, and a schema that cannot be compiled", () => {
    expect(() => elicit({ mode: "openai/userVerification" }, { action: "accept" })).toThrow(approvalMessages.verificationUnsupported);
    expect(elicit({ mode: "openai/userVerification" }, { action: "decline" })).toEqual({ action: "decline", content: null, _meta: null });
    // The unknown type makes compiling itself throw; that error is caught and refused under the
    // same prefix as content that does not fit.
    expect(() => elicit({ requestedSchema: { type: "object", properties: { a: { type: "nonsense" } } } }, { action: "accept", content: {} })).toThrow(
      approvalMessages.checkInput,
    );
  });
});

describe("tool replies", () => {
  it("carries one text, and a failure's message or its value as text", () => {
    expect(toolReply(false, "no")).toEqual({ success: false, contentItems: [{ type: "inputText", text: "no" }] });
    expect([errorMessage(new Error("boom")), errorMessage("plain"), errorMessage({ code: 1 })]).toEqual(["boom", "plain", '{"code":1}']);
  });
});
