/*
 * Exercises the case, project-name and create dialogs against a fake bridge, checking what they
 * show, which calls they send and when they close. A new bridge is installed before each test and
 * kept in `fake`, which records calls and can be told to refuse a method by name. The `open`
 * helper of each group renders one dialog and hands back its close spy and name field. Tests then
 * fire events, await `settle` so that the submission can finish, and read the recorded calls, so
 * an assertion on a call's outcome has to come after that wait.
 */
import { act, fireEvent, render, screen, within } from "@testing-library/react";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import type { FakeBridge } from "../../../../../test/fakes/bridge";
import { installBridge, removeBridge } from "../../../../../test/fakes/page-environment";
import { connectionFixture, remoteWorkspaceFixture } from "../../../../../test/fixtures/desktop";
import { caseFixture, folderFixture, journalFixture } from "../../../../../test/fixtures/journal";
import type { Case, Journal } from "../../../../shared/journal";
import type { AgentConnection } from "../../../../shared/agent-connection";
import { folderTreeView, type SidebarView } from "../../rules/case-order";
import { dismissError, getDesktopState, receive } from "../../state/desktop";
import { CreateDialog } from "./CreateDialog";
import { ProjectNameDialog } from "./ProjectNameDialog";
import { SessionDialog, sessionDeletionNotice } from "./SessionDialog";

/**
 * One host id is shared by the remote folder, the remote case and the remote workspace, so the
 * rules see them as belonging to the same computer.
 */
const remoteHost = "a".repeat(64);
const remote = (id: string) => `remote:${remoteHost}:${id}`;

let fake: FakeBridge;
beforeEach(() => {
  fake = installBridge();
  // The desktop state lives outside the rendered tree and outlasts a test. Remote workspaces and
  // an error notice left by an earlier test would otherwise leak into the next one.
  receive({ type: "remoteWorkspaces", workspaces: [], error: null });
  dismissError();
});
afterEach(() => {
  removeBridge();
});

/** Two projects of this computer, one inside a group, and a project of another computer. */
const folders = [
  folderFixture("p1", { title: "앱" }),
  folderFixture("g1", { kind: "group", title: "회사" }),
  folderFixture("p2", { title: "웹", parentId: "g1" }),
  folderFixture(remote("p9"), { title: "원격 앱" }),
];

/** Settles the fake bridge's answers and what the dialog does with them. */
const settle = () => act(async () => {});

/** Picks an option of a drop-down by the drop-down's name and the option's label. */
function choose(dropdown: string, option: string) {
  // The drop-down is not opened first, so its list and options are found only because hidden
  // elements are included in the query.
  const list = screen.getByRole("listbox", { name: dropdown, hidden: true });
  fireEvent.click(within(list).getByRole("option", { name: option, hidden: true }));
}

/**
 * A string name must match the whole accessible name, so "삭제" does not find "세션 삭제". The lookup
 * throws when nothing matches, which makes each use an existence check too.
 */
const button = (name: string) => screen.getByRole("button", { name }) as HTMLButtonElement;
/**
 * Unwraps the first argument of each recorded call, so tests compare plain commands in the order
 * they were sent.
 */
const changes = () => fake.callsOf("changeJournal").map(([command]) => command);

/** An operation of the fake bridge that waits until the test settles it. */
function holdOperation(name: "renameSession" | "changeJournal" | "deleteSession") {
  // Does nothing until the replaced method has been called, so a test must trigger the operation
  // before it settles it. A further call replaces this function, and only the latest promise can
  // then be settled.
  let finish: (error?: Error) => void = () => {};
  const methods = fake.methods as unknown as Record<string, (...args: unknown[]) => Promise<unknown>>;
  methods[name] = (...args: unknown[]) => {
    // The replacement takes over the method entirely, so it records the call itself to keep
    // callsOf working.
    fake.calls.push({ name, args });
    return new Promise((resolve, reject) => {
      // With an error the call is refused; without one it answers with the fake's journal as it
      // stands at that moment, not as it was when the call began.
      finish = (error) => (error ? reject(error) : resolve(fake.journal));
    });
  };
  // Settling inside act lets React apply the state updates that follow before the test goes on.
  return (error?: Error) => act(async () => finish(error));
}

describe("case dialog", () => {
  const journal = journalFixture({
    folders,
    cases: [caseFixture("a", { title: "첫" }), caseFixture("b", { title: "둘" }), caseFixture("c", { title: "셋" })],
  });
  // The middle of three cases, so by default there is a neighbour on both sides and both order
  // buttons have a target.
  const caseB = journal.cases[1] as Case;

  function open(item: Case = caseB, orderView: SidebarView | null = folderTreeView, shown: Journal = journal) {
    // The bridge must hold the same journal the dialog is given, or its answers would be about
    // cases the dialog does not show.
    fake.journal = shown;
    const onClose = vi.fn();
    render(<SessionDialog item={item} journal={shown} orderView={orderView} onClose={onClose} />);
    return { onClose, title: screen.getByRole("textbox", { name: "세션 이름" }) as HTMLInputElement };
  }

  it("opens on the case's title, selected, with the projects of its computer", () => {
    const { title } = open({ ...caseB, workspace: "/Users/me/app" });
    expect(document.activeElement).toBe(title);
    expect(title.value).toBe("둘");
    expect([title.selectionStart, title.selectionEnd]).toEqual([0, title.value.length]);
    expect(screen.getByText("작업 경로 · /Users/me/app")).toBeTruthy();
    const options = within(screen.getByRole("listbox", { name: "프로젝트", hidden: true }));
    // The nested project "웹" is listed beside "앱", while the group "회사" and the other computer's
    // "원격 앱" are missing.
    expect(options.getAllByRole("option", { hidden: true }).map((option) => option.textContent)).toEqual(["프로젝트 선택", "앱", "웹"]);
    expect(button("프로젝트").textContent).toBe("앱");
  });

  it("lists only the projects of another computer for that computer's case", () => {
    const remoteCase = caseFixture(remote("x"), { projectId: remote("p9") });
    open(remoteCase, folderTreeView, { ...journal, cases: [...journal.cases, remoteCase] });
    const options = within(screen.getByRole("listbox", { name: "프로젝트", hidden: true }));
    // The same four folders now leave only the remote project, since the case's own id carries the
    // remote host.
    expect(options.getAllByRole("option", { hidden: true }).map((option) => option.textContent)).toEqual(["프로젝트 선택", "원격 앱"]);
  });

  it("shows no list order from the conversation header", () => {
    open(caseB, null);
    expect(screen.queryByText("목록 순서")).toBeNull();
    expect(screen.queryByRole("button", { name: "위로 이동" })).toBeNull();
  });

  it("saves an unchanged case without a call and closes", async () => {
    const { onClose } = open();
    fireEvent.click(button("저장"));
    await settle();
    // The event subscription is recorded like any other call, so it is set aside before checking
    // that saving sent nothing.
    expect(fake.calls.filter((call) => call.name !== "onEvent")).toEqual([]);
    expect(onClose).toHaveBeenCalledOnce();
  });

  it("renames with the trimmed title and moves, telling first that records move along", async () => {
    const { title, onClose } = open();
    // Spaces on both sides show that trimming happens before sending: "  새 이름 " must arrive as "새
    // 이름".
    fireEvent.change(title, { target: { value: "  새 이름 " } });
    choose("프로젝트", "웹");
    expect(screen.getByText("이 세션에서 만든 기록과 할일도 함께 이동합니다.")).toBeTruthy();
    fireEvent.keyDown(title, { key: "Enter" });
    await settle();
    expect(fake.callsOf("renameSession")).toEqual([[{ caseId: "b", title: "새 이름" }]]);
    expect(changes()).toEqual([{ type: "organizeSession", caseId: "b", projectId: "p2" }]);
    expect(onClose).toHaveBeenCalledOnce();
  });

  it("keeps a rename that went through when the move is refused, and shows why", async () => {
    // Only the move is refused. The rename uses another bridge method and still succeeds, which
    // leaves the save half done.
    fake.failures.set("changeJournal", new Error("진행 중인 작업과 응답 요청을 마친 뒤 소속을 변경해 주세요."));
    const { title, onClose } = open();
    fireEvent.change(title, { target: { value: "새 이름" } });
    choose("프로젝트", "웹");
    fireEvent.click(button("저장"));
    await settle();
    // Read from the fake's own journal, so this proves that the rename took effect and is not
    // undone by the refusal that follows.
    expect(fake.journal.cases.find((item) => item.id === "b")?.title).toBe("새 이름");
    expect(screen.getByRole("alert").textContent).toBe("진행 중인 작업과 응답 요청을 마친 뒤 소속을 변경해 주세요.");
    expect(onClose).not.toHaveBeenCalled();
    // The button is usable again after the failure, so the user can retry without reopening the
    // dialog.
    expect(button("저장").disabled).toBe(false);
  });

  // Each row changes one thing on a case whose project is "앱". Three spaces trim to an empty
  // title, and the placeholder turns an existing project into null; either one alone blocks
  // saving.
  it.each<[string, { title?: string; project?: string }, boolean]>([
    ["an empty title", { title: "   " }, true],
    ["no project chosen", { project: "프로젝트 선택" }, true],
    ["a new title", { title: "다른" }, false],
  ])("with %s 저장 is disabled: %s", (_name, change, disabled) => {
    const { title } = open();
    if (change.title !== undefined) fireEvent.change(title, { target: { value: change.title } });
    if (change.project) choose("프로젝트", change.project);
    expect(button("저장").disabled).toBe(disabled);
  });

  it("locks the order buttons while the title differs by a character or a project is chosen", () => {
    const { title } = open();
    const orderButtons = () => [button("위로 이동").disabled, button("아래로 이동").disabled];
    expect(orderButtons()).toEqual([false, false]);
    // The trailing space would be trimmed away on saving, yet it still locks the order. Typing the
    // exact title again releases both buttons.
    fireEvent.change(title, { target: { value: "둘 " } });
    expect(orderButtons()).toEqual([true, true]);
    fireEvent.change(title, { target: { value: "둘" } });
    expect(orderButtons()).toEqual([false, false]);
    choose("프로젝트", "웹");
    expect(orderButtons()).toEqual([true, true]);
  });

  // The expected pairs read up, then down. "a" has index 0 and "c" has nothing after it. The
  // search for "셋" leaves "b" out of the list altogether, so neither direction has a neighbour.
  it.each([
    ["the first", "a", folderTreeView, [true, false]],
    ["the last", "c", folderTreeView, [false, true]],
    ["a case the search hides", "b", { search: "셋", allSessions: false }, [true, true]],
  ])("disables the way out at %s place", (_name, id, view, expected) => {
    open(journal.cases.find((item) => item.id === id), view);
    expect([button("위로 이동").disabled, button("아래로 이동").disabled]).toEqual(expected);
  });

  // "b" sits between "a" and "c", so moving up places it before "a" and moving down places it
  // after "c". The two views also show that the scope sent depends on how the list was displayed.
  it.each([
    ["up among siblings", "위로 이동", folderTreeView, { targetId: "a", placement: "before", scope: "siblings" }],
    ["down among every case", "아래로 이동", { search: "", allSessions: true }, { targetId: "c", placement: "after", scope: "all" }],
  ])("moves %s and closes", async (_name, label, view, expected) => {
    const { onClose } = open(caseB, view);
    fireEvent.click(button(label));
    await settle();
    expect(changes()).toEqual([{ type: "moveDesktopSession", caseId: "b", ...expected }]);
    expect(onClose).toHaveBeenCalledOnce();
  });

  it("runs one submission at a time, disabled and deaf to close requests while it runs", async () => {
    // The method has to be replaced before the click, since the dialog calls it during the
    // submission that the click starts.
    const finish = holdOperation("renameSession");
    const { title, onClose } = open();
    fireEvent.change(title, { target: { value: "새 이름" } });
    fireEvent.click(button("저장"));
    expect(button("저장 중…").disabled).toBe(true);
    expect(title.disabled).toBe(true);
    // A second Enter, Escape and the close button are all tried while the rename hangs. None may
    // close the dialog, and the call count must stay at one.
    fireEvent.keyDown(title, { key: "Enter" });
    fireEvent.keyDown(screen.getByRole("dialog"), { key: "Escape" });
    fireEvent.click(button("닫기"));
    expect(onClose).not.toHaveBeenCalled();
    expect(fake.callsOf("renameSession")).toHaveLength(1);
    // Resolving the held rename is what finally closes the dialog, and it closes once despite the
    // earlier close requests.
    await finish();
    expect(onClose).toHaveBeenCalledOnce();
  });

  it("asks before deleting a working case, and goes back on 취소", async () => {
    open({ ...caseB, running: true });
    fireEvent.click(button("세션 삭제"));
    expect(screen.getByRole("dialog", { name: "세션 삭제" })).toBeTruthy();
    expect(screen.getByText("‘둘’ 세션의 작업을 중단하고 삭제할까요?")).toBeTruthy();
    // the focus stays in the dialog, on the choice that deletes nothing
    expect(document.activeElement).toBe(button("취소"));
    fireEvent.click(button("취소"));
    expect(screen.getByRole("dialog", { name: "세션" })).toBeTruthy();
    // Going back mounts the edit step's name field anew, so it takes the focus again as it did on
    // opening.
    expect(document.activeElement).toBe(screen.getByRole("textbox", { name: "세션 이름" }));
    expect(fake.callsOf("deleteSession")).toEqual([]);
  });

  it("deletes after the second step, and stays on it with the refusal", async () => {
    // The refusal stays in force until the failures are cleared, so the first attempt fails and
    // the second, from the same step, succeeds.
    fake.failures.set("deleteSession", new Error("세션을 삭제하지 못했습니다."));
    const { onClose } = open();
    fireEvent.click(button("세션 삭제"));
    expect(screen.getByText("‘둘’ 세션을 삭제할까요?")).toBeTruthy();
    fireEvent.click(button("삭제"));
    await settle();
    expect(fake.callsOf("deleteSession")).toEqual([["b"]]);
    expect(screen.getByRole("alert").textContent).toBe("세션을 삭제하지 못했습니다.");
    expect(screen.getByRole("dialog", { name: "세션 삭제" })).toBeTruthy();
    fake.failures.clear();
    fireEvent.click(button("삭제"));
    await settle();
    expect(onClose).toHaveBeenCalledOnce();
  });

  // The last row keeps the Claude Code model but has no thread, which shows that the model alone
  // does not decide the wording.
  it.each([
    ["Claude Code", { threadId: "t", model: "claude-code:opus" }, "Lumvex와 Claude Code의 세션 대화를 지웁니다."],
    ["Codex", { threadId: "t", model: "gpt-5" }, "Lumvex의 세션 대화를 지우고 Codex의 대화는 보관합니다."],
    ["no agent thread yet", { threadId: null, model: "claude-code:opus" }, "세션을 지웁니다."],
  ])("tells what deleting a case of %s removes", (_name, fields, first) => {
    expect(sessionDeletionNotice(fields)).toBe(`${first} 프로젝트의 기록과 할일은 남습니다. 삭제는 되돌릴 수 없습니다.`);
  });
});

describe("project-name dialog", () => {
  function open() {
    const onClose = vi.fn();
    render(<ProjectNameDialog project={folderFixture("p1", { title: "앱" })} onClose={onClose} />);
    return { onClose, title: screen.getByRole("textbox", { name: "프로젝트 이름" }) as HTMLInputElement };
  }

  it("renames with the title as typed on Enter, but not while an input method composes", async () => {
    const { title, onClose } = open();
    expect(document.activeElement).toBe(title);
    fireEvent.change(title, { target: { value: " 새 앱" } });
    // Enter during composition confirms the text being composed, as when typing Korean, so it must
    // not submit. The same key without the flag does.
    fireEvent.keyDown(title, { key: "Enter", isComposing: true });
    await settle();
    expect(changes()).toEqual([]);
    fireEvent.keyDown(title, { key: "Enter" });
    await settle();
    // The leading space is still there, unlike in the case dialog, which trims the title before it
    // sends it.
    expect(changes()).toEqual([{ type: "renameProject", projectId: "p1", title: " 새 앱" }]);
    expect(onClose).toHaveBeenCalledOnce();
  });

  it("stays open with the refusal and takes at most 240 characters", async () => {
    // The fake refuses whatever the command holds, so the valid title "웹" is enough to reach the
    // error path.
    fake.failures.set("changeJournal", new Error("프로젝트를 선택해 주세요."));
    const { title, onClose } = open();
    expect(title.maxLength).toBe(240);
    fireEvent.change(title, { target: { value: "   " } });
    expect(button("저장").disabled).toBe(true);
    fireEvent.change(title, { target: { value: "웹" } });
    fireEvent.click(button("저장"));
    await settle();
    expect(screen.getByRole("alert").textContent).toBe("프로젝트를 선택해 주세요.");
    expect(onClose).not.toHaveBeenCalled();
  });
});

describe("create dialog", () => {
  // The list covers the shapes the dialog must cope with: models with several efforts and a
  // default, one with an empty effort list, and one that names no efforts at all. Each agent has
  // one model marked as its default.
  const models = [
    { id: "gpt-5", model: "gpt-5", displayName: "GPT-5", isDefault: true, defaultReasoningEffort: "medium",
      supportedReasoningEfforts: [{ reasoningEffort: "low" }, { reasoningEffort: "medium" }, { reasoningEffort: "high" }] },
    { id: "gpt-mini", model: "gpt-mini", displayName: "GPT mini", supportedReasoningEfforts: [] },
    { id: "claude-code:sonnet", model: "claude-code:sonnet", displayName: "Sonnet" },
    { id: "claude-code:opus", model: "claude-code:opus", displayName: "Opus", isDefault: true, defaultReasoningEffort: "high",
      supportedReasoningEfforts: [{ reasoningEffort: "high" }, { reasoningEffort: "max" }] },
  ];
  // Both agents are ready here, so the dialog has a real choice to offer and tests must pick one
  // before creating a case.
  const both = connectionFixture({ models, claudeCode: { ...connectionFixture().claudeCode, state: "ready" } });
  const journal = journalFixture({
    folders,
    preferences: { model: "gpt-5", effort: "high" },
  });

  function open(
    target: { kind: "case" | "project"; parentId: string | null },
    connection: AgentConnection | null = both,
    shown = journal,
  ) {
    const onClose = vi.fn();
    render(<CreateDialog journal={shown} connection={connection} target={target} onClose={onClose} />);
    const name = screen.getByRole("textbox", { name: "이름" }) as HTMLInputElement;
    return { onClose, name };
  }
  // Searches only inside the "AI" group, so an agent's name elsewhere in the dialog cannot match.
  const agentButton = (name: string) => within(screen.getByRole("group", { name: "AI" })).getByRole("button", { name });

  it("waits for an agent, then starts Claude Code on its default model when the last was Codex's", async () => {
    const { name, onClose } = open({ kind: "case", parentId: "p1" });
    expect(document.activeElement).toBe(name);
    fireEvent.change(name, { target: { value: "새 세션" } });
    // A name and a project are already there, so the missing agent is the only thing that keeps
    // the button disabled.
    expect(button("만들기").disabled).toBe(true);
    fireEvent.click(agentButton("Claude Code"));
    expect(agentButton("Claude Code").getAttribute("aria-pressed")).toBe("true");
    // The last used model "gpt-5" is not a Claude Code model, so the one marked as default, Opus,
    // is shown instead of Sonnet, which comes first in the list.
    expect(button("모델").textContent).toBe("Opus");
    expect(button("추론 수준").textContent).toBe("high");
    fireEvent.click(button("만들기"));
    await settle();
    expect(changes()).toEqual([{ type: "createCase", title: "새 세션", projectId: "p1" }]);
    // Creation and model choice are two calls. The second needs the id of the new case, "case-1",
    // which comes from the answer to the first.
    expect(fake.callsOf("setSessionModel")).toEqual([[{ caseId: "case-1", model: "claude-code:opus", effort: "high" }]]);
    expect(onClose).toHaveBeenCalledOnce();
  });

  it("sets no model when the answer's selection names a case that was there before", async () => {
    const old = caseFixture("old", { model: "gpt-mini" });
    const shown = { ...journal, cases: [old] };
    fake.journal = shown;
    const methods = fake.methods as unknown as Record<string, (...args: unknown[]) => Promise<unknown>>;
    // another computer's desktop answers with its merged journal, whose selection need not be the new case
    methods.changeJournal = async (command) => {
      fake.calls.push({ name: "changeJournal", args: [command] });
      // The answer does contain the new case, but its selection still names "old", which was there
      // before. Setting a model by that selection would change the wrong case, so none may be set.
      return { ...shown, cases: [old, caseFixture("new")], preferences: { ...shown.preferences, selectedCaseId: "old" } };
    };
    const { name, onClose } = open({ kind: "case", parentId: "p1" }, both, shown);
    fireEvent.change(name, { target: { value: "새 세션" } });
    fireEvent.click(agentButton("Codex"));
    fireEvent.click(button("만들기"));
    await settle();
    expect(fake.callsOf("setSessionModel")).toEqual([]);
    expect(onClose).toHaveBeenCalledOnce();
  });

  it("starts on the last used model and effort, and keeps a supported effort across models", () => {
    open({ kind: "case", parentId: "p1" });
    fireEvent.click(agentButton("Codex"));
    expect(button("모델").textContent).toBe("GPT-5");
    expect(button("추론 수준").textContent).toBe("high");
    choose("모델", "GPT mini");
    // GPT mini lists no efforts, so the drop-down disappears and the "high" chosen until then is
    // lost.
    expect(screen.queryByRole("button", { name: "추론 수준" })).toBeNull();
    choose("모델", "GPT-5");
    // no effort was left to keep, so the model's own default shows
    expect(button("추론 수준").textContent).toBe("medium");
  });

  it("clears the agent when another project is chosen, and the project when the kind changes", () => {
    open({ kind: "case", parentId: "p1" });
    fireEvent.click(agentButton("Codex"));
    // Moving from "앱" to "웹" drops the agent that was picked, and the model drop-down that depends
    // on it goes too.
    choose("프로젝트", "웹");
    expect(agentButton("Codex").getAttribute("aria-pressed")).toBe("false");
    expect(screen.queryByRole("button", { name: "모델" })).toBeNull();
    choose("종류", "프로젝트");
    expect(screen.getByText("그룹")).toBeTruthy();
    // "p1" was the parent of a case and cannot be the parent of a project, so the choice falls
    // back to none and the list now offers groups.
    expect(button("그룹").textContent).toBe("없음");
    const options = within(screen.getByRole("listbox", { name: "그룹", hidden: true }));
    expect(options.getAllByRole("option", { hidden: true }).map((option) => option.textContent)).toEqual(["없음", "회사"]);
    expect(screen.queryByRole("group", { name: "AI" })).toBeNull();
  });

  it("creates a project in the chosen group", async () => {
    const { name, onClose } = open({ kind: "project", parentId: "g1" });
    fireEvent.change(name, { target: { value: "문서" } });
    // No agent is picked here: a project needs only its name, and the group is optional.
    fireEvent.keyDown(name, { key: "Enter" });
    await settle();
    expect(changes()).toEqual([{ type: "createFolder", kind: "project", title: "문서", parentId: "g1" }]);
    expect(onClose).toHaveBeenCalledOnce();
  });

  it("with no agent connected creates the case with only its title and project", async () => {
    const { name, onClose } = open({ kind: "case", parentId: "p1" }, connectionFixture({ state: "disconnected" }));
    expect(screen.getByText("연결된 AI 없음")).toBeTruthy();
    fireEvent.change(name, { target: { value: "새 세션" } });
    // Nothing is picked under AI, yet creating works. An agent is required only when at least one
    // could be used.
    fireEvent.click(button("만들기"));
    await settle();
    expect(changes()).toEqual([{ type: "createCase", title: "새 세션", projectId: "p1" }]);
    expect(fake.callsOf("setSessionModel")).toEqual([]);
    expect(onClose).toHaveBeenCalledOnce();
  });

  it("says why each agent cannot start a case", () => {
    const codexOnly = connectionFixture({
      models: models.slice(0, 2),
      claudeCode: { ...connectionFixture().claudeCode, state: "ready", requiresLogin: true },
    });
    open({ kind: "case", parentId: "p1" }, codexOnly);
    expect((agentButton("Claude Code") as HTMLButtonElement).disabled).toBe(true);
    expect(screen.getByText("Claude Code · 로그인이 필요합니다.")).toBeTruthy();
    // An agent that can be used gets no line of explanation, so nothing may start with "Codex · ".
    expect(screen.queryByText(/^Codex · /)).toBeNull();
  });

  it("judges a project of another computer by that computer's connection", () => {
    receive({
      type: "remoteWorkspaces",
      workspaces: [remoteWorkspaceFixture(remoteHost, { state: "offline", connection: both })],
      error: null,
    });
    open({ kind: "case", parentId: remote("p9") });
    expect(screen.getByText("연결된 AI 없음")).toBeTruthy();
  });

  it("asks for a project first when the journal has none, and never submits on Enter until allowed", async () => {
    const { name } = open({ kind: "case", parentId: null }, both, { ...journal, folders: [] });
    expect(screen.getByText("종류에서 프로젝트를 선택해 먼저 만들어 주세요.")).toBeTruthy();
    fireEvent.change(name, { target: { value: "새 세션" } });
    // Enter bypasses the disabled button, so this checks that the submission itself refuses to run
    // without a project.
    fireEvent.keyDown(name, { key: "Enter" });
    await settle();
    expect(changes()).toEqual([]);
  });

  it("shows a refused creation in place, and a refused model in the window's notice after closing", async () => {
    fake.failures.set("changeJournal", new Error("프로젝트를 선택해 주세요."));
    const { name, onClose } = open({ kind: "case", parentId: "p1" });
    fireEvent.change(name, { target: { value: "새 세션" } });
    fireEvent.click(agentButton("Codex"));
    fireEvent.click(button("만들기"));
    await settle();
    expect(screen.getByRole("alert").textContent).toBe("프로젝트를 선택해 주세요.");
    expect(onClose).not.toHaveBeenCalled();

    // The refusals must be cleared first, or creating would fail again before the model is ever
    // set. The name and agent are still filled in, so the next click simply retries.
    fake.failures.clear();
    fake.failures.set("setSessionModel", new Error("사용할 수 있는 모델을 선택해 주세요."));
    fireEvent.click(button("만들기"));
    await settle();
    // By now the case exists, and keeping the dialog open would invite creating it twice. It
    // closes, and the refused model is reported through the desktop state instead.
    expect(onClose).toHaveBeenCalledOnce();
    expect(getDesktopState().error).toBe("사용할 수 있는 모델을 선택해 주세요.");
  });
});
