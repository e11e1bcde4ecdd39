// Message boxes and file and folder choosers that the desktop shell draws over the page, outside the page's own tree.
import type {
  ChooserContent,
  FolderListing,
  MessageBoxContent,
  PageMessage,
  ShellDialogContent,
  ShellLook,
} from "../shared/window-transport";

export const chooserTexts = {
  up: "상위 폴더",
  go: "이동",
  path: "경로",
  showHidden: "숨긴 항목 보기",
  cancel: "취소",
  choose: "선택",
  empty: "비어 있는 폴더입니다.",
  truncated: "항목이 많아 일부만 보여 줍니다. 경로를 입력해 이동해 주세요.",
  loading: "불러오는 중…",
  folder: "폴더",
  file: "파일",
} as const;

/**
 * The colours in use until a look is handed to `setLook`.
 */
const defaultLook: ShellLook = { background: "#1b1c19", sheet: "#242622", text: "#eceee8" };

/**
 * Produces the style sheet of the shadow root. `all: initial` on the host stops inherited page
 * styles from reaching the dialogs, and the look's colours are inserted into the CSS text as they
 * come.
 */
const styles = (look: ShellLook) => `
:host { all: initial; }
dialog {
  box-sizing: border-box; border: 1px solid rgba(255,255,255,0.14); border-radius: 14px; padding: 22px 24px 18px;
  background: ${look.sheet}; color: ${look.text}; font: 15px/1.5 Pretendard, -apple-system, "Segoe UI", "Noto Sans CJK KR", sans-serif;
  box-shadow: 0 24px 64px rgba(0,0,0,0.5); max-width: min(560px, calc(100vw - 48px));
}
dialog::backdrop { background: rgba(0,0,0,0.45); }
dialog.chooser { width: min(640px, calc(100vw - 48px)); }
h2 { font-size: 16px; font-weight: 600; margin: 0 0 6px; }
p.detail { margin: 0 0 4px; opacity: 0.78; white-space: pre-wrap; }
p.error { color: #ff8f7a; margin: 8px 0 0; min-height: 1.5em; }
p.note { opacity: 0.7; margin: 6px 0 0; font-size: 13px; }
.buttons { display: flex; justify-content: flex-end; gap: 8px; margin-top: 18px; }
button {
  font: inherit; color: inherit; background: rgba(255,255,255,0.08); border: 1px solid rgba(255,255,255,0.16);
  border-radius: 8px; padding: 6px 14px; cursor: pointer;
}
button:hover { background: rgba(255,255,255,0.14); }
button:focus-visible, input:focus-visible, li:focus-visible { outline: 2px solid #8fb8ff; outline-offset: 1px; }
button.default { background: #e9ede4; color: #171816; border-color: transparent; }
button:disabled { opacity: 0.45; cursor: default; }
.bar { display: flex; gap: 6px; margin: 10px 0 8px; }
.bar input {
  flex: 1; font: inherit; color: inherit; background: ${look.background}; border: 1px solid rgba(255,255,255,0.16);
  border-radius: 8px; padding: 5px 9px; min-width: 0;
}
.places { display: flex; gap: 6px; flex-wrap: wrap; margin-bottom: 8px; }
.places button { padding: 2px 10px; font-size: 13px; }
ul { list-style: none; margin: 0; padding: 4px; height: 300px; overflow: auto; background: ${look.background};
  border: 1px solid rgba(255,255,255,0.12); border-radius: 10px; }
li { padding: 4px 8px; border-radius: 6px; cursor: pointer; display: flex; gap: 8px; align-items: baseline;
  white-space: nowrap; overflow: hidden; text-overflow: ellipsis; }
li:hover { background: rgba(255,255,255,0.07); }
li[aria-selected="true"] { background: rgba(143,184,255,0.22); }
li .kind { font-size: 12px; opacity: 0.6; min-width: 28px; }
li.placeholder { cursor: default; opacity: 0.7; }
label.hidden-toggle { display: inline-flex; gap: 6px; align-items: center; margin-top: 8px; font-size: 13px; opacity: 0.85; }
`;

type Send = (message: PageMessage) => void;

/**
 * What is kept of an open dialog so that later messages can reach it. `showListing` is optional
 * because message boxes have no listings.
 */
interface Drawn {
  dialog: HTMLDialogElement;
  content: ShellDialogContent;
  showError(message: string): void;
  showListing?(requestId: number, listing: FolderListing | null, error: string | null): void;
}

/**
 * Draws dialogs by id into one shared shadow root and reports the user's answers through `send`.
 * An entry lives in `drawn` from `show` until `dismiss`; messages for an id that is not there are
 * ignored.
 */
export class ShellDialogs {
  private host: HTMLElement | null = null;
  private root: ShadowRoot | null = null;
  private look: ShellLook = defaultLook;
  private readonly drawn = new Map<string, Drawn>();
  /**
   * Shared by all choosers of this instance, so a listing request number is never used twice.
   */
  private nextListing = 1;

  constructor(private readonly send: Send) {}

  /**
   * Only stores the look. The style sheet is written when the root is built, so a root that
   * already exists keeps its colours.
   */
  setLook(look: ShellLook | null): void {
    if (look) this.look = look;
  }

  show(dialogId: string, content: ShellDialogContent): void {
    // A repeated `show` for an open id is ignored, which keeps the user's selection and avoids a
    // second dialog under the same id.
    if (this.drawn.has(dialogId)) return;
    const root = this.ensureRoot();
    // A chooser sends its first listing request while it is being drawn, before it is registered
    // below. The answer therefore has to arrive later, not from within `send`, or `listing` would
    // not find the dialog.
    const drawn = content.kind === "messageBox" ? this.drawMessageBox(dialogId, content) : this.drawChooser(dialogId, content);
    root.append(drawn.dialog);
    this.drawn.set(dialogId, drawn);
    // `showModal` throws on an element outside the document, so the dialog is appended first.
    drawn.dialog.showModal();
    // Without an autofocus button the dialog itself takes the focus, so that its Escape handler
    // receives key presses.
    (drawn.dialog.querySelector<HTMLElement>("[autofocus]") ?? drawn.dialog).focus();
  }

  /**
   * Removes the dialog without sending an answer; callers that owe one send it themselves. A
   * second call for the same id does nothing.
   */
  dismiss(dialogId: string): void {
    const drawn = this.drawn.get(dialogId);
    if (!drawn) return;
    this.drawn.delete(dialogId);
    if (drawn.dialog.open) drawn.dialog.close();
    drawn.dialog.remove();
  }

  error(dialogId: string, message: string): void {
    this.drawn.get(dialogId)?.showError(message);
  }

  listing(dialogId: string, requestId: number, listing: FolderListing | null, error: string | null): void {
    this.drawn.get(dialogId)?.showListing?.(requestId, listing, error);
  }

  private ensureRoot(): ShadowRoot {
    // If page code has removed the host, a fresh host and root are built instead of drawing into a
    // detached tree.
    if (this.root && this.host?.isConnected) return this.root;
    const host = document.createElement("lumvex-shell");
    const root = host.attachShadow({ mode: "open" });
    const style = document.createElement("style");
    style.textContent = styles(this.look);
    root.append(style);
    // Attached to the root element and not to the body, so replacing the body's content leaves the
    // dialogs alone.
    document.documentElement.append(host);
    this.host = host;
    this.root = root;
    return root;
  }

  /**
   * Makes the empty dialog that both kinds share. `onDismiss` is what Escape means for the caller
   * and has to both remove the dialog and answer.
   */
  private frame(dialogId: string, className: string, onDismiss: () => void): HTMLDialogElement {
    const dialog = document.createElement("dialog");
    dialog.className = className;
    dialog.dataset.dialogId = dialogId;
    dialog.setAttribute("aria-modal", "true");
    // Escape dismisses; the cancel event alone stops holding after a few presses
    dialog.addEventListener("keydown", (event) => {
      if (event.key !== "Escape") return;
      event.preventDefault();
      // Keeps the key press from bubbling on to the page's own Escape handlers.
      event.stopPropagation();
      onDismiss();
    });
    // The browser's default for `cancel` would close the dialog without any answer being sent.
    dialog.addEventListener("cancel", (event) => event.preventDefault());
    return dialog;
  }

  private drawMessageBox(dialogId: string, content: MessageBoxContent): Drawn {
    // The dialog is gone before the answer is sent, so one message box cannot be answered by two
    // clicks.
    const answer = (button: number) => {
      this.dismiss(dialogId);
      this.send({ t: "messageBoxAnswer", dialogId, button });
    };
    const dialog = this.frame(dialogId, `message ${content.type}`, () => answer(content.cancelId));
    dialog.setAttribute("role", content.type === "warning" || content.type === "question" || content.type === "error" ? "alertdialog" : "dialog");
    const heading = document.createElement("h2");
    // The dialog id in the element id keeps labels apart when several dialogs share the shadow
    // root.
    heading.id = `m-${dialogId}`;
    heading.textContent = content.message;
    dialog.setAttribute("aria-labelledby", heading.id);
    dialog.append(heading);
    if (content.detail) {
      const detail = document.createElement("p");
      detail.className = "detail";
      detail.id = `d-${dialogId}`;
      detail.textContent = content.detail;
      dialog.setAttribute("aria-describedby", detail.id);
      dialog.append(detail);
    }
    const buttons = document.createElement("div");
    buttons.className = "buttons";
    // A button's index is its answer, so the order of `content.buttons` must be kept.
    content.buttons.forEach((label, index) => {
      const button = document.createElement("button");
      button.type = "button";
      button.textContent = label;
      if (index === content.defaultId) {
        button.className = "default";
        // `show` looks for this attribute to place the initial focus, so Enter presses the default
        // button.
        button.autofocus = true;
      }
      button.addEventListener("click", () => answer(index));
      buttons.append(button);
    });
    dialog.append(buttons);
    return { dialog, content, showError: () => undefined };
  }

  /**
   * The chooser's state lives in the closure variables below. User actions call `request`, the
   * shell's reply comes back through `showListing`, and that updates the state and redraws the
   * list.
   */
  private drawChooser(dialogId: string, content: ChooserContent): Drawn {
    const cancel = () => {
      this.dismiss(dialogId);
      this.send({ t: "chooserAnswer", dialogId, path: null });
    };
    const dialog = this.frame(dialogId, "chooser", cancel);
    dialog.setAttribute("role", "dialog");
    const heading = document.createElement("h2");
    heading.id = `m-${dialogId}`;
    heading.textContent = content.title;
    dialog.setAttribute("aria-labelledby", heading.id);

    const bar = document.createElement("div");
    bar.className = "bar";
    const up = button(chooserTexts.up);
    const pathField = document.createElement("input");
    pathField.type = "text";
    pathField.spellcheck = false;
    pathField.setAttribute("aria-label", chooserTexts.path);
    const go = button(chooserTexts.go);
    bar.append(up, pathField, go);

    const places = document.createElement("div");
    places.className = "places";
    const list = document.createElement("ul");
    list.setAttribute("role", "listbox");
    list.setAttribute("aria-label", content.title);
    const hiddenToggle = document.createElement("label");
    hiddenToggle.className = "hidden-toggle";
    const hiddenBox = document.createElement("input");
    hiddenBox.type = "checkbox";
    hiddenToggle.append(hiddenBox, document.createTextNode(chooserTexts.showHidden));
    const note = document.createElement("p");
    note.className = "note";
    const error = document.createElement("p");
    error.className = "error";
    error.setAttribute("role", "alert");

    const actions = document.createElement("div");
    actions.className = "buttons";
    const cancelButton = button(chooserTexts.cancel);
    const chooseButton = button(chooserTexts.choose);
    chooseButton.className = "default";
    actions.append(cancelButton, chooseButton);
    dialog.append(heading, bar, places, list, hiddenToggle, note, error, actions);

    // The last folder listed successfully; null until the first one arrives.
    let current: FolderListing | null = null;
    let selectedFile: string | null = null;
    // Number of the newest request; answers bearing any other number are dropped.
    let awaited = 0;

    const refreshChoose = () => {
      // Picking a folder needs only a loaded listing, since the folder shown is the choice;
      // picking a file also needs a selected one.
      chooseButton.disabled = current === null || (content.pick === "file" && selectedFile === null);
    };
    const request = (path: string | null) => {
      // Taking a new number also disowns any request still under way: if 2 is sent while 1 is
      // open, a late answer to 1 is ignored and cannot replace the newer folder.
      awaited = this.nextListing++;
      error.textContent = "";
      this.send({ t: "listFolder", dialogId, requestId: awaited, path });
    };
    // Rebuilds the whole list from `current`, `selectedFile` and the checkbox, so it has to be
    // called after any of them changes.
    const render = () => {
      list.replaceChildren();
      if (!current) {
        list.append(placeholder(chooserTexts.loading));
        return;
      }
      // Filtering happens here, on the listing already held, so a folder with only hidden entries
      // shows the placeholder for an empty one.
      const entries = current.entries.filter((entry) => hiddenBox.checked || !entry.hidden);
      if (entries.length === 0) list.append(placeholder(chooserTexts.empty));
      for (const entry of entries) {
        const item = document.createElement("li");
        item.setAttribute("role", "option");
        item.tabIndex = 0;
        item.dataset.path = entry.path;
        item.dataset.kind = entry.kind;
        item.setAttribute("aria-selected", String(entry.path === selectedFile));
        const kind = document.createElement("span");
        kind.className = "kind";
        kind.textContent = entry.kind === "folder" ? chooserTexts.folder : chooserTexts.file;
        const name = document.createElement("span");
        name.className = "name";
        name.textContent = entry.name;
        item.append(kind, name);
        // A folder is entered by asking for its listing, and the list stays as it is until the
        // answer. A file is only marked as selected, which needs no request.
        const open = () => {
          if (entry.kind === "folder") request(entry.path);
          else {
            selectedFile = entry.path;
            render();
            refreshChoose();
          }
        };
        item.addEventListener("click", open);
        item.addEventListener("dblclick", () => {
          if (entry.kind === "file") this.send({ t: "chooserAnswer", dialogId, path: entry.path });
        });
        item.addEventListener("keydown", (event) => {
          if (event.key === "Enter") {
            event.preventDefault();
            open();
          }
        });
        list.append(item);
      }
      note.textContent = current.truncated ? chooserTexts.truncated : "";
    };

    up.addEventListener("click", () => {
      // At the top `parentPath` is null and there is nowhere to go; the same holds before the
      // first listing.
      if (current?.parentPath) request(current.parentPath);
    });
    // A blank field becomes null, the same request as the one made when the chooser opens.
    go.addEventListener("click", () => request(pathField.value.trim() || null));
    pathField.addEventListener("keydown", (event) => {
      // An Enter that only confirms text in an input method, as when typing Korean, must not start
      // navigation.
      if (event.key === "Enter" && !event.isComposing) {
        event.preventDefault();
        request(pathField.value.trim() || null);
      }
    });
    // Only what is drawn changes; a selected file stays selected even if it becomes hidden again.
    hiddenBox.addEventListener("change", render);
    cancelButton.addEventListener("click", cancel);
    // Unlike cancelling, choosing does not dismiss the dialog: it stays until `dismiss` is called,
    // so an error about the chosen path can still be shown in it.
    chooseButton.addEventListener("click", () => {
      const path = content.pick === "file" ? selectedFile : current?.path;
      if (path) this.send({ t: "chooserAnswer", dialogId, path });
    });

    // Draws the loading line and disables the choose button before the first request goes out.
    render();
    refreshChoose();
    request(null);

    return {
      dialog,
      content,
      showError: (message) => {
        error.textContent = message;
      },
      showListing: (requestId, listing, failure) => {
        if (requestId !== awaited) return;
        // On failure the previous listing, path and selection stay usable, and only the error line
        // changes.
        if (failure !== null || listing === null) {
          error.textContent = failure ?? "";
          return;
        }
        current = listing;
        // The selection belonged to the folder just left; keeping it would let the user choose a
        // file that is no longer listed.
        selectedFile = null;
        // Replaces typed text with the path the shell reports for the folder.
        pathField.value = listing.path;
        up.disabled = listing.parentPath === null;
        // The shortcuts are rebuilt from each listing, and each one requests its own path.
        places.replaceChildren(
          ...listing.places.map((place) => {
            const jump = button(place.name);
            jump.title = place.path;
            jump.addEventListener("click", () => request(place.path));
            return jump;
          }),
        );
        render();
        refreshChoose();
      },
    };
  }
}

function button(label: string): HTMLButtonElement {
  const element = document.createElement("button");
  // States the type, because a button's default type is submit.
  element.type = "button";
  element.textContent = label;
  return element;
}

/**
 * A list row for a message: it gets no option role, tab stop or listeners, so it cannot be chosen.
 */
function placeholder(text: string): HTMLLIElement {
  const item = document.createElement("li");
  item.className = "placeholder";
  item.textContent = text;
  return item;
}
