/*
 * Drives the request card through its kinds of pending request (approvals, questions, elicitations
 * and proposals) and checks both what it shows and what it sends to the bridge. The fake respond
 * call stays open until a test releases it, which makes the busy state visible, and it can be told
 * to fail once. The helpers find the card by its region role, press buttons by their Korean names
 * and read back the inputs the bridge received. Most of them expect a single card on the page; the
 * focus tests look cards up by request key instead.
 */
import { act, fireEvent, render, screen, waitFor, within } from "@testing-library/react";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import type { FakeBridge } from "../../../../../test/fakes/bridge";
import { installBridge, removeBridge } from "../../../../../test/fakes/page-environment";
import { installPopoverFake } from "../../../../../test/fakes/popover";
import type { ResponseInput } from "../../../../shared/commands";
import type { PendingRequest } from "../../../../shared/conversation";
import { agentProposalAction, agentProposalTitle, todoChangeLines } from "./AgentProposalCard";
import { RequestCard } from "./RequestCard";

let bridge: FakeBridge;
/**
 * Resolvers of the respond calls still open, oldest first. A call made to fail adds none.
 */
let answers: ((value?: unknown) => void)[];
/**
 * The error for the next respond call, cleared as it is used, so the call after it works again.
 */
let failNext: Error | null;
let uninstall: () => void;

beforeEach(() => {
  answers = [];
  failNext = null;
  uninstall = installPopoverFake();
  bridge = installBridge({
    // Stays pending after the call, so that the card can be seen busy until the test takes the
    // resolver from the queue.
    respond: () =>
      new Promise((resolve, reject) => {
        if (failNext) {
          const failure = failNext;
          failNext = null;
          reject(failure);
          return;
        }
        answers.push(resolve);
      }),
    openLink: async () => undefined,
  });
});

afterEach(() => {
  uninstall();
  removeBridge();
});

/**
 * Builds a pending request with a fixed key and id. The extra fields are spread last, so they can
 * replace the key or add a proposal.
 */
const request = (method: string, params: Record<string, unknown> = {}, fields: Partial<PendingRequest> = {}): PendingRequest => ({
  key: "key-1",
  request: { id: 7, method, params },
  ...fields,
});

/**
 * Throws when more than one card is on the page, so tests with several cards search a narrower
 * container.
 */
const card = () => screen.getByRole("region");
/**
 * Names of the answer buttons in page order. Dropdown triggers are buttons too, and are left out
 * by their aria-haspopup attribute.
 */
const buttonNames = () => within(card()).getAllByRole("button").filter((button) => !button.hasAttribute("aria-haspopup")).map((button) => button.textContent);
/**
 * The inputs of the respond calls so far, in order, including those that failed.
 */
const responded = () => bridge.callsOf("respond").map(([input]) => input as ResponseInput);

/** Presses a button and lets the bridge answer. */
async function press(name: string) {
  fireEvent.click(within(card()).getByRole("button", { name }));
  // After a call that failed there is no resolver and the optional call does nothing, but the
  // async act still lets the rejection reach the card.
  await act(async () => {
    answers.shift()?.();
  });
}

/**
 * Picks an option by the text it shows. The list is found through the button's aria-controls, so
 * it doesn't have to sit inside the card, and hidden: true also matches options outside the
 * accessibility tree.
 */
function choose(dropdown: string, option: string) {
  const button = within(card()).getByRole("button", { name: dropdown });
  fireEvent.click(button);
  const list = document.getElementById(button.getAttribute("aria-controls")!)!;
  fireEvent.click(within(list).getByRole("option", { name: option, hidden: true }));
}

describe("the approval card", () => {
  // A decision in the list is either a plain name or an object like these two, which has no name
  // to send and is answered by its position.
  const rule = { acceptWithExecpolicyAmendment: { execpolicy_amendment: ["echo", "hi"] } };
  const network = { applyNetworkPolicyAmendment: { network_policy_amendment: { host: "example.com", action: "allow" } } };

  // Each row gives the end of the test's name, the extra params and the button names expected in
  // order. A missing list and a null list both mean the four standard decisions.
  it.each([
    ["only the offered named decisions", { availableDecisions: ["accept", "decline"] }, ["이번만 허용", "거절"]],
    ["all four without a list", {}, ["이번만 허용", "이 세션에서 허용", "거절", "취소"]],
    ["all four with a null list", { availableDecisions: null }, ["이번만 허용", "이 세션에서 허용", "거절", "취소"]],
    ["rule buttons in place between the named ones", { availableDecisions: ["accept", rule, network, "cancel"] }, ["이번만 허용", "이 명령 규칙을 허용", "이 네트워크 규칙을 적용", "취소"]],
  ])("shows a command approval's %s", (_name, params, names) => {
    render(<RequestCard pending={request("item/commandExecution/requestApproval", { command: "echo hi", ...params })} />);
    expect(screen.getByRole("heading").textContent).toBe("작업 승인");
    expect(buttonNames()).toEqual(names);
    // The card also prints the request's params as JSON, with a space after each colon.
    expect(within(card()).getByText(/"command": "echo hi"/)).toBeTruthy();
  });

  // In this list accept is 0, the command rule 1, decline 2 and the network rule 3. Counting just
  // the rule objects would send 1 and 0 instead of 3 and 1.
  it("sends a rule's position in the whole list, counting every member", async () => {
    render(<RequestCard pending={request("item/commandExecution/requestApproval", { availableDecisions: ["accept", rule, "decline", network] })} />);
    await press("이 네트워크 규칙을 적용");
    await press("이 명령 규칙을 허용");
    expect(responded().map((input) => [input.action, input.decisionIndex])).toEqual([
      ["accept", 3],
      ["accept", 1],
    ]);
  });

  // The rows show what the title depends on besides the method: a network context, whether the
  // question blocks, or the server's name. The last row is a method without a title of its own,
  // which gets the general one.
  it.each([
    ["item/commandExecution/requestApproval", { networkApprovalContext: { host: "example.com" } }, "네트워크 접근 승인"],
    ["item/fileChange/requestApproval", {}, "파일 변경 승인"],
    ["item/permissions/requestApproval", {}, "추가 접근 권한"],
    ["item/tool/requestUserInput", { isBlocking: true, questions: [] }, "답변이 필요합니다"],
    ["item/tool/requestUserInput", { isBlocking: false, questions: [] }, "질문"],
    ["mcpServer/elicitation/request", { serverName: "github", mode: "form" }, "github · 확인 요청"],
    ["applyPatchApproval", {}, "작업 승인"],
  ])("titles %s as the person reads it", (method, params, title) => {
    render(<RequestCard pending={request(method, params)} />);
    expect(screen.getByRole("heading").textContent).toBe(title);
  });

  it("sends each answer with the request's key, and keeps working after a failure", async () => {
    render(<RequestCard pending={request("item/fileChange/requestApproval", { itemId: "p" })} />);
    expect(buttonNames()).toEqual(["이번만 허용", "이 세션에서 허용", "거절", "취소"]);
    fireEvent.click(within(card()).getByRole("button", { name: "거절" }));
    // busy while the answer is on its way
    expect(within(card()).getByRole("button", { name: "이번만 허용" }).hasAttribute("disabled")).toBe(true);
    await act(async () => answers.shift()?.());
    // An approval still carries empty answers and content. There is no decision index, because a
    // named decision was pressed.
    expect(responded()).toEqual([{ requestKey: "key-1", action: "decline", answers: {}, content: {} }]);
    expect(within(card()).getByRole("button", { name: "이번만 허용" }).hasAttribute("disabled")).toBe(false);

    failNext = new Error("이 요청은 이미 처리되었거나 연결이 종료되었습니다.");
    await press("이 세션에서 허용");
    // The failed answer brings its message and frees the buttons, since the request may still need
    // an answer.
    expect(screen.getByRole("alert").textContent).toBe("이 요청은 이미 처리되었거나 연결이 종료되었습니다.");
    expect(within(card()).getByRole("button", { name: "취소" }).hasAttribute("disabled")).toBe(false);
    await press("취소");
    // The next attempt removes the old message.
    expect(screen.queryByRole("alert")).toBeNull();
  });
});

describe("the focus when an answered card goes", () => {
  // The key serves as both the request key and the item id, so each card can be told apart in the
  // page.
  const approval = (key: string) => request("item/fileChange/requestApproval", { itemId: key }, { key });
  // The React key matches the request key, so dropping one entry unmounts that card and leaves its
  // neighbours mounted, as answering one request would.
  const list = (keys: string[], outside = false) => (
    <>
      {outside ? <input aria-label="다른 곳" /> : null}
      {keys.map((key) => (
        <RequestCard key={key} pending={approval(key)} />
      ))}
    </>
  );
  // Finds a card's first button by the section's data attribute, because several cards share the
  // region role.
  const firstButton = (key: string) => document.querySelector<HTMLButtonElement>(`section[data-request-key="${key}"] button`)!;

  // Each row holds the cards before, the card that has the focus and goes away, the cards after,
  // and the card whose first button should then have the focus.
  it.each([
    ["the next card", ["a", "b", "c"], "b", ["a", "c"], "c"],
    ["the previous card when it was the last", ["a", "b"], "b", ["a"], "a"],
  ])("moves to %s", (_name, before, answered, after, next) => {
    const { rerender } = render(list(before));
    act(() => firstButton(answered).focus());
    // Leaving the card out of the list stands for its request being answered.
    rerender(list(after));
    expect(document.activeElement).toBe(firstButton(next));
  });

  it("stays where the person is when the focus was not in the card, and with no card left", () => {
    const { rerender } = render(list(["a", "b"], true));
    const outside = screen.getByRole("textbox", { name: "다른 곳" });
    // The focus passes through card a first, so the card must notice that it has left again and
    // not merely remember having had it.
    act(() => firstButton("a").focus());
    act(() => outside.focus());
    rerender(list(["b"], true));
    expect(document.activeElement).toBe(outside);
    act(() => firstButton("b").focus());
    rerender(list([], true));
    // With no card left to take the focus, it falls back to the body, where the DOM puts it when
    // the focused element is removed.
    expect(document.activeElement).toBe(document.body);
  });
});

describe("questions", () => {
  // A question with both options and a free answer, so it gets a dropdown named by its header and
  // a text field named by the question. One option has an empty description to show the label on
  // its own.
  const branch = {
    id: "branch",
    header: "브랜치",
    question: "어느 브랜치에 올릴까요?",
    isOther: true,
    isSecret: false,
    options: [
      { label: "main", description: "기본 브랜치" },
      { label: "release", description: "" },
    ],
  };
  // Without options there is no dropdown, just the text field; the secret flag decides how it is
  // masked.
  const token = { id: "token", header: "토큰", question: "배포 토큰을 입력해 주세요", isOther: false, isSecret: true, options: null };
  const note = { id: "note", header: "메모", question: "남길 말이 있나요?", isOther: false, isSecret: false, options: null };
  const ask = (...questions: unknown[]) => render(<RequestCard pending={request("item/tool/requestUserInput", { isBlocking: true, questions })} />);
  // Returns null when the field isn't shown, so its absence can be checked as well.
  const field = (question: string) => screen.queryByLabelText<HTMLInputElement>(question);

  it("shows the options with a free answer, and the field only while the answer is not an option", () => {
    ask(branch);
    const dropdown = within(card()).getByRole("button", { name: "브랜치" });
    expect(dropdown.textContent).toBe("선택해 주세요");
    // The placeholder comes first and the free answer last. A description is joined to its label
    // with a dash, and an empty one adds nothing.
    expect(screen.getAllByRole("option", { hidden: true }).map((option) => option.textContent)).toEqual(["선택해 주세요", "main — 기본 브랜치", "release", "직접 입력"]);
    // An unanswered question isn't on an option yet, so the free field is already there.
    expect(field(branch.question)?.value).toBe("");

    choose("브랜치", "main — 기본 브랜치");
    expect(field(branch.question)).toBeNull();
    choose("브랜치", "직접 입력");
    expect(field(branch.question)?.value).toBe("");
    fireEvent.change(field(branch.question)!, { target: { value: "feature/x" } });
    // The typed text matches no option, so the dropdown has no label to show.
    expect(dropdown.textContent).toBe("");
    fireEvent.change(field(branch.question)!, { target: { value: "release" } });
    // This change event comes without focus in the field, so a text equal to an option's label
    // counts as that option at once and the field goes.
    expect(field(branch.question)).toBeNull();
    expect(dropdown.textContent).toBe("release");
  });

  it("keeps the free answer's field while it is typed in, so an answer may begin with an option's label", async () => {
    ask(branch);
    const typed = field(branch.question)!;
    // Focus is what differs from the test above: the same text "release" hides the field there and
    // must keep it here.
    act(() => typed.focus());
    fireEvent.change(typed, { target: { value: "release" } });
    const dropdown = within(card()).getByRole("button", { name: "브랜치" });
    expect(dropdown.textContent).toBe("release");
    // It has to be the very same element; a field drawn anew would lose the focus and the caret in
    // the middle of typing.
    expect(field(branch.question)).toBe(typed);
    expect(document.activeElement).toBe(typed);
    fireEvent.change(typed, { target: { value: "release/2" } });
    expect(dropdown.textContent).toBe("");
    await press("답변 보내기");
    // Each question's answer is sent as a list, even when it holds one text.
    expect(responded()[0]!.answers).toEqual({ branch: ["release/2"] });

    // leaving the field on an option's label hides it and keeps that option
    fireEvent.change(typed, { target: { value: "main" } });
    act(() => typed.blur());
    expect(field(branch.question)).toBeNull();
    expect(dropdown.textContent).toBe("main — 기본 브랜치");
  });

  it("sends a chosen free answer without text as the empty answer, so the main process refuses it", async () => {
    ask(branch, note);
    choose("브랜치", "직접 입력");
    await press("답변 보내기");
    // The free answer was picked, so the question counts as touched and sends an empty text. The
    // note was never touched and must have no entry at all, which toMatchObject wouldn't notice
    // and the next line checks.
    expect(responded()[0]).toMatchObject({ action: "answer", answers: { branch: [""] } });
    expect(responded()[0]!.answers).not.toHaveProperty("note");
  });

  it("masks a secret answer and sends each touched question as typed", async () => {
    ask(token, note);
    const secret = field(token.question)!;
    expect(secret.type).toBe("password");
    expect(secret.autocomplete).toBe("off");
    expect(secret.placeholder).toBe("답변 입력");
    expect(field(note.question)!.type).toBe("text");
    fireEvent.change(secret, { target: { value: "s3cret" } });
    // The blanks around the text are there to show that answers aren't trimmed.
    fireEvent.change(field(note.question)!, { target: { value: " 천천히 " } });
    await press("답변 보내기");
    await press("건너뛰기");
    // Skipping sends the typed answers along as well; the action alone tells the two apart.
    expect(responded().map((input) => [input.action, input.answers])).toEqual([
      ["answer", { token: ["s3cret"], note: [" 천천히 "] }],
      ["decline", { token: ["s3cret"], note: [" 천천히 "] }],
    ]);
  });

  it("shows the main process's refusal and keeps the answers", async () => {
    ask(note);
    fireEvent.change(field(note.question)!, { target: { value: "메모" } });
    failNext = new Error("각 질문에 답을 입력해 주세요.");
    await press("답변 보내기");
    expect(screen.getByRole("alert").textContent).toBe("각 질문에 답을 입력해 주세요.");
    // The text survives the refusal, so the person can correct it without typing it again.
    expect(field(note.question)!.value).toBe("메모");
  });
});

describe("elicitations", () => {
  // The test's params are spread after the server name, so they fill in the mode and the rest of
  // the request.
  const elicit = (params: Record<string, unknown>) => render(<RequestCard pending={request("mcpServer/elicitation/request", { serverName: "deploy", ...params })} />);

  it("offers no accept for a user verification and says why", () => {
    elicit({ mode: "openai/userVerification", description: "휴대폰에서 확인해 주세요" });
    // The accept button is missing altogether, not disabled, so the request can just be declined
    // or cancelled here.
    expect(buttonNames()).toEqual(["거절", "취소"]);
    expect(within(card()).getByText("이 인증 방식은 Codex에서 직접 확인해야 합니다.")).toBeTruthy();
    expect(within(card()).getByText("휴대폰에서 확인해 주세요")).toBeTruthy();
  });

  it("opens the page of a url elicitation and completes it", async () => {
    elicit({ mode: "url", message: "로그인해 주세요", url: "https://auth.example.com/start" });
    // Opening the page and reporting completion are separate buttons; opening it sends no answer
    // by itself.
    expect(buttonNames()).toEqual(["인증 페이지 열기", "인증 완료", "거절", "취소"]);
    fireEvent.click(within(card()).getByRole("button", { name: "인증 페이지 열기" }));
    await waitFor(() => expect(bridge.callsOf("openLink")).toEqual([["https://auth.example.com/start"]]));
    await press("인증 완료");
    expect(responded()[0]).toMatchObject({ action: "accept" });
  });

  // The six fields cover an integer, an enum of mixed types, a boolean, a password, an array and a
  // plain string that is never touched. The comment field therefore must not appear in the
  // content.
  it("sends only the fields the person touched, each as its type", async () => {
    elicit({
      mode: "form",
      message: "배포 설정",
      requestedSchema: {
        type: "object",
        properties: {
          count: { type: "integer", title: "개수" },
          region: { enum: [1, 2, "eu"] },
          dryRun: { type: "boolean", description: "실제로 바꾸지 않습니다" },
          password: { type: "string", format: "password" },
          tags: { type: "array" },
          comment: { type: "string" },
        },
        required: ["count"],
      },
    });
    // The label is the schema's title with a star for a required field; a field without a title,
    // like region, goes by its property name.
    const count = screen.getByLabelText<HTMLInputElement>("개수 *");
    fireEvent.change(count, { target: { value: "3" } });
    // Typing and then clearing leaves the number without a value, so count is absent from the
    // content instead of being sent as 0 or an empty text, even though it is required.
    fireEvent.change(count, { target: { value: "" } });
    // The option reads "2" but the enum holds the number 2, and the number is what has to be sent.
    choose("region", "2");
    choose("dryRun", "예");
    expect(within(card()).getByText("실제로 바꾸지 않습니다")).toBeTruthy();
    const password = screen.getByLabelText<HTMLInputElement>("password");
    expect(password.type).toBe("password");
    fireEvent.change(password, { target: { value: "pw" } });
    const tags = screen.getByRole("textbox", { name: "tags JSON" });
    fireEvent.change(tags, { target: { value: '["a", "b"]' } });
    // The test leaves the field before sending, so that the text '["a", "b"]' goes out as a real
    // list.
    fireEvent.blur(tags);
    await press("이번만 허용");
    expect(responded()[0]!.content).toEqual({ region: 2, dryRun: true, password: "pw", tags: ["a", "b"] });

    // Going back to the placeholder takes the region out of the content again.
    choose("region", "선택해 주세요");
    fireEvent.change(tags, { target: { value: "not json" } });
    fireEvent.blur(tags);
    await press("이번만 허용");
    // Text that isn't JSON is sent as it was typed, as a string; here the card doesn't hold the
    // answer back.
    expect(responded()[1]!.content).toEqual({ dryRun: true, password: "pw", tags: "not json" });
  });

  it("confirms a tool's use with an empty form, as the program asks before a service connection's tool runs", async () => {
    elicit({ mode: "form", message: 'Allow the deploy MCP server to run tool "confirm_deploy"?', requestedSchema: { type: "object", properties: {} } });
    // An object schema with an empty properties object counts as a form without fields, so there
    // is no raw JSON field either, unlike a schema that has no properties at all.
    expect(screen.queryByRole("textbox")).toBeNull();
    expect(buttonNames()).toEqual(["이번만 허용", "거절", "취소"]);
    await press("이번만 허용");
    expect(responded()).toMatchObject([{ action: "accept", content: {} }]);
  });

  it("takes raw JSON for a schema without properties, and sends nothing while it does not parse", async () => {
    elicit({ mode: "form", message: "값을 주세요", requestedSchema: { type: "array" } });
    expect(within(card()).getByText("요청 형식")).toBeTruthy();
    const raw = screen.getByRole("textbox", { name: "응답 JSON" });
    // Starts as an empty object, which already parses, so the field can be sent unchanged.
    expect((raw as HTMLTextAreaElement).value).toBe("{}");
    fireEvent.change(raw, { target: { value: "[1," } });
    // Not pressed through the helper, because no call reaches the bridge and there is no answer to
    // release; the alert is what the test waits for.
    fireEvent.click(within(card()).getByRole("button", { name: "이번만 허용" }));
    await waitFor(() => expect(screen.getByRole("alert").textContent).not.toBe(""));
    // The parse fails before the bridge is called, in contrast to a single array field inside a
    // form, whose bad text is sent on.
    expect(responded()).toEqual([]);
    fireEvent.change(raw, { target: { value: "[1, 2]" } });
    await press("이번만 허용");
    // The parsed value is the whole content, so it may be a list and not just an object.
    expect(responded()).toMatchObject([{ action: "accept", content: [1, 2] }]);
  });
});

describe("the proposal card", () => {
  // One entry of each kind. The problem has no detail, while the other two have one that is shown
  // under different words.
  const records = {
    kind: "records" as const,
    entries: [
      { kind: "problem" as const, text: "빌드가 느립니다." },
      { kind: "decision" as const, text: "캐시를 켭니다.", detail: "반복 빌드가 빨라집니다." },
      { kind: "action" as const, text: "캐시를 켰습니다.", detail: "설정 파일에 추가" },
    ],
  };
  // The proposal travels beside the request, not in its params, where the arguments are left
  // empty.
  const propose = (proposal: PendingRequest["proposal"]) =>
    render(<RequestCard pending={request("item/tool/call", { tool: "lumvex_record", arguments: {} }, { proposal })} />);

  it("lists the records word for word and keeps them with the trimmed note; the card stays busy afterwards", async () => {
    propose(records);
    expect(screen.getByRole("heading").textContent).toBe("기록으로 남길까요?");
    // The text of an item runs together without spaces: kind, text, then the detail. A decision's
    // detail is introduced as its reason and an action's as its explanation.
    expect(within(card()).getAllByRole("listitem").map((item) => item.textContent)).toEqual([
      "문제빌드가 느립니다.",
      "결정캐시를 켭니다.이유 · 반복 빌드가 빨라집니다.",
      "행동캐시를 켰습니다.설명 · 설정 파일에 추가",
    ]);
    const note = screen.getByRole("textbox", { name: "에이전트에게 남길 말" }) as HTMLInputElement;
    expect([note.placeholder, note.maxLength]).toEqual(["에이전트에게 남길 말 (선택)", 2000]);
    fireEvent.change(note, { target: { value: "  다음엔 측정도  " } });
    await press("남기기");
    // The blanks around the note are cut, unlike in the answers to questions, which go out as
    // typed.
    expect(responded()).toEqual([{ requestKey: "key-1", action: "accept", note: "다음엔 측정도" }]);
    // The call has already succeeded here. An approval card frees its buttons at this point, but a
    // proposal stays locked so that it can't be kept twice.
    expect(within(card()).getByRole("button", { name: "건너뛰기" }).hasAttribute("disabled")).toBe(true);
    expect(note.disabled).toBe(true);
  });

  it("skips without a blank note, and shows a failure with everything enabled again", async () => {
    propose({ kind: "todos", titles: ["문서 정리", "배포"] });
    expect(screen.getByRole("heading").textContent).toBe("할일로 저장할까요?");
    expect(within(card()).getAllByRole("listitem").map((item) => item.textContent)).toEqual(["할일 1문서 정리", "할일 2배포"]);
    // A note of blanks is empty after trimming, so neither answer below carries a note.
    fireEvent.change(screen.getByRole("textbox", { name: "에이전트에게 남길 말" }), { target: { value: "   " } });
    failNext = new Error("할일이 변경되었습니다. 이 제안을 건너뛰고 다시 요청해 주세요.");
    await press("저장");
    expect(screen.getByRole("alert").textContent).toBe("할일이 변경되었습니다. 이 제안을 건너뛰고 다시 요청해 주세요.");
    // This works because the failure unlocked the card; after a success the button would still be
    // disabled.
    await press("건너뛰기");
    expect(responded()).toEqual([
      { requestKey: "key-1", action: "accept" },
      { requestKey: "key-1", action: "decline" },
    ]);
  });

  it("warns of a deletion with the danger tone and names what goes with it", () => {
    // The empty title shows the fallback name, and the count of 2 brings in the sentence about
    // attachments.
    const before = { title: "", completedAt: null, attachmentCount: 2 };
    propose({ kind: "todoChanges", changes: [{ action: "delete", todoId: "t1", before }] });
    expect(screen.getByRole("heading").textContent).toBe("할일을 삭제할까요?");
    expect(within(card()).getByRole("listitem").textContent).toBe("할일 1첨부된 할일이 할일을 삭제합니다.첨부 2개가 할일 목록에서 함께 사라집니다.");
    const remove = within(card()).getByRole("button", { name: "삭제" });
    // A second card now shares the page, so the single-card helper would throw; the button is
    // looked up in this render's own container, and the delete button was fetched beforehand.
    const save = render(<RequestCard pending={request("item/tool/call", {}, { key: "k2", proposal: records })} />);
    const keep = within(save.container).getByRole("button", { name: "남기기" });
    // the danger tone is the kit's, a colour apart from the accent one
    expect(getComputedStyle(remove).color).not.toBe(getComputedStyle(keep).color);
  });

  it("reads a proposal from the call's own arguments when none was prepared, and an approval card otherwise", () => {
    // No proposal field is given, so the title can come from nothing but the tool name and its
    // arguments.
    render(<RequestCard pending={request("item/tool/call", { tool: "lumvex_add_todos", arguments: { titles: ["하나"] } })} />);
    expect(screen.getByRole("heading").textContent).toBe("할일로 저장할까요?");
  });
});

describe("the proposal's words", () => {
  const before = (fields: Partial<{ title: string; completedAt: string | null; attachmentCount: number }> = {}) => ({ title: "문서", completedAt: null, attachmentCount: 0, ...fields });

  // Each row pairs a change with its lines. With no attachments a deletion has one line; a rename
  // with a completion has two, the name first. The old state comes from completedAt, where null
  // means not completed and a time means completed.
  it.each([
    ["a deletion without attachments", { action: "delete", todoId: "t", before: before() }, ["이 할일을 삭제합니다."]],
    ["a rename and a completion", { todoId: "t", title: "문서 쓰기", completed: true, action: "update", before: before() }, ["변경할 이름 · 문서 쓰기", "상태 · 미완료 → 완료"]],
    ["a reopening", { todoId: "t", completed: false, action: "update", before: before({ completedAt: "2026-01-01T00:00:00.000Z" }) }, ["상태 · 완료 → 미완료"]],
  ] as const)("describes %s", (_name, change, lines) => {
    expect(todoChangeLines(change)).toEqual(lines);
  });

  it("titles and labels each kind", () => {
    // An update gets the wording for changing, whereas the deletion in the card test above gets
    // its own title and button for the same kind of proposal.
    const update = { kind: "todoChanges" as const, changes: [{ todoId: "t", completed: true, action: "update" as const, before: before() }] };
    expect([agentProposalTitle(update), agentProposalAction(update)]).toEqual(["할일을 변경할까요?", "변경"]);
    // The wording for records doesn't depend on the entries, so an empty list is enough.
    expect([agentProposalTitle({ kind: "records", entries: [] }), agentProposalAction({ kind: "records", entries: [] })]).toEqual(["기록으로 남길까요?", "남기기"]);
  });
});
