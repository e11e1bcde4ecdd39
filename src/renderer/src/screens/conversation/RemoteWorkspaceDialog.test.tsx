/*
 * Checks the remote folder dialog against a fake bridge whose reads and saves stay open until the
 * test settles them. The setup collects each call with its resolve and reject, so a test can look
 * at the busy state, answer out of order or fail a call on purpose. A typical path renders the
 * dialog, answers read 0 for the initial folder, presses something and then checks which path the
 * next call carried.
 */
import { act, fireEvent, render, screen } from "@testing-library/react";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { installBridge, reduceMotion, removeBridge } from "../../../../../test/fakes/page-environment";
import type { WorkspaceFolderListing } from "../../../../shared/remote-workspaces";
import { RemoteWorkspaceDialog } from "./RemoteWorkspaceDialog";

const caseId = `remote:${"b".repeat(64)}:case-2`;

/**
 * The parent defaults to "/Users" whatever the path is, so listing("/Users/me/app") also names
 * "/Users" as its parent. Child paths are joined from the path and the folder name.
 */
function listing(path: string, folders: string[] = [], parentPath: string | null = "/Users"): WorkspaceFolderListing {
  return { path, parentPath, folders: folders.map((name) => ({ name, path: `${path}/${name}` })), recent: [] };
}

/**
 * One folder read that the dialog has started and the test has yet to settle.
 */
interface Pending {
  path: string | null;
  resolve(value: WorkspaceFolderListing): void;
  reject(error: Error): void;
}

/**
 * Renders the dialog and returns handles on its calls. The first read is already in reads[0] on
 * return, because the dialog opens its initial path in an effect that render flushes.
 */
function setUp(initialPath: string | null = "/Users/me") {
  const reads: Pending[] = [];
  const choices: { path: string; resolve(): void; reject(error: Error): void }[] = [];
  installBridge({
    readRemoteFolders: ({ path }: { caseId: string; path: string | null }) =>
      new Promise<WorkspaceFolderListing>((resolve, reject) => reads.push({ path, resolve, reject })),
    setRemoteWorkspace: ({ path }: { caseId: string; path: string }) =>
      new Promise<void>((resolve, reject) => choices.push({ path, resolve, reject })),
  });
  const onClose = vi.fn();
  render(<RemoteWorkspaceDialog caseId={caseId} computerName="작업실" initialPath={initialPath} onClose={onClose} />);
  // Looked up again on each use, so a test sees the input as it is now.
  const field = () => screen.getByRole("textbox", { name: "폴더 경로" }) as HTMLInputElement;
  // Settles the read at this index, counted in the order the dialog asked. The async act lets the
  // promise handlers and their state updates finish before the test goes on.
  const answer = async (index: number, value: WorkspaceFolderListing | Error) => {
    const read = reads[index] as Pending;
    await act(async () => (value instanceof Error ? read.reject(value) : read.resolve(value)));
  };
  return { reads, choices, onClose, field, answer };
}

beforeEach(() => reduceMotion(true));
afterEach(() => {
  vi.restoreAllMocks();
  removeBridge();
});

describe("the remote folder dialog", () => {
  it("opens the initial path, lists its folders and walks into one", async () => {
    const { reads, field, answer } = setUp();
    expect(screen.getByText("작업실의 폴더를 선택하세요.")).toBeTruthy();
    // Until the first answer the accept button carries the loading label and can't be pressed.
    expect(screen.getByRole("button", { name: "불러오는 중…" })).toHaveProperty("disabled", true);
    await answer(0, listing("/Users/me", ["app", "notes"]));
    expect(field().value).toBe("/Users/me");
    fireEvent.click(screen.getByRole("button", { name: "app" }));
    expect(reads.map((read) => read.path)).toEqual(["/Users/me", "/Users/me/app"]);
    await answer(1, listing("/Users/me/app"));
    expect(screen.getByText("하위 폴더가 없습니다.")).toBeTruthy();
    fireEvent.click(screen.getByRole("button", { name: "상위 폴더" }));
    // The parent comes from the listing, not from cutting the path: a cut of "/Users/me/app" would
    // give "/Users/me", while the answer named "/Users".
    expect(reads.at(-1)?.path).toBe("/Users");
  });

  it("asks for the computer's default folder without an initial path", () => {
    const { reads } = setUp(null);
    // Null has to reach the bridge as null; an empty string would be a different request.
    expect(reads[0]?.path).toBeNull();
  });

  it("chooses the listed folder, not the typed text", async () => {
    const { choices, field, answer, onClose } = setUp();
    await answer(0, listing("/Users/me"));
    fireEvent.change(field(), { target: { value: "/tmp/elsewhere" } });
    fireEvent.click(screen.getByRole("button", { name: "이 폴더 선택" }));
    expect(choices.map((choice) => choice.path)).toEqual(["/Users/me"]);
    // a close request waits while the choice is saved
    fireEvent.click(screen.getByRole("button", { name: "취소" }));
    // The cancel button is already disabled by the busy state, so a close coming from the dialog
    // itself has to be held back by the saving flag.
    fireEvent.keyDown(screen.getByRole("dialog"), { key: "Escape" });
    expect(onClose).not.toHaveBeenCalled();
    await act(async () => choices[0]?.resolve());
    expect(onClose).toHaveBeenCalledOnce();
  });

  it("shows only the listing of the later of two quick opens", async () => {
    const { reads, field, answer } = setUp();
    await answer(0, listing("/Users/me", ["first", "second"]));
    // both presses land before the dialog draws itself busy
    act(() => {
      fireEvent.click(screen.getByRole("button", { name: "first" }));
      fireEvent.click(screen.getByRole("button", { name: "second" }));
    });
    // The second press isn't swallowed: both reads go out, and the choice between them is made
    // when the answers arrive.
    expect(reads.map((read) => read.path)).toEqual(["/Users/me", "/Users/me/first", "/Users/me/second"]);
    // Answered in reverse order. The opens are numbered 1, 2 and 3, so this answer belongs to the
    // current number 3, and the next one, from open 2, must be dropped.
    await answer(2, listing("/Users/me/second", ["inside-second"]));
    await answer(1, listing("/Users/me/first", ["inside-first"]));
    expect(field().value).toBe("/Users/me/second");
    expect(screen.getByRole("button", { name: "inside-second" })).toBeTruthy();
    expect(screen.queryByRole("button", { name: "inside-first" })).toBeNull();
    expect(screen.getByRole("button", { name: "이 폴더 선택" })).toHaveProperty("disabled", false);
  });

  it("opens nothing on Enter while a syllable is being composed", async () => {
    const { reads, field, answer } = setUp();
    await answer(0, listing("/Users/me"));
    fireEvent.change(field(), { target: { value: "/Users/한" } });
    // A composing Enter can show itself by the isComposing flag or by key code 229, so each sign
    // is tried alone.
    fireEvent.keyDown(field(), { key: "Enter", isComposing: true });
    fireEvent.keyDown(field(), { key: "Enter", keyCode: 229 });
    // The one read is the initial one.
    expect(reads).toHaveLength(1);
  });

  it("shows a failure's message, keeps the last listing and stays open", async () => {
    const { choices, answer, onClose } = setUp();
    await answer(0, listing("/Users/me", ["app"]));
    fireEvent.click(screen.getByRole("button", { name: "app" }));
    await answer(1, new Error("작업실에 연결하지 못했습니다."));
    expect(screen.getByRole("alert").textContent).toBe("작업실에 연결하지 못했습니다.");
    // The failed open leaves the old listing in place, so its folders can be pressed again and it
    // can still be chosen.
    expect(screen.getByRole("button", { name: "app" })).toBeTruthy();
    fireEvent.click(screen.getByRole("button", { name: "이 폴더 선택" }));
    await act(async () => choices[0]?.reject(new Error("폴더를 쓸 수 없습니다.")));
    expect(screen.getByRole("alert").textContent).toBe("폴더를 쓸 수 없습니다.");
    expect(onClose).not.toHaveBeenCalled();
  });
});
