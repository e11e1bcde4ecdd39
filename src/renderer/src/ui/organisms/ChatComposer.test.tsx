/*
 * Drives the chat composer through its accessible names and DOM events, with spies in place of the
 * case's callbacks. `renderComposer` puts it under a holder that keeps the draft in state, so
 * typing, unlinking and removing photos show at once as well as reach the spies. Tests then send
 * keys, clicks, pastes and drops, or call `redraw` with other props. Many assertions read what
 * `fireEvent` returns: false means that a handler cancelled the browser's default action. The
 * grouping of models by agent is tested apart, as a plain function.
 */
import { act, fireEvent, render, screen, within } from "@testing-library/react";
import { createRef, useState } from "react";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { installCanvasContexts, installOffscreenSurfaces } from "../../../../../test/fakes/canvas";
import { installPopoverFake } from "../../../../../test/fakes/popover";
import { installBridge, reduceMotion, removeBridge } from "../../../../../test/fakes/page-environment";
import { todoFixture } from "../../../../../test/fixtures/journal";
import type { AgentModel } from "../../../../shared/agent-connection";
import type { Attachment } from "../../../../shared/chat-attachments";
import type { SkillCatalogEntry } from "../../../../shared/conversation";
import { emptyDraft, type CaseDraft } from "../../../../shared/journal";
import type { HarnessPreset } from "../../../../shared/harness";
import { SkillCatalogContext } from "../../skill-catalog";
import { dismissError } from "../../state/desktop";
import { ChatComposer, modelGroups, type ChatComposerProps } from "./ChatComposer";

/**
 * The default model, and the one with reasoning efforts. The other two list none, so selecting
 * Sonnet makes the effort choice disappear.
 */
const gpt: AgentModel = {
  id: "gpt-5",
  model: "gpt-5",
  displayName: "GPT-5",
  isDefault: true,
  defaultReasoningEffort: "medium",
  supportedReasoningEfforts: [{ reasoningEffort: "low" }, { reasoningEffort: "medium" }, { reasoningEffort: "high" }],
};
const mini: AgentModel = { id: "gpt-5-mini", model: "gpt-5-mini", displayName: "GPT-5 mini" };
/**
 * The id carries the agent as a prefix and differs from `model`. The composer selects and reports
 * models by id.
 */
const sonnet: AgentModel = { id: "claude-code:sonnet", model: "sonnet", displayName: "Sonnet" };
const preset: HarnessPreset = {
  id: "5b0e3f2a-1c4d-4e5f-8a9b-0c1d2e3f4a5b",
  name: "리뷰 하네스",
  createdAt: "2026-01-01T00:00:00.000Z",
  updatedAt: "2026-01-01T00:00:00.000Z",
  instructions: "",
  skills: [],
};
const photo: Attachment = {
  id: "0f7f6c1e-2a3b-4c5d-8e9f-a0b1c2d3e4f5",
  name: "화면.png",
  kind: "image",
  size: 10,
  sha256: "a".repeat(64),
};
const review: SkillCatalogEntry = { name: "review", displayName: "Review", description: "변경 사항을 검토합니다." };

let uninstallPopovers: () => void;
beforeEach(() => {
  reduceMotion(true);
  // The image read never settles, so a staged photo's preview causes no state update in the middle
  // of a test or after it.
  installBridge({ readDraftImage: () => new Promise(() => {}) });
  uninstallPopovers = installPopoverFake();
});
afterEach(() => {
  uninstallPopovers();
  removeBridge();
  // The error lives in state outside the component, so unmounting does not clear it and it could
  // reach the next test.
  act(() => dismissError());
  vi.restoreAllMocks();
});

/**
 * `draft` takes just the fields a test cares about; the holder fills in the rest from an empty
 * draft.
 */
type Inputs = Partial<Omit<ChatComposerProps, "draft">> & { draft?: Partial<CaseDraft>; skills?: SkillCatalogEntry[] };

/** The composer under a holder of its draft, as the case screen holds it: every change shows at once. */
function renderComposer({ draft: initial = {}, skills = [review], ...inputs }: Inputs = {}) {
  // `onImages` returns true. A test can replace any of these through its inputs, but the object
  // handed back still holds the spies made here.
  const handlers = {
    onDraft: vi.fn(),
    onImages: vi.fn(() => true),
    onModel: vi.fn(),
    onHarness: vi.fn(),
    onSend: vi.fn(),
    onStop: vi.fn(),
  };
  const textarea = createRef<HTMLTextAreaElement>();
  const props = {
    textarea,
    caseId: "c1",
    permissionMode: "ask" as const,
    todos: [todoFixture("t1", { title: "로그인 고치기" }), todoFixture("t2", { title: "배포" })],
    agent: "codex" as const,
    models: [gpt, mini, sonnet],
    model: null,
    effort: null,
    busy: false,
    preparingImages: false,
    running: false,
    disabled: false,
    harnessPresets: [preset],
    harnessPresetId: null,
    ...handlers,
    ...inputs,
  };
  function Holder(next: typeof props) {
    // The initial draft is read at the first render alone, so `redraw` changes props and keeps
    // what has been typed or removed since.
    const [draft, setDraft] = useState<CaseDraft>({ ...emptyDraft(), ...initial });
    return (
      <SkillCatalogContext.Provider value={skills}>
        <ChatComposer
          {...next}
          draft={draft}
          onDraft={(patch) => {
            // The spy sees the bare patch, which lets tests check that a change names no other
            // field; the state then merges it into the draft.
            next.onDraft(patch);
            setDraft((current) => ({ ...current, ...patch }));
          }}
        />
        <button type="button">바깥</button>
      </SkillCatalogContext.Provider>
    );
  }
  const view = render(<Holder {...props} />);
  // Matches the end of the label, so it finds the field whichever agent it is named after.
  const field = screen.getByRole("textbox", { name: /에게 요청$/ }) as HTMLTextAreaElement;
  // `hidden: true` also finds controls that are inert or inside a closed popover, so tests can
  // reach a choice without opening its list first.
  const button = (name: string) => screen.getByRole("button", { name, hidden: true }) as HTMLButtonElement;
  const option = (list: string, name: string) =>
    within(screen.getByRole("listbox", { name: list, hidden: true })).getByRole("option", { name, hidden: true });
  // Returns false when the composer cancelled the key, and true when the browser would go on to
  // type it.
  const key = (name: string, init: KeyboardEventInit = {}) => fireEvent.keyDown(field, { key: name, ...init });
  // Changes are laid over the first props and do not add up: a later `redraw({})` goes back to the
  // original ones.
  return { ...handlers, field, button, option, key, redraw: (changes: Partial<typeof props>) => view.rerender(<Holder {...props} {...changes} />) };
}

function imageFile(name = "shot.png", type = "image/png") {
  return new File([new Uint8Array([1, 2, 3])], name, { type });
}

/** A transfer the page's events carry: the files, and the types list a browser gives with them. */
function transfer(files: File[], text = "") {
  // With files the types list holds "Files", otherwise it names plain text. `getData` gives the
  // same text for any type asked.
  return { files, types: files.length > 0 ? ["Files"] : ["text/plain"], getData: () => text, dropEffect: "none" };
}

describe("modelGroups", () => {
  it("groups the models by agent, Codex first, keeping their order and leaving out agents without models", () => {
    // Sonnet comes first in the input, yet Codex leads the groups. Inside the Codex group the mini
    // model stays ahead of GPT-5, although GPT-5 is the default.
    expect(modelGroups([sonnet, mini, gpt])).toEqual([
      { heading: "Codex", options: [{ value: "gpt-5-mini", label: "GPT-5 mini" }, { value: "gpt-5", label: "GPT-5" }] },
      { heading: "Claude Code", options: [{ value: "claude-code:sonnet", label: "Sonnet" }] },
    ]);
    expect(modelGroups([sonnet]).map((group) => group.heading)).toEqual(["Claude Code"]);
    expect(modelGroups([])).toEqual([]);
  });
});

describe("ChatComposer", () => {
  it.each([
    ["an empty chat with one staged photo", { attachments: [photo] }, {}, true],
    ["an empty chat with a linked todo", { todoIds: ["t2"] }, {}, true],
    ["an empty chat whose linked todo no longer exists", { todoIds: ["gone"] }, {}, false],
    ["a chat of white space only", { chat: " \n\u3000" }, {}, false],
    ["a typed text", { chat: "고쳐 줘" }, {}, true],
    ["a typed text while a message is delivered", { chat: "고쳐 줘" }, { busy: true }, false],
    ["a typed text while photos are prepared", { chat: "고쳐 줘" }, { preparingImages: true }, false],
    ["a typed text in a case that cannot take messages", { chat: "고쳐 줘" }, { disabled: true }, false],
  ] as [string, Partial<CaseDraft>, Inputs, boolean][])("with %s, can send: %s", (_, draft, inputs, expected) => {
    const { button, key, onSend } = renderComposer({ draft, ...inputs });
    // The button and the Enter key have to agree, so the row's one expectation is checked against
    // both.
    expect(button("요청 보내기").disabled).toBe(!expected);
    const enter = key("Enter");
    // Enter never types a line break, whether it sends or not
    expect(enter).toBe(false);
    expect(onSend).toHaveBeenCalledTimes(expected ? 1 : 0);
  });

  it("sends from the send button with the focus in the field, the pointer press leaving the focus where it was", () => {
    const { field, button, onSend } = renderComposer({ draft: { chat: "고쳐 줘" } });
    const send = button("요청 보내기");
    // False means that the press was cancelled, which in a browser keeps the focus from moving to
    // the button.
    expect(fireEvent.mouseDown(send)).toBe(false);
    // The focus is moved outside first, so the last assertion proves that the click itself brings
    // it to the field.
    act(() => screen.getByRole("button", { name: "바깥" }).focus());
    fireEvent.click(send);
    expect(onSend).toHaveBeenCalledTimes(1);
    expect(document.activeElement).toBe(field);
  });

  it("disables every choice and sends nothing while a message is delivered, but keeps the field writable", () => {
    const { field, button, key, onSend, onDraft } = renderComposer({ busy: true, draft: { chat: "또", todoIds: ["t1"] } });
    const disabled = ["요청 보내기", "모델", "하네스", "추론 수준", "첨부 추가", "권한: 승인 요청", "로그인 고치기 연결 해제"];
    // Pairs each name with its state, so a failure tells which control stayed enabled.
    expect(disabled.map((name) => [name, button(name).disabled])).toEqual(disabled.map((name) => [name, true]));
    expect(field.disabled).toBe(false);
    key("Enter");
    expect(onSend).not.toHaveBeenCalled();
    // Typing still reaches the draft, so the next message can be written while this one is being
    // delivered.
    fireEvent.change(field, { target: { value: "또 하나" } });
    expect(onDraft).toHaveBeenLastCalledWith({ chat: "또 하나" });
  });

  it("while the agent runs offers a steer and a stop, and leaves only the preset to change", () => {
    const { field, button, onStop } = renderComposer({ running: true, model: "gpt-5" });
    expect(field.placeholder).toBe("진행 중인 작업에 추가로 요청하세요");
    expect(screen.queryByRole("button", { name: "요청 보내기" })).toBeNull();
    expect(button("추가 지시 보내기")).toBeTruthy();
    // In the order model, effort, permission and harness; of the four, the harness choice alone
    // stays enabled.
    const states = ["모델", "추론 수준", "권한: 승인 요청", "하네스"].map((name) => button(name).disabled);
    expect(states).toEqual([true, true, true, false]);
    const stop = button("Codex 작업 중단");
    // The visible text is short, while the accessible name also says which agent is stopped.
    expect(stop.textContent).toBe("중단");
    fireEvent.click(stop);
    expect(onStop).toHaveBeenCalledTimes(1);
  });

  it("shows no stop and the plain placeholder while the agent is idle", () => {
    const { field } = renderComposer();
    expect(field.placeholder).toBe("작업을 이어서 요청하세요");
    expect(screen.queryByRole("button", { name: "Codex 작업 중단" })).toBeNull();
  });

  it("in a case that cannot take messages takes text, but neither drops, pastes nor the attachment menu add photos", () => {
    // `disabled` blocks sending and photos but not the draft, so a text can be kept for later.
    const { field, button, onDraft, onImages } = renderComposer({ disabled: true });
    fireEvent.change(field, { target: { value: "나중에 보낼 것" } });
    expect(onDraft).toHaveBeenLastCalledWith({ chat: "나중에 보낼 것" });
    expect(button("첨부 추가").disabled).toBe(true);
    // still taken over: the page must not open the dropped file, and the screenshot's text is not pasted
    expect(fireEvent.drop(field, { dataTransfer: transfer([imageFile()]) })).toBe(false);
    expect(fireEvent.paste(field, { clipboardData: transfer([imageFile()], "글") })).toBe(false);
    expect(onImages).not.toHaveBeenCalled();
  });

  // The shown text falls back in steps: the case's model, then the default model, then a prompt to
  // choose. With no models at all the agent's name stands there.
  it.each([
    ["no models", [], null, "Codex"],
    ["models but no case model and no default", [mini, sonnet], null, "모델 선택"],
    ["no case model and a default", [mini, gpt], null, "GPT-5"],
    ["a case model", [gpt, sonnet], "claude-code:sonnet", "Sonnet"],
  ] as const)("with %s the model choice shows %j", (_, models, model, shown) => {
    const { button } = renderComposer({ models, model });
    expect(button("모델").textContent).toBe(shown);
  });

  it("leads the model choice with the selected model's agent, and offers that model's efforts at its default", () => {
    // The case belongs to Codex but its model to Claude Code, and the icon follows the model.
    // Sonnet lists no efforts, so there is no effort choice.
    const { button, redraw } = renderComposer({ agent: "codex", model: "claude-code:sonnet" });
    expect(button("모델").querySelector("svg")?.getAttribute("data-agent")).toBe("claudeCode");
    expect(screen.queryByRole("button", { name: "추론 수준" })).toBeNull();
    // No effort is set here, so the model's default, medium, is shown; an effort set on the case
    // replaces it in the next redraw.
    redraw({ model: "gpt-5" });
    expect(button("추론 수준").textContent).toBe("medium");
    redraw({ model: "gpt-5", effort: "high" });
    expect(button("추론 수준").textContent).toBe("high");
  });

  it("asks for another model with its default effort, another effort for the selected model, and nothing for the same", () => {
    const { option, onModel } = renderComposer({ model: "gpt-5", effort: "low" });
    // Choosing the model that is already selected reports nothing, which also leaves its effort at
    // low.
    fireEvent.click(option("모델", "GPT-5"));
    expect(onModel).not.toHaveBeenCalled();
    fireEvent.click(option("모델", "Sonnet"));
    // Sonnet has no default effort, so null is handed over and the old model's low does not carry
    // across.
    expect(onModel).toHaveBeenLastCalledWith("claude-code:sonnet", null);
    // The spy changes no props, so GPT-5 is still the selected model and the effort is reported
    // together with its id.
    fireEvent.click(option("추론 수준", "high"));
    expect(onModel).toHaveBeenLastCalledWith("gpt-5", "high");
  });

  it("offers the presets after the default harness and hands over none for the default", () => {
    const { button, option, onHarness, redraw } = renderComposer({ harnessPresetId: preset.id });
    expect(button("하네스").textContent).toBe("리뷰 하네스");
    // The default harness is an entry of the list without a preset id, so choosing it reports
    // null.
    fireEvent.click(option("하네스", "기본 하네스"));
    expect(onHarness).toHaveBeenLastCalledWith(null);
    redraw({ harnessPresetId: null });
    fireEvent.click(option("하네스", "리뷰 하네스"));
    expect(onHarness).toHaveBeenLastCalledWith(preset.id);
    // With no presets the default would be the sole entry, and the choice is not drawn at all.
    redraw({ harnessPresets: [] });
    expect(screen.queryByRole("button", { name: "하네스" })).toBeNull();
  });

  it("inserts a skill on Enter while the list shows candidates, and sends on Enter while it shows none", () => {
    const { field, key, onSend } = renderComposer();
    act(() => field.focus());
    // The selection puts the caret behind the fourth character, at the end of "/rev", so the word
    // before it is the search.
    fireEvent.change(field, { target: { value: "/rev", selectionStart: 4, selectionEnd: 4 } });
    expect(screen.getByRole("listbox", { name: "스킬 검색 결과" })).toBeTruthy();
    key("Enter");
    // The typed "/rev" is replaced by the skill's name behind a dollar sign and a space, ready for
    // more text.
    expect(field.value).toBe("$review ");
    expect(onSend).not.toHaveBeenCalled();
    expect(screen.getByRole("img", { name: "스킬 Review" })).toBeTruthy();

    // No skill matches, so the list shows a message instead of candidates and Enter falls back to
    // sending "/zzz" as it stands.
    fireEvent.change(field, { target: { value: "/zzz", selectionStart: 4, selectionEnd: 4 } });
    expect(screen.getByRole("status").textContent).toBe("일치하는 스킬이 없습니다.");
    key("Enter");
    expect(onSend).toHaveBeenCalledTimes(1);
  });

  it("leaves Shift and Enter to type a line break, and handles no Enter while an input method composes", () => {
    const { key, onSend } = renderComposer({ draft: { chat: "줄" } });
    // True means that the default was left alone, so the browser types the line break. An Enter
    // that confirms a composition must reach the input method in the same way.
    expect(key("Enter", { shiftKey: true })).toBe(true);
    expect(key("Enter", { isComposing: true })).toBe(true);
    expect(onSend).not.toHaveBeenCalled();
  });

  it("attaches a pasted screenshot without pasting the text beside it, and pastes text alone as usual", () => {
    const { field, onImages } = renderComposer();
    const shot = imageFile();
    // The clipboard holds an image, a text file and text. Cancelling the paste keeps the text out,
    // and the image alone is handed over.
    expect(fireEvent.paste(field, { clipboardData: transfer([shot, new File(["x"], "a.txt", { type: "text/plain" })], "캡처") })).toBe(false);
    expect(onImages).toHaveBeenCalledWith([shot]);
    // A paste without files keeps its default, and `onImages` stays at its one call.
    expect(fireEvent.paste(field, { clipboardData: transfer([], "글만") })).toBe(true);
    expect(onImages).toHaveBeenCalledTimes(1);
  });

  it("allows a drop of files and hands all of them over; leaves a drop of text alone", () => {
    const { field, onImages } = renderComposer();
    const files = [imageFile("a.png"), imageFile("b.jpg", "image/jpeg")];
    // A browser allows a drop where the dragover was cancelled, so this event needs handling as
    // much as the drop itself.
    expect(fireEvent.dragOver(field, { dataTransfer: transfer(files) })).toBe(false);
    expect(fireEvent.drop(field, { dataTransfer: transfer(files) })).toBe(false);
    expect(onImages).toHaveBeenCalledWith(files);
    // Text keeps the field's own drag and drop, so neither event is cancelled.
    expect(fireEvent.dragOver(field, { dataTransfer: transfer([], "글") })).toBe(true);
    expect(fireEvent.drop(field, { dataTransfer: transfer([], "글") })).toBe(true);
  });

  it("hands chosen photos over, empties the chooser and puts the focus in the field", () => {
    const { field, onImages } = renderComposer();
    // The file input is looked up by its type, since the visible way to it is the menu item.
    const chooser = document.querySelector('input[type="file"]') as HTMLInputElement;
    expect([chooser.accept, chooser.multiple]).toEqual(["image/png,image/jpeg,image/webp,image/gif", true]);
    // Stubbed so that the menu item's call can be counted without running the input's own click.
    const click = vi.spyOn(chooser, "click").mockImplementation(() => {});
    fireEvent.click(screen.getByRole("menuitem", { name: "사진 첨부", hidden: true }));
    expect(click).toHaveBeenCalledTimes(1);
    const shot = imageFile();
    // A file input's `files` cannot be filled from a plain array, so the property is defined on
    // this one element.
    Object.defineProperty(chooser, "files", { value: [shot], configurable: true });
    fireEvent.change(chooser);
    expect(onImages).toHaveBeenCalledWith([shot]);
    // With the value emptied, choosing the same photo again still counts as a change.
    expect(chooser.value).toBe("");
    expect(document.activeElement).toBe(field);
  });

  it("opens the drawing dialog from the menu, attaches the picture as a photo and gives the field the focus after", async () => {
    // The test page cannot draw, so both kinds of canvas are faked, and encoding the picture
    // yields a small blob of type PNG.
    installCanvasContexts();
    installOffscreenSurfaces({ encoded: async () => new Blob([new Uint8Array([137, 80, 78, 71])], { type: "image/png" }) });
    const { field, onImages, redraw } = renderComposer();
    fireEvent.click(screen.getByRole("menuitem", { name: "그림 그리기", hidden: true }));
    const dialog = screen.getByRole("dialog", { name: "그림 그리기" });
    const surface = within(dialog).getByRole("img");
    // Without layout the surface would measure zero by zero, so it gets a box of 600 by 450 at the
    // origin, and client coordinates equal surface coordinates.
    vi.spyOn(surface, "getBoundingClientRect").mockReturnValue({ left: 0, top: 0, width: 600, height: 450 } as DOMRect);
    // One short stroke, from 10,10 to 20,10, so there is a drawing before the attach button is
    // tested.
    fireEvent.pointerDown(surface, { pointerId: 1, isPrimary: true, button: 0, clientX: 10, clientY: 10 });
    fireEvent.pointerUp(surface, { pointerId: 1, isPrimary: true, button: 0, clientX: 20, clientY: 10 });
    const attach = within(dialog).getByRole("button", { name: "첨부" }) as HTMLButtonElement;
    // the dialog's attach follows the composer's own conditions
    for (const blocked of [{ busy: true }, { preparingImages: true }, { disabled: true }]) {
      // Each redraw starts from the first props, so just one condition blocks at a time. The
      // dialog stays open through all of them.
      redraw(blocked);
      expect(attach.disabled).toBe(true);
    }
    redraw({});
    // a drop on the dialog is not the composer's
    fireEvent.drop(dialog, { dataTransfer: transfer([imageFile()]) });
    expect(onImages).not.toHaveBeenCalled();
    // Encoding is asynchronous, so the click runs in an awaited `act` and the photo has been
    // handed over before the assertions.
    await act(async () => fireEvent.click(attach));
    expect(onImages).toHaveBeenCalledTimes(1);
    expect(onImages).toHaveBeenCalledWith([expect.objectContaining({ type: "image/png" })]);
    expect(screen.queryByRole("dialog", { name: "그림 그리기" })).toBeNull();
    // The focus comes later than the closing, so it is waited for; the next test pins down the
    // frame.
    await vi.waitFor(() => expect(document.activeElement).toBe(field));
  });

  it("closes the drawing dialog without attaching, and the field takes the focus on the next frame", async () => {
    const { field, onImages } = renderComposer();
    fireEvent.click(screen.getByRole("menuitem", { name: "그림 그리기", hidden: true }));
    const close = within(screen.getByRole("dialog", { name: "그림 그리기" })).getByRole("button", { name: "닫기" });
    // Gives the dialog the focus first, so the field cannot have kept it from before.
    close.focus();
    const frames: FrameRequestCallback[] = [];
    // Frames are collected instead of run. `push` returns the new length, which serves as the
    // request's numeric id.
    vi.spyOn(window, "requestAnimationFrame").mockImplementation((callback) => frames.push(callback));
    fireEvent.click(close);
    expect(screen.queryByRole("dialog")).toBeNull();
    // Closing alone does not move the focus to the field; that happens once the collected
    // callbacks run.
    expect(document.activeElement).not.toBe(field);
    act(() => frames.forEach((callback) => callback(0)));
    expect(document.activeElement).toBe(field);
    expect(onImages).not.toHaveBeenCalled();
  });

  it("shows a chip for each linked todo that exists, in link order, each of which unlinks its own todo", () => {
    // The draft's order is t2 and then t1, the reverse of the case's list. The unknown id gets no
    // chip.
    const { button, onDraft } = renderComposer({ draft: { todoIds: ["t2", "gone", "t1"] } });
    const chips = screen.getAllByText(/^할일 · /).map((chip) => chip.textContent);
    expect(chips).toEqual(["할일 · 배포", "할일 · 로그인 고치기"]);
    fireEvent.click(button("배포 연결 해제"));
    expect(onDraft).toHaveBeenLastCalledWith({ todoIds: ["gone", "t1"] });
    expect(screen.getAllByText(/^할일 · /).map((chip) => chip.textContent)).toEqual(["할일 · 로그인 고치기"]);
  });

  it("shows the staged photos and drops the removed one's record; tells while photos are prepared", () => {
    // Same record under another id and name, so removing one photo has to tell the two apart.
    const other = { ...photo, id: "1f7f6c1e-2a3b-4c5d-8e9f-a0b1c2d3e4f5", name: "둘.png" };
    const { button, onDraft, redraw } = renderComposer({ draft: { attachments: [photo, other] } });
    fireEvent.click(button("화면.png 첨부 삭제"));
    expect(onDraft).toHaveBeenLastCalledWith({ attachments: [other] });
    expect(screen.queryByText("사진 최적화 중…")).toBeNull();
    redraw({ preparingImages: true });
    expect(screen.getByRole("status").textContent).toBe("사진 최적화 중…");
    // While photos are prepared, the staged ones cannot be removed either.
    expect(button("둘.png 첨부 삭제").disabled).toBe(true);
  });

  it.each([
    ["a linked todo's chip", { todoIds: ["t1"] }, "로그인 고치기 연결 해제"],
    ["a staged photo", { attachments: [photo] }, "화면.png 첨부 삭제"],
  ])("gives the focus to the field when %s is removed from the keyboard", (_, draft, name) => {
    const { button, field } = renderComposer({ draft });
    const remove = button(name);
    remove.focus();
    // Browsers report a click made by key with a `detail` of 0, as a pointer click counts from 1.
    fireEvent.click(remove, { detail: 0 });
    // The focused button goes away with its chip or photo, and without help the focus would fall
    // back to the page's body.
    expect(remove.isConnected).toBe(false);
    expect(document.activeElement).toBe(field);
  });

  it("names the field after the agent", () => {
    const { field } = renderComposer({ agent: "claudeCode" });
    expect(field.getAttribute("aria-label")).toBe("Claude Code에게 요청");
  });

  it("shows the usage control only while the focus is inside the composer", () => {
    const { field } = renderComposer();
    // The control stays in the page, and its wrapper carries `inert`. The lookup goes by attribute
    // because a query by role can skip inert content.
    const usage = () => document.querySelector('[aria-label="사용량"]')!.parentElement!;
    expect(usage().hasAttribute("inert")).toBe(true);
    act(() => field.focus());
    expect(usage().hasAttribute("inert")).toBe(false);
    // Moving the focus to the button outside the composer makes the control inert again.
    act(() => screen.getByRole("button", { name: "바깥" }).focus());
    expect(usage().hasAttribute("inert")).toBe(true);
  });

  it("sets the field's height from the least height to what its text needs, at most the maximum", () => {
    // The test page has no layout, so `scrollHeight` is faked: 30 plus 10 for each character, or
    // 500 for more than ten. `seen` notes the height the field had at each measurement.
    const needs = vi.spyOn(HTMLTextAreaElement.prototype, "scrollHeight", "get");
    const seen: string[] = [];
    needs.mockImplementation(function (this: HTMLTextAreaElement) {
      seen.push(this.style.height);
      // as a browser reports it: never less than the box the field has now
      return Math.max(parseFloat(this.style.height) || 0, this.value.length > 10 ? 500 : 30 + this.value.length * 10);
    });
    const { field } = renderComposer();
    // Four characters, the space included, need 30 + 40 = 70, which lies between the least height
    // and the maximum.
    fireEvent.change(field, { target: { value: "네 글자" } });
    expect(field.style.height).toBe("70px");
    // The long text asks for 500 and is held at 200. The empty one needs 30 and is raised to the
    // least height, 44.
    fireEvent.change(field, { target: { value: "아주 긴 글이 여러 줄로 이어집니다" } });
    expect(field.style.height).toBe("200px");
    fireEvent.change(field, { target: { value: "" } });
    expect(field.style.height).toBe("44px");
    // measured from the least height each time, so a shorter text shrinks the field again
    expect(seen.slice(-3)).toEqual(["44px", "44px", "44px"]);
  });
});
