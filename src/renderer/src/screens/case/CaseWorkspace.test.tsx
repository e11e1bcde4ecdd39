import { act, fireEvent, render, screen, within } from "@testing-library/react";
import { useEffect, useState } from "react";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import type { FakeBridge } from "../../../../../test/fakes/bridge";
import { installBridge, reduceMotion, removeBridge } from "../../../../../test/fakes/page-environment";
import { connectionFixture } from "../../../../../test/fixtures/desktop";
import { caseFixture, entryFixture, folderFixture, journalFixture, todoFixture } from "../../../../../test/fixtures/journal";
import { emptyDraft, type Journal } from "../../../../shared/journal";
import type { AgentConnection } from "../../../../shared/pending-records";
import { CaseWorkspace } from "./CaseWorkspace";

let fake: FakeBridge;
beforeEach(() => {
  localStorage.clear();
  reduceMotion(true);
  fake = installBridge();
  fake.journal = journalFixture({
    folders: [folderFixture("p1", { title: "앱" })],
    cases: [caseFixture("c1", { title: "첫 세션" })],
    entries: [entryFixture("e1", { text: "기록 하나" })],
    todos: [todoFixture("t1", { title: "할 것" })],
    drafts: { c1: { ...emptyDraft(), text: "쓰던 기록" } },
  });
});
afterEach(() => {
  vi.restoreAllMocks();
  removeBridge();
});

const settle = () => act(async () => {});
const savedDrafts = () =>
  fake
    .callsOf("changeJournal")
    .map(([command]) => command as { type: string; draft?: unknown })
    .filter((command) => command.type === "saveDraft")
    .map((command) => command.draft);

function Screen({ connection }: { connection: AgentConnection }) {
  const [journal, setJournal] = useState<Journal>(fake.journal);
  useEffect(() => {
    const stop = fake.methods.onEvent((event) => {
      if (event.type === "journal") setJournal(event.journal);
    });
    return () => {
      stop();
    };
  }, []);
  return (
    <CaseWorkspace
      journal={journal}
      item={journal.cases[0]!}
      connection={connection}
      conversation={undefined}
      harnessPresets={[]}
      typingField="chat"
      onTypingField={() => {}}
      onSettings={() => {}}
    />
  );
}

async function show(connection = connectionFixture()) {
  render(<Screen connection={connection} />);
  await settle();
}

describe("the journal pane in the case screen", () => {
  it("starts from the stored draft and saves the whole draft after every change", async () => {
    await show();
    const note = screen.getByRole("textbox", { name: "기록 작성" }) as HTMLTextAreaElement;
    expect(note.value).toBe("쓰던 기록");
    fireEvent.change(note, { target: { value: "쓰던 기록." } });
    fireEvent.change(note, { target: { value: "쓰던 기록.." } });
    expect(savedDrafts()).toEqual([
      { ...emptyDraft(), text: "쓰던 기록." },
      { ...emptyDraft(), text: "쓰던 기록.." },
    ]);
  });

  it("links a todo to the chat, focusing the chat field, and sends it with the next message", async () => {
    await show();
    fireEvent.click(screen.getByRole("button", { name: "할 것 채팅에 연결" }));
    const chat = screen.getByRole("textbox", { name: "Codex에게 요청" });
    expect(document.activeElement).toBe(chat);
    expect(savedDrafts().at(-1)).toMatchObject({ todoIds: ["t1"] });
    expect(screen.getByText("채팅에 연결됨")).toBeTruthy();

    fireEvent.change(chat, { target: { value: "진행해 줘" } });
    fireEvent.click(screen.getByRole("button", { name: "요청 보내기" }));
    await settle();
    expect(fake.sends.map((send) => send.input)).toMatchObject([{ caseId: "c1", text: "진행해 줘", todoIds: ["t1"] }]);
    // the sent link leaves the draft
    expect(savedDrafts().at(-1)).toMatchObject({ todoIds: [] });
    expect(screen.queryByText("채팅에 연결됨")).toBeNull();
  });

  it("opens the todo dialog from an entry or the list, with derivation only while Codex is signed in", async () => {
    await show(connectionFixture({ requiresLogin: true }));
    const timeline = screen.getByRole("region", { name: "기록 타임라인" });
    fireEvent.click(within(timeline).getByRole("button", { name: "할일로 만들기" }));
    const fromEntry = screen.getByRole("dialog", { name: "생각에서 할일 만들기" });
    expect((within(fromEntry).getByRole("textbox", { name: "할일 1" }) as HTMLInputElement).value).toBe("기록 하나");
    expect((within(fromEntry).getByRole("button", { name: "Codex로 할일 도출" }) as HTMLButtonElement).disabled).toBe(true);
    fireEvent.click(within(fromEntry).getByRole("button", { name: "취소" }));
    expect(screen.queryByRole("dialog")).toBeNull();

    fireEvent.click(within(screen.getByRole("region", { name: "할일" })).getByRole("button", { name: "할일 추가" }));
    const blank = screen.getByRole("dialog", { name: "할일 추가" });
    fireEvent.change(within(blank).getByRole("textbox", { name: "할일 1" }), { target: { value: "새 할일" } });
    fireEvent.click(within(blank).getByRole("button", { name: "목록에 추가" }));
    await settle();
    expect(screen.queryByRole("dialog")).toBeNull();
    expect(within(screen.getByRole("region", { name: "할일" })).getByRole("button", { name: "새 할일" })).toBeTruthy();
  });
});
