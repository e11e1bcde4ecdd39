import { describe, expect, it } from "vitest";
import { agentProposalOf, parseAgentProposal, proposalMessages, todoChangeSchema } from "./agent-proposal";
import type { PendingRequest } from "./conversation";
import { recordProposalSchema } from "./record-proposal";

const problem = { kind: "problem", text: "The build is slow." };
const decision = { kind: "decision", text: "Cache the build.", detail: "Repeated builds get faster." };
const action = { kind: "action", text: "Turned the cache on." };

describe("parsing a proposal from a tool call", () => {
  it.each([
    ["four entries", { entries: [problem, decision, action, problem] }],
    ["a thought", { entries: [{ kind: "thought", text: "Maybe later." }] }],
    ["a text with a line break", { entries: [{ kind: "action", text: "one\ntwo" }] }],
    ["no arguments", undefined],
  ])("sends %s back to the agent with the problems", (_name, input) => {
    const parsed = parseAgentProposal("lumvex_record", input);
    expect(parsed.ok).toBe(false);
    // The assertion above has already failed the test if parsing succeeded; this return narrows
    // the union so that `message` can be read below.
    if (parsed.ok) return;
    expect(parsed.message.startsWith(proposalMessages.recordsInvalid)).toBe(true);
    // Being longer than the fixed prefix shows that the schema's own description of the problems
    // was appended to it.
    expect(parsed.message.length).toBeGreaterThan(proposalMessages.recordsInvalid.length);
  });

  it("names the single-line rule among the problems", () => {
    const parsed = parseAgentProposal("lumvex_record", { entries: [{ kind: "action", text: "one\ntwo" }] });
    // If the input were accepted, the expression would be `true` instead of a text, and
    // `toContain` would fail on it.
    expect(parsed.ok || parsed.message).toContain("Write a single line.");
  });

  it("keeps three valid entries trimmed, in the agent's order, under either record tool name", () => {
    // The extra `projectId` must not reach the result: `toEqual` below compares against a proposal
    // that holds only the kind and the entries.
    const input = { entries: [problem, { ...decision, text: `  ${decision.text}  ` }, action], projectId: "another" };
    for (const tool of ["lumvex_record", "zerl_record"]) {
      expect(parseAgentProposal(tool, input)).toEqual({ ok: true, proposal: { kind: "records", entries: [problem, decision, action] } });
    }
  });

  it("reads new todos, and refuses a title that is too long or none at all", () => {
    expect(parseAgentProposal("lumvex_add_todos", { titles: [" 문서 정리 ", "배포"] })).toEqual({
      ok: true,
      proposal: { kind: "todos", titles: ["문서 정리", "배포"] },
    });
    // Three separate reasons to refuse: no title, one title of 241 characters, and 21 titles.
    for (const titles of [[], ["x".repeat(241)], Array(21).fill("t")]) {
      const parsed = parseAgentProposal("lumvex_add_todos", { titles });
      // This line also passes when parsing succeeds, since `parsed.ok` is then true, so the next
      // assertion is the one that catches an accepted input.
      expect(parsed.ok || parsed.message.startsWith(proposalMessages.todosInvalid)).toBe(true);
      expect(parsed.ok).toBe(false);
    }
  });

  it("does not know the list tool or any other name", () => {
    for (const tool of ["lumvex_list_todos", "lumvex_update_todos", "shell"]) {
      expect(parseAgentProposal(tool, {})).toEqual({ ok: false, message: proposalMessages.unknownTool });
    }
  });
});

describe("the proposal of a pending request", () => {
  // `fields` is spread last, so a case can add a prepared proposal or replace the request itself.
  const call = (params: Record<string, unknown>, fields: Partial<PendingRequest> = {}): PendingRequest => ({
    key: "k",
    request: { id: 0, method: "item/tool/call", params },
    ...fields,
  });

  it("is the prepared one when there is one, else what the call's arguments parse as", () => {
    const prepared = { kind: "todos" as const, titles: ["a"] };
    // `toBe` asks for the very same object: the prepared proposal is returned as it is, and the
    // record arguments beside it, which would parse, are not read.
    expect(agentProposalOf(call({ tool: "lumvex_record", arguments: { entries: [action] } }, { proposal: prepared }))).toBe(prepared);
    expect(agentProposalOf(call({ tool: "lumvex_record", arguments: { entries: [action] } }))).toEqual({ kind: "records", entries: [action] });
  });

  it("is none for arguments that do not parse, an unknown tool, or a request that is not a tool call", () => {
    expect(agentProposalOf(call({ tool: "lumvex_record", arguments: { entries: [] } }))).toBeNull();
    expect(agentProposalOf(call({ tool: "lumvex_delete_todos", arguments: { todoIds: ["a"] } }))).toBeNull();
    // Without a tool name in the params the answer is null before any parsing, even though these
    // entries are valid.
    expect(agentProposalOf(call({ arguments: { entries: [action] } }))).toBeNull();
    // The method is checked first, so naming a record tool in the params of an approval request
    // does not make it carry a proposal.
    const approval: PendingRequest = { key: "k", request: { id: 1, method: "item/commandExecution/requestApproval", params: { tool: "lumvex_record" } } };
    expect(agentProposalOf(approval)).toBeNull();
  });
});

describe("the checks of proposed records and todo changes", () => {
  const entry = { kind: "decision", text: "Use WAL", detail: "Readers never block the writer." };

  it.each([
    ["four entries", { entries: [entry, entry, entry, entry] }, false],
    ["no entries", { entries: [] }, false],
    ["a thought", { entries: [{ kind: "thought", text: "x" }] }, false],
    ["a line break in the text", { entries: [{ ...entry, text: "one\ntwo" }] }, false],
    ["a carriage return in the detail", { entries: [{ ...entry, detail: "one\rtwo" }] }, false],
    ["a text of 301 characters", { entries: [{ ...entry, text: "x".repeat(301) }] }, false],
    ["three valid entries", { entries: [entry, { kind: "action", text: "Switched" }, { kind: "problem", text: "Locks" }] }, true],
  ])("a records proposal with %s passes: %s", (_name, proposal, ok) => {
    expect(recordProposalSchema.safeParse(proposal).success).toBe(ok);
  });

  it("says a record must be one line", () => {
    const result = recordProposalSchema.safeParse({ entries: [{ kind: "action", text: "a\nb" }] });
    // On success the expression is `true`, which differs from the message, so a wrongly accepted
    // record fails here too.
    expect(result.success || result.error.issues[0]?.message).toBe("Write a single line.");
  });

  it("trims proposed texts, and a trailing line break is only blank", () => {
    // The text ends in a line break yet passes, so trimming has to come before the single-line
    // check; in the other order this record would be refused.
    const proposal = recordProposalSchema.parse({ entries: [{ kind: "result", text: "  Faster.\n" }] });
    expect(proposal.entries[0]?.text).toBe("Faster.");
  });

  it("keeps todo changes of both actions in their field order", () => {
    const before = { title: "t", completedAt: null, attachmentCount: 0 };
    // The input's keys are deliberately out of order: the parsed object follows the order in which
    // the schema declares its fields. The optional `title` was not given and does not appear as a
    // key.
    const update = todoChangeSchema.parse({ before, action: "update", completed: true, todoId: "a" });
    expect(Object.keys(update)).toEqual(["todoId", "completed", "action", "before"]);
    const removal = todoChangeSchema.parse({ todoId: "b", before, action: "delete" });
    expect(Object.keys(removal)).toEqual(["action", "todoId", "before"]);
    // The action picks the schema of the union, and "rename" matches neither of its two members.
    expect(todoChangeSchema.safeParse({ todoId: "c", before, action: "rename" }).success).toBe(false);
  });
});
