/*
 * Checks what a Codex thread is handed for the journal: the order and names of its tools, their
 * input schemas as a separate JSON Schema validator reads them, and the records entry of a turn.
 * The tools are fetched once through codexJournalTools, the object that bundles them for a new
 * thread, and none of them is run.
 */
import { Ajv } from "ajv";
import { describe, expect, it } from "vitest";
import { codexJournalTools, codexRecordsContext, recordsOnInstruction } from "./journal-tools";

const tools = codexJournalTools.dynamicTools() as { type: string; name: string; description: string; inputSchema: object }[];

describe("the journal tools a Codex thread is given", () => {
  it("registers the record tool, the add-todos tool, then list, update and delete", () => {
    expect(tools.map((tool) => [tool.type, tool.name])).toEqual([
      ["function", "lumvex_record"],
      ["function", "lumvex_add_todos"],
      ["function", "lumvex_list_todos"],
      ["function", "lumvex_update_todos"],
      ["function", "lumvex_delete_todos"],
    ]);
    // Each description is joined with newlines, one array entry per line, so adding or dropping an
    // entry changes these counts.
    expect(tools[0]!.description.split("\n")).toHaveLength(9);
    expect(tools[1]!.description.split("\n")).toHaveLength(5);
  });

  // the agent only reads the JSON Schema: what it allows must be what the tool then accepts
  it.each([
    ["lumvex_record", { entries: [{ kind: "decision", text: "Cache.", detail: "Faster." }] }, true],
    ["lumvex_record", { entries: [{ kind: "thought", text: "Hm." }] }, false],
    ["lumvex_record", { entries: [1, 2, 3, 4].map(() => ({ kind: "action", text: "a" })) }, false],
    ["lumvex_record", { entries: [{ kind: "action", text: "two\nlines" }] }, false],
    ["lumvex_add_todos", { titles: ["a"] }, true],
    ["lumvex_add_todos", { titles: ["x".repeat(241)] }, false],
    ["lumvex_list_todos", {}, true],
    ["lumvex_list_todos", { status: "later" }, false],
    ["lumvex_update_todos", { changes: [{ todoId: "t", completed: true }] }, true],
    ["lumvex_update_todos", { changes: [] }, false],
    ["lumvex_delete_todos", { todoIds: ["t"] }, true],
    ["lumvex_delete_todos", { todoIds: Array.from({ length: 21 }, (_, index) => `t${index}`) }, false],
  ])("%s's schema judges %j as the tool does: %s", (name, input, valid) => {
    const tool = tools.find((entry) => entry.name === name)!;
    // Ajv judges the schema without Zod, so a limit lost in the conversion would let a bad input
    // through here, such as 4 entries, a 241-character title or 21 ids. With strict off, Ajv
    // ignores keywords it does not know instead of throwing.
    expect(new Ajv({ strict: false }).validate(tool.inputSchema, input)).toBe(valid);
  });

  it("tells each turn that records are on only while they are", () => {
    expect(codexRecordsContext(false)).toBeNull();
    expect(codexRecordsContext(true)).toEqual({ "zerl-records": { kind: "application", value: recordsOnInstruction } });
  });
});
