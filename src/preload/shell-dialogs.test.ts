/*
 * Drives `ShellDialogs` without a transport: messages to the shell are collected in an array, and
 * the shell's replies are played by calling `listing` directly. The drawn elements are read
 * through the open shadow root of the host element. Each case makes its own instance, and the host
 * is removed after each one.
 */
import { afterEach, describe, expect, it } from "vitest";
import type { FolderListing, PageMessage } from "../shared/window-transport";
import { chooserTexts, ShellDialogs } from "./shell-dialogs";

function setUp() {
  const sent: PageMessage[] = [];
  const dialogs = new ShellDialogs((message) => sent.push(message));
  // Looked up on each call, because the host element does not exist until the first `show`.
  const root = () => document.querySelector("lumvex-shell")?.shadowRoot as ShadowRoot;
  const buttonNamed = (name: string) =>
    [...root().querySelectorAll("button")].find((button) => button.textContent === name) as HTMLButtonElement;
  return { sent, dialogs, root, buttonNamed };
}

const id = "0123456789abcdef0123456789abcdef";

/**
 * Builds a folder answer in which a leading dot marks an entry hidden. At the root, joining "/"
 * and "work" gives "//work", which the replacement turns into "/work".
 */
function listing(path: string, entries: [string, "folder" | "file"][]): FolderListing {
  return {
    path,
    parentPath: path === "/" ? null : "/",
    entries: entries.map(([name, kind]) => ({ name, kind, path: `${path}/${name}`.replace("//", "/"), hidden: name.startsWith(".") })),
    places: [{ name: "home", path: "/home/me" }],
    truncated: false,
  };
}

// Every instance draws into its own host. One left behind would be found first by the next case's
// `querySelector`, which would then look at the old dialogs.
afterEach(() => document.querySelector("lumvex-shell")?.remove());

describe("the shell's message box", () => {
  const content = {
    kind: "messageBox" as const,
    type: "question" as const,
    title: "Lumvex",
    message: "코딩 에이전트 작업이 진행 중입니다.",
    detail: "앱을 종료하면 진행 중인 작업과 연결이 중단됩니다.",
    buttons: ["계속 작업", "종료"],
    defaultId: 0,
    cancelId: 0,
  };

  it("shows the message, the detail and the buttons in order, and answers the clicked one", () => {
    const { sent, dialogs, root, buttonNamed } = setUp();
    dialogs.show(id, content);
    const dialog = root().querySelector("dialog") as HTMLDialogElement;
    expect(dialog.open).toBe(true);
    expect(dialog.getAttribute("role")).toBe("alertdialog");
    expect(dialog.querySelector("h2")?.textContent).toBe(content.message);
    expect(dialog.querySelector(".detail")?.textContent).toBe(content.detail);
    expect([...dialog.querySelectorAll("button")].map((button) => button.textContent)).toEqual(content.buttons);
    buttonNamed("종료").click();
    // The answer is the button's position, so the second label gives 1.
    expect(sent).toEqual([{ t: "messageBoxAnswer", dialogId: id, button: 1 }]);
    expect(root().querySelector("dialog")).toBeNull();
  });

  it("answers a dismissal with Escape", () => {
    const { sent, dialogs, root } = setUp();
    // `cancelId` is set apart from `defaultId`, which is 0, so the expected 1 can only come from
    // the dismissal path.
    dialogs.show(id, { ...content, cancelId: 1 });
    const escape = new KeyboardEvent("keydown", { key: "Escape", bubbles: true, cancelable: true });
    root().querySelector("dialog")?.dispatchEvent(escape);
    expect(escape.defaultPrevented).toBe(true);
    expect(sent).toEqual([{ t: "messageBoxAnswer", dialogId: id, button: 1 }]);
  });
});

describe("the shell's choosers", () => {
  it("browses folders through the shell and picks the folder it shows", () => {
    const { sent, dialogs, root, buttonNamed } = setUp();
    dialogs.show(id, { kind: "chooser", pick: "folder", title: "이 Case의 작업 폴더", startPath: "/home/me" });
    // Drawing the chooser asks for the first listing at once, with no path named.
    expect(sent).toEqual([{ t: "listFolder", dialogId: id, requestId: 1, path: null }]);
    // Nothing can be chosen until a first listing has arrived.
    expect(buttonNamed(chooserTexts.choose).disabled).toBe(true);

    dialogs.listing(id, 1, listing("/home/me", [["work", "folder"], [".cache", "folder"]]), null);
    const names = () => [...root().querySelectorAll("li .name")].map((item) => item.textContent);
    // ".cache" is left out because the box for hidden entries is not ticked.
    expect(names()).toEqual(["work"]);
    (root().querySelector("li") as HTMLElement).click();
    expect(sent.at(-1)).toEqual({ t: "listFolder", dialogId: id, requestId: 2, path: "/home/me/work" });

    // an answer to an earlier listing request no longer applies
    dialogs.listing(id, 1, listing("/elsewhere", []), null);
    // A failed listing shows its error and leaves the previous folder's entries on screen.
    dialogs.listing(id, 2, null, "폴더 목록을 읽을 수 없습니다. 다른 폴더를 선택해 주세요.");
    expect(root().querySelector(".error")?.textContent).toBe("폴더 목록을 읽을 수 없습니다. 다른 폴더를 선택해 주세요.");
    expect(names()).toEqual(["work"]);

    buttonNamed(chooserTexts.choose).click();
    // The folder still shown is answered, not "/home/me/work", whose listing failed.
    expect(sent.at(-1)).toEqual({ t: "chooserAnswer", dialogId: id, path: "/home/me" });
  });

  it("picks a file only once one is selected, and cancels with nothing chosen", () => {
    const { sent, dialogs, root, buttonNamed } = setUp();
    dialogs.show(id, { kind: "chooser", pick: "file", title: "Codex CLI 실행 파일", startPath: "/usr/bin" });
    dialogs.listing(id, 1, listing("/usr/bin", [["codex", "file"]]), null);
    // With `pick` set to "file", a loaded folder alone is not enough to enable the button.
    expect(buttonNamed(chooserTexts.choose).disabled).toBe(true);
    (root().querySelector("li") as HTMLElement).click();
    expect(buttonNamed(chooserTexts.choose).disabled).toBe(false);
    buttonNamed(chooserTexts.choose).click();
    expect(sent.at(-1)).toEqual({ t: "chooserAnswer", dialogId: id, path: "/usr/bin/codex" });
    // Choosing leaves the chooser open, so its cancel button can still be clicked here.
    buttonNamed(chooserTexts.cancel).click();
    expect(sent.at(-1)).toEqual({ t: "chooserAnswer", dialogId: id, path: null });
  });
});
