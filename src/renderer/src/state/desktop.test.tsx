/*
 * Draws a small component through the selector hook and checks that its text follows both a store
 * change and a changed selector.
 */
import { act, render } from "@testing-library/react";
import { afterEach, describe, expect, it } from "vitest";
import { dismissError, reportError, useDesktopSelector, type DesktopState } from "./desktop";

afterEach(() => act(() => dismissError()));

function Shown({ select }: { select: (state: DesktopState) => string }) {
  return <output>{useDesktopSelector(select)}</output>;
}

describe("one part of the window store", () => {
  it("follows the store, and a selector that changes with its caller's props while the store does not", () => {
    const error = (state: DesktopState) => state.error ?? "없음";
    const view = render(<Shown select={error} />);
    expect(view.container.textContent).toBe("없음");
    act(() => reportError(new Error("실패")));
    expect(view.container.textContent).toBe("실패");
    // The inline arrow is a new function while the state object is the same, so the hook must
    // compare selectors too.
    view.rerender(<Shown select={(state) => `기록 ${state.journal === null ? "없음" : "있음"}`} />);
    expect(view.container.textContent).toBe("기록 없음");
  });
});
