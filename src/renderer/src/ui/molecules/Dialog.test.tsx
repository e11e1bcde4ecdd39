/*
 * Checks the modal dialog from the outside: what is open, what has the focus and how often a close
 * is requested. Most tests draw it through renderDialog, whose onClose is a mock that does not
 * remove the dialog, so a request to close and an actual closing can be told apart. The focus test
 * uses a small host component instead, because it has to mount and unmount the dialog around a
 * button.
 */
import { fireEvent, render, screen } from "@testing-library/react";
import { describe, expect, it, vi } from "vitest";
import { Dialog } from "./Dialog";

/**
 * The given props are spread last, so they can override the default title and onClose.
 */
function renderDialog(props: Partial<Parameters<typeof Dialog>[0]> = {}) {
  const onClose = vi.fn();
  render(
    <Dialog title="프로젝트 이름" onClose={onClose} {...props}>
      <p>본문</p>
    </Dialog>,
  );
  // Finding the dialog by name already requires its title to be linked as the accessible name.
  const dialog = screen.getByRole("dialog", { name: "프로젝트 이름" }) as HTMLDialogElement;
  return { dialog, onClose };
}

describe("Dialog", () => {
  it("opens itself as a modal with its title as heading and name", () => {
    const { dialog } = renderDialog();
    expect(dialog.open).toBe(true);
    expect(screen.getByRole("heading", { level: 2 }).textContent).toBe("프로젝트 이름");
    expect(screen.getByText("본문")).toBeTruthy();
  });

  it("turns Escape and the close button into onClose and stays open", () => {
    const { dialog, onClose } = renderDialog();
    // Pressed several times because a browser may force a modal shut after repeated cancels. Three
    // presses and one click on the button make the four calls expected below.
    for (let press = 0; press < 3; press += 1) fireEvent.keyDown(dialog, { key: "Escape" });
    fireEvent.click(screen.getByRole("button", { name: "닫기" }));
    expect(onClose).toHaveBeenCalledTimes(4);
    expect(dialog.open).toBe(true);
  });

  it("ignores Escape while an input method composes", () => {
    const { dialog, onClose } = renderDialog();
    // During composition Escape belongs to the input method, where it cancels the text being
    // composed.
    fireEvent.keyDown(dialog, { key: "Escape", isComposing: true });
    expect(onClose).not.toHaveBeenCalled();
  });

  it("shows itself again when the platform closes it anyway", () => {
    const { dialog } = renderDialog();
    // Closes the element directly, without asking onClose. The dialog is still mounted, so its
    // close listener has to show it again.
    dialog.close();
    expect(dialog.open).toBe(true);
  });

  it.each([
    [false, 0],
    [true, 1],
  ])("with dismissOnBackdrop %s a backdrop click asks to close %i times", (dismissOnBackdrop, calls) => {
    const { dialog, onClose } = renderDialog({ dismissOnBackdrop });
    // The backdrop is not an element of its own; events on it have the dialog as their target.
    fireEvent.pointerDown(dialog);
    fireEvent.click(dialog);
    // a press inside the dialog released on the backdrop is a text selection, not a dismissal
    fireEvent.pointerDown(screen.getByText("본문"));
    // This click has the same target as the first one, but its press began on the paragraph. It
    // must add nothing, so the total is 1 and not 2 when dismissal is on.
    fireEvent.click(dialog);
    expect(onClose).toHaveBeenCalledTimes(calls);
  });

  it("hands the focus back to what had it when the dialog goes", () => {
    function Host({ open }: { open: boolean }) {
      return (
        <>
          <button type="button">열기</button>
          {open ? (
            <Dialog title="이름" onClose={() => undefined}>
              <input aria-label="제목" autoFocus />
            </Dialog>
          ) : null}
        </>
      );
    }
    const { rerender } = render(<Host open={false} />);
    const opener = screen.getByRole("button", { name: "열기" });
    // The dialog notes the focused element as it mounts, so the button needs the focus before the
    // redraw.
    opener.focus();
    rerender(<Host open />);
    expect(document.activeElement).toBe(screen.getByRole("textbox", { name: "제목" }));
    // Unmounting is how a caller closes the dialog, and its cleanup returns the focus.
    rerender(<Host open={false} />);
    expect(document.activeElement).toBe(opener);
  });

  it("ignores the pointer while leaving", () => {
    const { dialog } = renderDialog({ leaving: true });
    expect(dialog.dataset.leaving).toBe("true");
    expect(getComputedStyle(dialog).pointerEvents).toBe("none");
  });
});
