/*
 * Drives the whole case screen against a fake bridge that answers as the main process would, and
 * checks both what is shown and which calls go out. A test first shapes fake.journal, then calls
 * show, which mounts a small host component holding the journal, the conversation and the typing
 * field in state. Later changes arrive as journal events pushed through the bridge or through the
 * conversation setter the host exposes. Drafts, messages and other requests are read back from
 * what the fake recorded. The store, localStorage and the document outlast a component, so the
 * hooks around each test reset them.
 */
import { act, fireEvent, render, screen, within } from "@testing-library/react";
import { useEffect, useState } from "react";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import type { FakeBridge } from "../../../../../test/fakes/bridge";
import {
  dropFocusOfDisabled,
  installBridge,
  reduceMotion,
  removeBridge,
} from "../../../../../test/fakes/page-environment";
import { installPopoverFake } from "../../../../../test/fakes/popover";
import { entry, turn } from "../../../../../test/fixtures/conversations";
import { connectionFixture, conversationFixture } from "../../../../../test/fixtures/desktop";
import {
  caseFixture,
  entryFixture,
  folderFixture,
  journalFixture,
  todoFixture,
} from "../../../../../test/fixtures/journal";
import type { Attachment } from "../../../../shared/chat-attachments";
import type { Conversation } from "../../../../shared/conversation";
import { emptyDraft, type Case, type CaseDraft, type Journal } from "../../../../shared/journal";
import type { AgentConnection } from "../../../../shared/agent-connection";
import { CaseSwitchContext } from "../../case-switch";
import { stageComposerImages } from "../../state/composer-images";
import { dismissError, getDesktopState, retainDesktopSessions } from "../../state/desktop";
import type { TypingField } from "../../window-view";
import { CaseWorkspace } from "./CaseWorkspace";

// Only stageComposerImages is replaced; the rest of the module stays real. Vitest hoists this call
// above the imports, so the screen already gets the mock when it loads.
vi.mock("../../state/composer-images", async (original) => ({
  ...(await original<Record<string, unknown>>()),
  stageComposerImages: vi.fn(),
}));
const stage = vi.mocked(stageComposerImages);

const remoteCase = `remote:${"a".repeat(64)}:c9`;
/**
 * Two photos differ only in id and name. Keep n to one digit: it completes the last group of the
 * id to twelve characters.
 */
const photo = (n: number): Attachment => ({
  id: `0f7f6c1e-2a3b-4c5d-8e9f-a0b1c2d3e4f${n}`,
  name: `사진${n}.png`,
  kind: "image",
  size: 10,
  sha256: "a".repeat(64),
});

let fake: FakeBridge;
let uninstallPopovers: () => void;
beforeEach(() => {
  // Outgoing messages are kept in localStorage until they are taken, so one left behind would show
  // up in the next test.
  localStorage.clear();
  reduceMotion(true);
  uninstallPopovers = installPopoverFake();
  // answered as the main process would, failing where a test sets a failure
  const answered = (name: string) => () => {
    // The failure is looked up at the time of the call, so a test can set or delete it while the
    // screen is already shown, as the retry of a read mark does.
    const failure = fake.failures.get(name);
    return failure ? Promise.reject(failure) : Promise.resolve();
  };
  fake = installBridge({
    // This promise never settles, so no image data arrives to redraw the screen in the middle of a
    // test.
    readDraftImage: () => new Promise(() => {}),
    markSessionRead: answered("markSessionRead"),
    resumeSession: answered("resumeSession"),
    interrupt: answered("interrupt"),
    setSessionHarness: answered("setSessionHarness"),
  });
  // The common starting point. Tests spread it and replace single fields, so an expected 쓰던 기록 in
  // a saved draft or gpt-5 in a sent message comes from here unless the test sets its own.
  fake.journal = journalFixture({
    folders: [folderFixture("p1", { title: "앱" })],
    cases: [caseFixture("c1", { title: "첫 세션", workspace: "/work/app" })],
    entries: [entryFixture("e1", { text: "기록 하나" })],
    todos: [todoFixture("t1", { title: "A" }), todoFixture("t2", { title: "B" })],
    drafts: { c1: { ...emptyDraft(), text: "쓰던 기록" } },
    preferences: { model: "gpt-5", effort: "high" },
  });
});
afterEach(async () => {
  // Sends stay open until a test answers them. Resolving them here and settling lets their
  // handlers run while the bridge is still installed.
  for (const send of fake.sends) send.resolve();
  await settle();
  retainDesktopSessions(new Set(), new Set());
  // The error belongs to the store and not to a component, so without this the next test could
  // read it through alert.
  act(() => dismissError());
  uninstallPopovers();
  vi.restoreAllMocks();
  // The staging mock is reset on its own, so that neither a rejection nor a call count set up by
  // one test reaches the next.
  stage.mockReset();
  removeBridge();
});

/**
 * An empty async act lets handlers of already settled promises run and applies the React updates
 * they cause. It does not wait for a promise that is still open, such as an unanswered send.
 */
const settle = () => act(async () => {});
/**
 * The drafts in the order they were saved, with other journal commands left out. The last item is
 * therefore the newest draft, and an empty list means that no save was asked for.
 */
const savedDrafts = () =>
  fake
    .callsOf("changeJournal")
    .map(([command]) => command as { type: string; draft?: CaseDraft })
    .filter((command) => command.type === "saveDraft")
    .map((command) => command.draft!);
/**
 * Reads the store's error directly, so a check does not depend on how or where the message is
 * drawn.
 */
const alert = () => getDesktopState().error;

interface ScreenOptions {
  connection?: AgentConnection | null;
  conversation?: Conversation;
  typingField?: TypingField;
  caseId?: string;
}

/**
 * Does nothing until Screen is drawn, which puts its own state setter here. Tests call it inside
 * act to change the conversation without a new render call.
 */
let setShownConversation: (conversation: Conversation | undefined) => void = () => {};
/**
 * Every field the screen reported as chosen, oldest first; show empties it so that one test does
 * not see another's choices.
 */
const chosenFields: TypingField[] = [];

function Screen({ connection, conversation: initial, typingField: initialField, caseId }: Required<Omit<ScreenOptions, "conversation" | "caseId">> & ScreenOptions) {
  const [journal, setJournal] = useState<Journal>(fake.journal);
  const [conversation, setConversation] = useState(initial);
  const [typingField, setTypingField] = useState<TypingField>(initialField);
  setShownConversation = setConversation;
  // Journals pushed after mounting reach the screen through this subscription. The cleanup ends
  // it, so an unmounted host no longer receives events.
  useEffect(() => {
    const stop = fake.methods.onEvent((event) => {
      if (event.type === "journal") setJournal(event.journal);
    });
    return () => {
      stop();
    };
  }, []);
  // Looked up in the current journal on each drawing, so a pushed change of the case is seen. The
  // id has to exist there; without one, c1 is shown.
  const item = journal.cases.find((candidate) => candidate.id === (caseId ?? "c1"))!;
  return (
    <>
      <CaseWorkspace
        journal={journal}
        item={item}
        connection={connection}
        conversation={conversation ? { ...conversation, receivedAt: 0 } : undefined}
        harnessPresets={[]}
        typingField={typingField}
        onTypingField={(field) => {
          // The choice is recorded and also fed back as a prop, so the screen's next key press or
          // click works with the field it has just reported.
          chosenFields.push(field);
          setTypingField(field);
        }}
        onSettings={() => {}}
      />
      <p data-testid="empty">빈 곳</p>
    </>
  );
}

/**
 * Shows the screen with a ready default connection and the chat as typing field, then settles so
 * that calls made on mounting have been answered before the test goes on.
 */
async function show({ connection = connectionFixture(), typingField = "chat", ...rest }: ScreenOptions = {}) {
  chosenFields.length = 0;
  const view = render(<Screen connection={connection} typingField={typingField} {...rest} />);
  await settle();
  return view;
}

/**
 * The pattern is anchored at the end only, so any agent name may come before it. The lookup is
 * made afresh on each call and throws when the field is missing, so tests of its absence query
 * directly.
 */
const chat = () => screen.getByRole("textbox", { name: /에게 요청$/ }) as HTMLTextAreaElement;
const note = () => screen.getByRole("textbox", { name: "기록 작성" }) as HTMLTextAreaElement;
const sendButton = () => screen.getByRole("button", { name: "요청 보내기" }) as HTMLButtonElement;
/**
 * A string name has to match in full: A gives "A 채팅에 연결", which keeps these buttons apart from the
 * plan's plain "채팅에 연결".
 */
const linkButton = (title: string) => screen.getByRole("button", { name: `${title} 채팅에 연결` });

/**
 * Raises the revision so that the pushed journal is newer than the shown one, and keeps it in
 * fake.journal so that a further push builds on it.
 */
function pushJournal(change: (journal: Journal) => Journal) {
  fake.journal = { ...change(fake.journal), revision: fake.journal.revision + 1 };
  act(() => fake.push({ type: "journal", journal: fake.journal }));
}

describe("the case screen's draft", () => {
  it.each([
    ["the stored draft of its case", { ...emptyDraft(), kind: "decision" as const, text: "쓰던 기록", chat: "쓰던 말" }, "쓰던 기록", "쓰던 말"],
    ["an empty note and chat without one", undefined, "", ""],
  ])("starts from %s", async (_, stored, noteText, chatText) => {
    fake.journal = { ...fake.journal, drafts: stored ? { c1: stored } : {} };
    await show();
    expect([note().value, chat().value]).toEqual([noteText, chatText]);
  });

  it("saves the whole draft after every keystroke and keeps its own draft when later journals carry another", async () => {
    await show();
    for (const value of ["a", "ab", "abc"]) fireEvent.change(chat(), { target: { value } });
    // Three keystrokes give three saves, none merged or delayed. Each carries the whole draft, so
    // the note's text is there although only the chat changed.
    expect(savedDrafts()).toEqual(["a", "ab", "abc"].map((value) => ({ ...emptyDraft(), text: "쓰던 기록", chat: value })));
    pushJournal((journal) => ({ ...journal, drafts: { c1: { ...emptyDraft(), chat: "다른 기기의 글" } } }));
    expect(chat().value).toBe("abc");
  });

  it("shows a refused save in the alert and keeps what was typed", async () => {
    // Draft saves go through changeJournal, so their failure is set by command type here and not
    // by bridge method name as in fake.failures.
    fake.commandFailures.set("saveDraft", new Error("이 프로젝트의 할일을 찾을 수 없습니다."));
    await show();
    fireEvent.change(chat(), { target: { value: "글" } });
    await settle();
    expect(alert()).toBe("이 프로젝트의 할일을 찾을 수 없습니다.");
    expect(chat().value).toBe("글");
  });

  it("drops a link to a todo deleted elsewhere at the next journal, saving once", async () => {
    fake.journal = { ...fake.journal, drafts: { c1: { ...emptyDraft(), todoIds: ["t1", "t2"] } } };
    await show();
    expect(savedDrafts()).toEqual([]);
    pushJournal((journal) => ({ ...journal, todos: journal.todos.filter((todo) => todo.id !== "t1") }));
    await settle();
    // Exactly one save: t1 is gone and t2 stays. A cleanup repeated on later drawings would make
    // this list longer.
    expect(savedDrafts()).toEqual([{ ...emptyDraft(), todoIds: ["t2"] }]);
    expect(screen.getAllByText(/^할일 · /).map((chip) => chip.textContent)).toEqual(["할일 · B"]);
  });

  it("links a todo without touching the chat text, focusing the chat field, and unlinks it on a second press", async () => {
    fake.journal = { ...fake.journal, drafts: { c1: { ...emptyDraft(), chat: "그대로" } } };
    // Starting in the notes makes the focus check meaningful: only the press on the link can have
    // moved the focus to the chat.
    await show({ typingField: "notes" });
    fireEvent.click(linkButton("A"));
    expect(document.activeElement).toBe(chat());
    expect(savedDrafts().at(-1)).toMatchObject({ chat: "그대로", todoIds: ["t1"] });
    fireEvent.click(linkButton("A"));
    expect(savedDrafts().at(-1)).toMatchObject({ chat: "그대로", todoIds: [] });
  });

  it("refuses a link beyond what the journal keeps, so later keystrokes are still stored", async () => {
    const many = Array.from({ length: 21 }, (_, n) => todoFixture(`m${n}`, { title: `할일${n}` }));
    const linked = many.slice(0, 20).map((todo) => todo.id);
    fake.journal = { ...fake.journal, todos: many, drafts: { c1: { ...emptyDraft(), todoIds: linked } } };
    await show();
    fireEvent.click(linkButton("할일20"));
    await settle();
    expect(alert()).toBe("할일은 20개까지 채팅에 연결할 수 있습니다.");
    expect(savedDrafts()).toEqual([]);
    // The refused id must not linger in the local draft: this save still carries exactly the 20
    // earlier links.
    fireEvent.change(note(), { target: { value: "이어 쓴 기록" } });
    expect(savedDrafts()).toEqual([{ ...emptyDraft(), text: "이어 쓴 기록", todoIds: linked }]);
    // Unlinking works at the limit as well; removing m0 leaves m1 to m19.
    fireEvent.click(linkButton("할일0"));
    expect(savedDrafts().at(-1)?.todoIds).toEqual(linked.slice(1));
  });

  it("quotes a plan into the chat after a blank line, or as the whole text when it is empty", async () => {
    const plan = conversationFixture("c1", { turns: [turn("u1", [entry({ type: "plan", id: "p1", text: "1. 고치기" })], { status: "completed" })] });
    await show({ conversation: plan });
    // the plan's row, inside its run of activity, opens to show the button
    for (const title of ["도구 1개 사용", "계획"]) fireEvent.click(screen.getByText(title).closest("summary")!);
    const quote = () => fireEvent.click(screen.getByRole("button", { name: "채팅에 연결" }));
    quote();
    expect(chat().value).toBe("1. 고치기");
    // The first quote filled an empty chat and got no blank line before it. The second finds text,
    // so two line breaks separate the copies.
    quote();
    expect(chat().value).toBe("1. 고치기\n\n1. 고치기");
    expect(document.activeElement).toBe(chat());
  });
});

describe("a message that never reached the agent", () => {
  const undelivered = (id: string, text: string) => ({ id, turnId: "u1", text, todoIds: ["t2"], attachments: [photo(1)] });

  it("goes back into the draft being written when the conversation names it, once", async () => {
    await show({ conversation: conversationFixture("c1") });
    fireEvent.change(chat(), { target: { value: "새로 쓰는 중" } });
    act(() => setShownConversation(conversationFixture("c1", { revision: 2, undeliveredMessages: [undelivered("m1", "전달되지 않은 말")] })));
    await settle();
    expect(chat().value).toBe("새로 쓰는 중\n\n전달되지 않은 말");
    expect(savedDrafts().at(-1)).toEqual({ ...emptyDraft(), text: "쓰던 기록", chat: "새로 쓰는 중\n\n전달되지 않은 말", todoIds: ["t2"], attachments: [photo(1)] });
    const saves = savedDrafts().length;
    // The same m1 is named again under a newer revision. The unchanged number of saves shows that
    // it was not added a second time.
    act(() => setShownConversation(conversationFixture("c1", { revision: 3, undeliveredMessages: [undelivered("m1", "전달되지 않은 말")] })));
    await settle();
    expect(savedDrafts()).toHaveLength(saves);
  });

  it("is taken as in the stored draft when the conversation named it before the screen saw it", async () => {
    // The stored draft already holds the message's text and the screen starts without a
    // conversation. Adding the message on its first sight would double the text.
    fake.journal = { ...fake.journal, drafts: { c1: { ...emptyDraft(), chat: "전달되지 않은 말" } } };
    await show();
    act(() => setShownConversation(conversationFixture("c1", { undeliveredMessages: [undelivered("m1", "전달되지 않은 말")] })));
    await settle();
    expect(chat().value).toBe("전달되지 않은 말");
    expect(savedDrafts()).toEqual([]);
  });
});

describe("sending from the case screen", () => {
  it("sends linked todos with a chat of only spaces as the linked-todo request, in link order", async () => {
    fake.journal = { ...fake.journal, drafts: { c1: { ...emptyDraft(), chat: "   ", todoIds: ["t2", "t1"] } } };
    await show();
    fireEvent.click(sendButton());
    // Trimmed, the chat is empty, so the text is built from the titles. The links are t2 then t1,
    // which gives "B, A" although the journal lists A first.
    expect(fake.sends.map((send) => send.input)).toMatchObject([{ text: "이 할일을 진행해줘: B, A", todoIds: ["t2", "t1"] }]);
  });

  it("sends the typed text trimmed with the linked todo, then clears what was sent and leaves the note alone", async () => {
    fake.journal = {
      ...fake.journal,
      drafts: { c1: { ...emptyDraft(), text: "쓰던 기록", chat: "  고쳐 줘 ", todoIds: ["t1"], attachments: [photo(1)] } },
    };
    await show();
    fireEvent.click(sendButton());
    // The whole input is compared, so an extra field would fail too. The message id is new for
    // each send and only its type is checked; model and effort come from the preferences because
    // the case has none.
    expect(fake.sends.map((send) => send.input)).toEqual([
      {
        caseId: "c1",
        text: "고쳐 줘",
        clientUserMessageId: expect.any(String),
        todoIds: ["t1"],
        attachmentIds: [photo(1).id],
        useSessionModel: true,
        model: "gpt-5",
        effort: "high",
      },
    ]);
    // Sending empties chat, links and photos in one save. The note belongs to the same draft and
    // has to survive it.
    expect(savedDrafts().at(-1)).toEqual({ ...emptyDraft(), text: "쓰던 기록", chat: "", todoIds: [], attachments: [] });
    expect([chat().value, note().value]).toEqual(["", "쓰던 기록"]);
    expect(screen.queryByText(/^할일 · /)).toBeNull();
    // the outbox shows the message in the conversation, and holds further sends until this one is taken
    expect(screen.getByText("고쳐 줘")).toBeTruthy();
    // Text is typed first so that an empty field cannot be why the button is disabled; the
    // unanswered send is.
    fireEvent.change(chat(), { target: { value: "다음" } });
    expect(sendButton().disabled).toBe(true);
    // Enter is a second way to send and has to respect the same hold as the button.
    fireEvent.keyDown(chat(), { key: "Enter" });
    expect(fake.sends).toHaveLength(1);
    act(() => fake.sends[0]!.resolve());
    await settle();
    expect(sendButton().disabled).toBe(false);
  });

  it("sends no attachment ids for a draft without an attachment list", async () => {
    fake.journal = { ...fake.journal, drafts: { c1: { ...emptyDraft(), chat: "글" } } };
    await show();
    fireEvent.click(sendButton());
    // Checks that the key itself is absent, which differs from sending an empty list. The saved
    // draft likewise must not gain a list it never had.
    expect(fake.sends[0]!.input).not.toHaveProperty("attachmentIds");
    expect(savedDrafts().at(-1)).not.toHaveProperty("attachments");
  });

  // A case with its own model also uses its own effort, even a null one. Otherwise the preferences
  // gpt-5 and high apply, but another computer's case is sent with model null and keeps only the
  // effort.
  it.each([
    ["a local case without its own model", caseFixture("c1", { workspace: "/w" }), "gpt-5", "high"],
    ["another computer's case without its own model", caseFixture(remoteCase, { workspace: "/w" }), null, "high"],
    ["a case with its own model and no effort", caseFixture("c1", { workspace: "/w", model: "gpt-5-mini" }), "gpt-5-mini", null],
    ["a case with its own model and effort", caseFixture("c1", { workspace: "/w", model: "gpt-5-mini", effort: "low" }), "gpt-5-mini", "low"],
  ])("sends for %s the case's effective model and effort", async (_, item: Case, model, effort) => {
    fake.journal = { ...fake.journal, cases: [item], drafts: { [item.id]: { ...emptyDraft(), chat: "글" } } };
    await show({ caseId: item.id });
    fireEvent.click(sendButton());
    expect(fake.sends[0]!.input).toMatchObject({ caseId: item.id, model, effort, useSessionModel: true });
  });

  it("shows an outbox that cannot keep the message in the alert and leaves the draft as it was", async () => {
    fake.journal = { ...fake.journal, drafts: { c1: { ...emptyDraft(), chat: "글", todoIds: ["t1"] } } };
    await show();
    // Storage starts to fail only after the screen is shown, so the failure hits the send alone.
    // The message has to be stored before the bridge is called and before the draft is cleared;
    // otherwise the text would be lost here.
    vi.spyOn(localStorage, "setItem").mockImplementation(() => {
      throw new Error("가득 참");
    });
    fireEvent.click(sendButton());
    expect(alert()).toBe("보낼 메시지를 이 창에 저장하지 못했습니다. 저장 공간을 확인한 뒤 다시 보내 주세요.");
    expect(fake.sends).toEqual([]);
    expect(savedDrafts()).toEqual([]);
    expect(chat().value).toBe("글");
  });

  // The columns after the case's fields are the state of Codex, the state of Claude Code and
  // whether sending is disabled. In the first row Codex is disconnected, yet sending works because
  // the model belongs to the other agent.
  it.each([
    ["a Claude Code model", { model: "claude-code:sonnet" }, { state: "disconnected" as const }, { state: "ready" as const }, false],
    ["a Claude Code model whose agent is not ready", { model: "claude-code:sonnet" }, { state: "ready" as const }, { state: "disconnected" as const }, true],
    ["no model", {}, { state: "ready" as const }, { state: "disconnected" as const }, false],
    ["no model while Codex needs a sign-in", {}, { state: "ready" as const, requiresLogin: true }, { state: "ready" as const }, true],
    ["no working folder", { workspace: null }, { state: "ready" as const }, { state: "ready" as const }, true],
  ])("for a case with %s decides whether it can take messages by that agent", async (_, fields, codex, claude, disabled) => {
    // The preferred model is cleared so that the rows without a model really have none to fall
    // back on.
    fake.journal = {
      ...fake.journal,
      cases: [caseFixture("c1", { workspace: "/w", ...fields })],
      drafts: { c1: { ...emptyDraft(), chat: "글" } },
      preferences: { ...fake.journal.preferences, model: null },
    };
    // Codex's state sits on the connection itself and Claude Code's in the nested object. Claude
    // Code never needs a sign-in here, so requiresLogin in a row is about Codex alone.
    const connection = connectionFixture({ ...codex, claudeCode: { ...connectionFixture().claudeCode!, ...claude, requiresLogin: false } });
    await show({ connection });
    expect(sendButton().disabled).toBe(disabled);
    expect((screen.getByRole("button", { name: "첨부 추가" }) as HTMLButtonElement).disabled).toBe(disabled);
  });

  it("takes no messages while the conversation loads", async () => {
    await show({ conversation: conversationFixture("c1", { loading: true }) });
    fireEvent.change(chat(), { target: { value: "글" } });
    expect(sendButton().disabled).toBe(true);
  });
});

describe("photos in the case screen", () => {
  it("stages a batch after the draft's photos, disabling sending while it is prepared", async () => {
    fake.journal = { ...fake.journal, drafts: { c1: { ...emptyDraft(), chat: "글", attachments: [photo(1)] } } };
    let finish: (staged: Attachment[]) => void = () => {};
    // Keeps the batch in preparation until the test calls finish, which makes the state in between
    // observable.
    stage.mockImplementation(() => new Promise((resolve) => (finish = resolve)));
    await show();
    const shot = new File([new Uint8Array([1])], "shot.png", { type: "image/png" });
    fireEvent.paste(chat(), { clipboardData: { files: [shot], types: ["Files"], getData: () => "" } });
    // The photos already in the draft are passed along with the new files, so staging can take
    // them into account.
    expect(stage).toHaveBeenCalledWith("c1", [shot], [photo(1)]);
    expect(screen.getByRole("status", { name: "" }).textContent).toBe("사진 최적화 중…");
    expect(sendButton().disabled).toBe(true);
    // a second batch waits for none: it is refused while the first is prepared
    fireEvent.paste(chat(), { clipboardData: { files: [shot], types: ["Files"], getData: () => "" } });
    expect(stage).toHaveBeenCalledTimes(1);
    await act(async () => finish([photo(2)]));
    // The result is appended: photo(1) from the draft stays first and the staged photo(2) follows.
    expect(savedDrafts().at(-1)?.attachments).toEqual([photo(1), photo(2)]);
    expect(sendButton().disabled).toBe(false);
    expect(screen.queryByText("사진 최적화 중…")).toBeNull();
  });

  it("shows a failed batch in the alert and adds none of it", async () => {
    stage.mockRejectedValue(new Error("사진은 한 번에 10장까지 첨부할 수 있습니다."));
    await show();
    // Dropping is the other way in besides pasting. The rejection covers the batch as a whole, so
    // no draft is saved at all.
    fireEvent.drop(chat(), { dataTransfer: { files: [new File(["x"], "a.png", { type: "image/png" })], types: ["Files"] } });
    await settle();
    expect(alert()).toBe("사진은 한 번에 10장까지 첨부할 수 있습니다.");
    expect(savedDrafts()).toEqual([]);
  });
});

describe("the case screen's controls", () => {
  it("asks the main process for a model, a preset, a stop and a reopening, and shows their failures", async () => {
    const models = [{ id: "gpt-5", model: "gpt-5", displayName: "GPT-5" }, { id: "gpt-5-mini", model: "gpt-5-mini", displayName: "GPT-5 mini" }];
    await show({ connection: connectionFixture({ models }), conversation: conversationFixture("c1", { status: { type: "active", activeFlags: [] } }) });
    // With hidden set, role queries also match elements outside the accessibility tree, so the
    // model list need not be opened first.
    fireEvent.click(within(screen.getByRole("listbox", { name: "모델", hidden: true })).getByRole("option", { name: "GPT-5 mini", hidden: true }));
    await settle();
    // The new model goes out together with a null effort, so an effort chosen for the earlier
    // model is not carried over.
    expect(fake.callsOf("setSessionModel")).toEqual([[{ caseId: "c1", model: "gpt-5-mini", effort: null }]]);

    // Set only after the model change has been answered, so the alert below can come from the stop
    // alone.
    fake.failures.set("interrupt", new Error("중단하지 못했습니다."));
    fireEvent.click(screen.getByRole("button", { name: "Codex 작업 중단" }));
    await settle();
    expect(fake.callsOf("interrupt")).toEqual([["c1"]]);
    expect(alert()).toBe("중단하지 못했습니다.");
  });

  it("replaces the composer of an ended case with the reopen row", async () => {
    fake.journal = { ...fake.journal, cases: [caseFixture("c1", { workspace: "/w", endedAt: "2026-01-02T00:00:00.000Z" })] };
    await show();
    expect(screen.queryByRole("textbox", { name: /에게 요청$/ })).toBeNull();
    expect(screen.getByText("종료된 세션입니다. 대화와 기록은 보관됩니다.")).toBeTruthy();
    fireEvent.click(screen.getByRole("button", { name: "세션 다시 열기" }));
    await settle();
    expect(fake.callsOf("resumeSession")).toEqual([["c1"]]);
    // The fake merely answers the call. The composer returns because the next journal no longer
    // gives the case an end time.
    pushJournal((journal) => ({ ...journal, cases: journal.cases.map((item) => ({ ...item, endedAt: null })) }));
    expect(chat()).toBeTruthy();
  });

  it("asks once for a reopening while it is answered, and gives the button back with the failure", async () => {
    let refuse: (error: Error) => void = () => {};
    // Replaces the bridge method with one that stays open until refuse is called. It has to record
    // the call itself, because callsOf reads from that list.
    (fake.methods as Record<string, unknown>).resumeSession = (caseId: string) => {
      fake.calls.push({ name: "resumeSession", args: [caseId] });
      return new Promise<void>((_, reject) => (refuse = reject));
    };
    fake.journal = { ...fake.journal, cases: [caseFixture("c1", { workspace: "/w", endedAt: "2026-01-02T00:00:00.000Z" })] };
    await show();
    const reopen = screen.getByRole("button", { name: "세션 다시 열기" }) as HTMLButtonElement;
    reopen.focus();
    fireEvent.click(reopen);
    // The second click comes while the first request is open; the single recorded call below shows
    // that it was ignored.
    fireEvent.click(reopen);
    expect(reopen.disabled).toBe(true);
    dropFocusOfDisabled(reopen);
    expect(fake.callsOf("resumeSession")).toEqual([["c1"]]);
    refuse(new Error("세션을 다시 열지 못했습니다."));
    await settle();
    expect(alert()).toBe("세션을 다시 열지 못했습니다.");
    expect(reopen.disabled).toBe(false);
    // The focus is back on the button once it is enabled, so a retry by keyboard starts from the
    // same place.
    expect(document.activeElement).toBe(reopen);
  });

  it("marks the conversation unavailable when it cannot be read, so the panel stops waiting", async () => {
    // Set before showing, because the screen asks for the conversation as it mounts.
    fake.failures.set("readConversation", new Error("대화를 읽지 못했습니다."));
    await show();
    expect(alert()).toBe("대화를 읽지 못했습니다.");
    expect(screen.queryByRole("status", { name: "대화를 불러오는 중" })).toBeNull();
  });
});

describe("marking a finished turn as read", () => {
  it("marks a turn that finished in the background only once the window is focused and visible, once", async () => {
    // The spies read these two variables at each call, so the test can change focus and visibility
    // one at a time.
    let focused = false;
    let visibility: DocumentVisibilityState = "hidden";
    vi.spyOn(document, "hasFocus").mockImplementation(() => focused);
    vi.spyOn(document, "visibilityState", "get").mockImplementation(() => visibility);
    fake.journal = { ...fake.journal, cases: [caseFixture("c1", { workspace: "/w", completedTurnId: "u1", viewedTurnId: null })] };
    await show({ conversation: conversationFixture("c1", { turns: [turn("u1", [], { status: "completed" })] }) });
    expect(fake.callsOf("markSessionRead")).toEqual([]);
    focused = true;
    act(() => window.dispatchEvent(new Event("focus")));
    // Focus alone is not enough while the document is still hidden.
    expect(fake.callsOf("markSessionRead")).toEqual([]);
    visibility = "visible";
    act(() => document.dispatchEvent(new Event("visibilitychange")));
    // Focus arrives again before the first request has been answered, and must not cause a second
    // one for the same turn.
    act(() => window.dispatchEvent(new Event("focus")));
    await settle();
    expect(fake.callsOf("markSessionRead")).toEqual([[{ caseId: "c1", turnId: "u1" }]]);
  });

  it("waits for the conversation to show the turn completed, and tries again after a failure", async () => {
    vi.spyOn(document, "hasFocus").mockReturnValue(true);
    fake.failures.set("markSessionRead", new Error("읽음 표시 실패"));
    // The journal already calls u1 completed while u0 was the last one viewed, but the shown
    // conversation still has u1 in progress. Marking it now would count a result as read before it
    // was on screen.
    fake.journal = { ...fake.journal, cases: [caseFixture("c1", { workspace: "/w", completedTurnId: "u1", viewedTurnId: "u0" })] };
    await show({ conversation: conversationFixture("c1", { turns: [turn("u1", [], { status: "inProgress" })] }) });
    expect(fake.callsOf("markSessionRead")).toEqual([]);
    act(() => setShownConversation(conversationFixture("c1", { turns: [turn("u1", [], { status: "completed" })] })));
    await settle();
    expect(alert()).toBe("읽음 표시 실패");
    // With the failure removed, the next focus event repeats the request and it succeeds.
    fake.failures.delete("markSessionRead");
    act(() => window.dispatchEvent(new Event("focus")));
    await settle();
    expect(fake.callsOf("markSessionRead")).toHaveLength(2);
    // The journal still says u0 was viewed, since the fake changes nothing on success. The screen
    // itself has to remember that u1 is done, or each focus would ask again.
    act(() => window.dispatchEvent(new Event("focus")));
    expect(fake.callsOf("markSessionRead")).toHaveLength(2);
  });
});

describe("keeping typing in the chosen field", () => {
  it("focuses the chosen field when shown and sends a typed character there from a focused button", async () => {
    await show({ typingField: "notes" });
    expect(document.activeElement).toBe(note());
    const button = linkButton("B");
    act(() => button.focus());
    // fireEvent returns false when a handler cancels the event. True means the key keeps its
    // default action, so in a browser the character lands in the field that has just been focused.
    const typed = fireEvent.keyDown(button, { key: "ㄱ" });
    expect(typed).toBe(true);
    expect(document.activeElement).toBe(note());
    // a shortcut or a space leaves the focus where it is
    act(() => button.focus());
    // Space and Enter operate the focused button and the other two are shortcuts, so routing any
    // of them would take away their own effect.
    for (const init of [{ key: "k", metaKey: true }, { key: "a", ctrlKey: true }, { key: " " }, { key: "Enter" }]) fireEvent.keyDown(button, init);
    expect(document.activeElement).toBe(button);
  });

  it("switches fields with Control and Tab and makes the reached field the choice", async () => {
    await show({ typingField: "notes" });
    // False means the key was cancelled, so the browser does not move the focus a second time on
    // its own.
    expect(fireEvent.keyDown(note(), { key: "Tab", ctrlKey: true })).toBe(false);
    expect(document.activeElement).toBe(chat());
    expect(chosenFields.at(-1)).toBe("chat");
    fireEvent.keyDown(chat(), { key: "Tab", ctrlKey: true, shiftKey: true });
    expect(document.activeElement).toBe(note());
    expect(chosenFields.at(-1)).toBe("notes");
    // focus arriving on a field by other means makes it the choice too
    act(() => chat().focus());
    expect(chosenFields.at(-1)).toBe("chat");
  });

  it("returns the focus to the chosen field on a click of empty space, unless text is selected or a dialog is open", async () => {
    await show();
    const empty = screen.getByTestId("empty");
    const away = () => act(() => linkButton("A").focus());
    away();
    // A detail of 1 is a pointer click. The 0 used further down is what a click raised by the
    // keyboard or by script carries, and it must not move the focus.
    fireEvent.click(empty, { detail: 1 });
    expect(document.activeElement).toBe(chat());

    away();
    fireEvent.click(empty, { detail: 0 });
    expect(document.activeElement).not.toBe(chat());

    const range = document.createRange();
    range.selectNodeContents(empty);
    document.getSelection()!.addRange(range);
    fireEvent.click(empty, { detail: 1 });
    expect(document.activeElement).not.toBe(chat());
    // The selection is removed so that the open dialog is the only reason left for the last check.
    document.getSelection()!.removeAllRanges();

    fireEvent.click(within(screen.getByRole("region", { name: "할일" })).getByRole("button", { name: "할일 추가" }));
    away();
    fireEvent.click(empty, { detail: 1 });
    expect(document.activeElement).not.toBe(chat());
  });

  it("stops routing once the screen is leaving", async () => {
    const { rerender } = await show();
    // a leaving screen is drawn inside the case-switch context with leaving set
    rerender(
      <CaseSwitchContext.Provider value={{ direction: "next", leaving: true }}>
        <Screen connection={connectionFixture()} typingField="chat" />
      </CaseSwitchContext.Provider>,
    );
    const button = linkButton("A");
    act(() => button.focus());
    // A plain letter from a focused button would normally go to the chat field; here the focus has
    // to stay on the button.
    fireEvent.keyDown(button, { key: "a" });
    expect(document.activeElement).toBe(button);
  });
});
