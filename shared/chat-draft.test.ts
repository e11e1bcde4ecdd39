import { describe, expect, it } from "vitest";
import { linkedTodoRequest, textAfterSending } from "./chat-draft";

const todos = [
  { id: "a", title: "A" },
  { id: "b", title: "B" },
];

describe("linkedTodoRequest", () => {
  it.each([
    [["a", "b"], "이 할일을 진행해줘: A, B"],
    [["b", "a"], "이 할일을 진행해줘: B, A"],
    [["gone", "b"], "이 할일을 진행해줘: B"],
    [["gone"], ""],
    [[], ""],
  ])("for %j gives %j", (ids, expected) => {
    expect(linkedTodoRequest(ids, todos)).toBe(expected);
  });
});

describe("textAfterSending", () => {
  // The remainder keeps its leading space, because only the sent characters are cut off.
  it.each([
    ["the sent text itself", "고쳐 줘", "고쳐 줘", ""],
    ["the sent text followed by more", "고쳐 줘 그리고 테스트도", "고쳐 줘", " 그리고 테스트도"],
    ["a text that does not begin with the sent one", "다른 글", "고쳐 줘", "다른 글"],
    ["anything after an empty sent text", "새로 쓴 글", "", "새로 쓴 글"],
    ["nothing after an empty sent text", "", "", ""],
  ])("leaves %s as it should", (_, current, sent, expected) => {
    expect(textAfterSending(current, sent)).toBe(expected);
  });
});
