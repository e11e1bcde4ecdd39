/*
 * Draws the label with several brand colours and reads back its computed colour, accessible name
 * and text.
 */
import { render, screen } from "@testing-library/react";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { accentVariables } from "../../../../design/tokens";
import { SkillLabel } from "./SkillLabel";

// the accent reaches the label through the page root's variable
const accent = "#9EBBFF";
beforeEach(() => document.documentElement.style.setProperty(accentVariables.accent, accent));
// Removed again so that the variable does not outlast the test on the shared page root.
afterEach(() => document.documentElement.style.removeProperty(accentVariables.accent));

describe("SkillLabel", () => {
  // Only the first colour is kept; a three-digit hex, a dark grey and a missing colour fall back
  // to the accent.
  it.each([
    ["#FFAB8F", "#FFAB8F"],
    ["#abc", accent],
    ["#2B2B2B", accent],
    [undefined, accent],
  ])("draws brand colour %s as %s, named for assistive technology", (brandColor, expected) => {
    render(<SkillLabel skill={{ name: "summarize", displayName: "요약하기", ...(brandColor ? { brandColor } : {}) }} />);
    const label = screen.getByRole("img", { name: "스킬 요약하기" });
    expect(label.textContent).toBe("◈ 요약하기");
    expect(getComputedStyle(label).color).toBe(expected);
  });
});
