/*
 * Checks which rows of a list are drawn for a given window, and when that window has to be
 * replaced. Rows of a known height are rendered through `placeWithin` and read back from the DOM
 * as row numbers and gap heights, so an expected value reads like the list itself. The gap figures
 * and tops rest on a row height of 35 pixels, and a change to that token breaks them. The range
 * checks render nothing and state their bounds in rows.
 */
import { render } from "@testing-library/react";
import { describe, expect, it } from "vitest";
import { coversView, placeWithin, rowHeight, windowAround, type ListWindow, type Placed } from "./list-window";

function rows(count: number, keep: number[] = []): Placed[] {
  return Array.from({ length: count }, (_, index) => ({
    key: `r${index}`,
    height: rowHeight,
    keep: keep.includes(index),
    // The top handed to the row goes into the markup, where `drawn` reads it back.
    render: (top: number) => (
      <p key={`r${index}`} data-top={top}>
        {index}
      </p>
    ),
  }));
}

function drawn(items: Placed[], window: ListWindow, top = 0) {
  const { container } = render(<div>{placeWithin(items, top, window)}</div>);
  const parts = Array.from((container.firstElementChild as HTMLElement).children, (element) =>
    element.tagName === "P" ? Number(element.textContent) : `gap ${(element as HTMLElement).style.height}`,
  );
  const tops = Array.from(container.querySelectorAll("p"), (element) => Number(element.dataset.top));
  return { parts, tops };
}

describe("placeWithin", () => {
  // In the edge case the window spans 69 to 71: row 1 ends at 70 and row 2 starts there, so each
  // shows one pixel and both are drawn.
  it.each<[string, ListWindow, number, number[], (number | string)[]]>([
    ["draws everything without a window", null, 0, [], [0, 1, 2, 3, 4]],
    ["stands gaps for the rows outside, one per run", { top: rowHeight * 2, bottom: rowHeight * 3 }, 0, [], ["gap 70px", 2, "gap 70px"]],
    ["keeps a row that holds the pointer or focus", { top: 0, bottom: rowHeight }, 0, [3], [0, "gap 70px", 3, "gap 35px"]],
    ["measures from the sequence's own top", { top: 0, bottom: rowHeight * 2 }, rowHeight * 4, [], ["gap 175px"]],
    ["counts a row cut by the window's edge as shown", { top: rowHeight * 2 - 1, bottom: rowHeight * 2 + 1 }, 0, [], ["gap 35px", 1, 2, "gap 70px"]],
  ])("%s", (_name, window, top, keep, expected) => {
    expect(drawn(rows(5, keep), window, top).parts).toEqual(expected);
  });

  it("tells each drawn piece where it stands, so nested blocks window their own rows", () => {
    // The rows start at 100, 135, 170 and 205; the last begins past 200 and is left out.
    expect(drawn(rows(4), { top: 100, bottom: 200 }, 100).tops).toEqual([100, 135, 170]);
  });
});

describe("windowAround", () => {
  it("reaches six rows past both edges and moves in steps", () => {
    const window = windowAround(1000, 400) as { top: number; bottom: number };
    expect(window.top).toBeLessThanOrEqual(1000 - 6 * rowHeight);
    expect(window.bottom).toBeGreaterThanOrEqual(1400 + 6 * rowHeight);
    // a small scroll inside one step leaves the range as it was, so nothing redraws
    expect(windowAround(1010, 400)).toEqual(window);
  });

  it("is kept while it reaches a few rows past what shows, and replaced near its edge", () => {
    const window = windowAround(1000, 400) as { top: number; bottom: number };
    // Exactly two rows to spare still counts as covered, one row does not, at either edge.
    expect(coversView(window, window.top + 2 * rowHeight, 400)).toBe(true);
    expect(coversView(window, window.top + rowHeight, 400)).toBe(false);
    expect(coversView(window, window.bottom - 2 * rowHeight - 400, 400)).toBe(true);
    expect(coversView(window, window.bottom - rowHeight - 400, 400)).toBe(false);
  });
});
