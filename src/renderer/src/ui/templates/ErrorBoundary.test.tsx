import { render, screen } from "@testing-library/react";
import { afterEach, describe, expect, it, vi } from "vitest";
import { ErrorBoundary } from "./ErrorBoundary";

function Broken({ value }: { value: unknown }): never {
  throw value;
}

describe("ErrorBoundary", () => {
  afterEach(() => vi.restoreAllMocks());

  it.each([
    ["an error", new Error("읽을 수 없는 값"), "읽을 수 없는 값"],
    ["a thrown text", "문자열 실패", "문자열 실패"],
  ])("replaces the whole page by the failure text and %s's message", (_name, value, message) => {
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
