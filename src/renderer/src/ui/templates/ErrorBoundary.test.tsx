/*
 * Tests both boundaries by rendering a child that throws and reading the alert that takes its
 * place. The page boundary loses all its content, while the screen boundary leaves its neighbour
 * alone and recovers once its reset key changes.
 */
import { render, screen } from "@testing-library/react";
import { afterEach, describe, expect, it, vi } from "vitest";
import { ErrorBoundary, ScreenBoundary } from "./ErrorBoundary";

/**
 * Throws whatever it is given, so values that are not Error objects can be tested too.
 */
function Broken({ value }: { value: unknown }): never {
  throw value;
}

describe("ErrorBoundary", () => {
  afterEach(() => vi.restoreAllMocks());

  it.each([
    ["an error", new Error("읽을 수 없는 값"), "읽을 수 없는 값"],
    ["a thrown text", "문자열 실패", "문자열 실패"],
  ])("replaces the whole page by the failure text and %s's message", (_name, value, message) => {
    // React reports caught render errors to the console, which would clutter the test output.
    vi.spyOn(console, "error").mockImplementation(() => {});
    render(
      <ErrorBoundary>
        <p>이전 내용</p>
        <Broken value={value} />
      </ErrorBoundary>,
    );
    expect(screen.getByRole("alert").textContent).toBe(`화면을 표시하지 못했습니다. 앱을 다시 열어 주세요. ${message}`);
    expect(screen.queryByText("이전 내용")).toBeNull();
  });
});

describe("ScreenBoundary", () => {
  afterEach(() => vi.restoreAllMocks());

  it("replaces only its screen, offers what can still be done, and draws again with a new reset key", () => {
    vi.spyOn(console, "error").mockImplementation(() => {});
    const Screen = ({ broken }: { broken: boolean }) => (broken ? <Broken value={new Error("읽을 수 없는 값")} /> : <p>다시 그린 화면</p>);
    const page = (broken: boolean, key: number) => (
      <>
        <p>옆 화면</p>
        <ScreenBoundary resetKey={key} action={<button type="button">설정 열기</button>}>
          <Screen broken={broken} />
        </ScreenBoundary>
      </>
    );
    const { rerender } = render(page(true, 1));
    // The button's label follows the message without a space because textContent simply joins the
    // two elements.
    expect(screen.getByRole("alert").textContent).toBe("이 화면을 표시하지 못했습니다. 읽을 수 없는 값설정 열기");
    expect(screen.getByText("옆 화면")).toBeTruthy();
    // the same data again stays failed; new data is tried
    rerender(page(false, 1));
    expect(screen.queryByText("다시 그린 화면")).toBeNull();
    // Going from 1 to 2 clears the stored message before rendering, so the children are drawn in
    // this same pass.
    rerender(page(false, 2));
    expect(screen.getByText("다시 그린 화면")).toBeTruthy();
    expect(screen.queryByRole("alert")).toBeNull();
  });
});
