/*
 * Checks the timing of arriving text and its later cutting into parts. `appendTextArrivals` is
 * called as a stream would call it, with the whole text so far, the length already seen, the
 * previous list and the time; its result is passed into the next call. The expected times rest on
 * a 12 ms interval, a 150 ms fade and a 300 ms limit. `splitArrivingText` is checked against a
 * fixed list.
 */
import { describe, expect, it } from "vitest";
import { appendTextArrivals, splitArrivingText, type TextArrival } from "./text-arrival";

const reveals = (arrivals: TextArrival[]) => arrivals.map((arrival) => arrival.revealAt);

describe("appendTextArrivals", () => {
  it("starts a burst after a pause at now, 12 ms apart", () => {
    const earlier = appendTextArrivals("hello", 0, [], 1000);
    // the earlier five finished fading by 1000 + 48 + 150; these arrive 100 ms after that
    const later = appendTextArrivals("hello world", 5, earlier, 1298);
    expect(later.map((arrival) => [arrival.start, arrival.end])).toEqual([
      [5, 6],
      [6, 7],
      [7, 8],
      [8, 9],
      [9, 10],
      [10, 11],
    ]);
    // Nothing is kept, so the burst starts at now. Six clusters could spread 300 / 5 = 60 ms
    // apart, and the 12 ms interval is the smaller step.
    expect(reveals(later)).toEqual([1298, 1310, 1322, 1334, 1346, 1358]);
  });

  it("squeezes a long burst so its last character starts within 300 ms of receipt", () => {
    const arrivals = appendTextArrivals("x".repeat(200), 0, [], 5000);
    expect(arrivals).toHaveLength(200);
    expect(arrivals[0]?.revealAt).toBe(5000);
    // 200 clusters have 199 gaps, so the step is 300 / 199, about 1.5 ms. The sum is a
    // floating-point number, hence the tolerance.
    expect(arrivals[199]?.revealAt).toBeCloseTo(5300, 6);
    expect((arrivals[1]?.revealAt ?? 0) - 5000).toBeCloseTo(300 / 199, 6);
  });

  it("continues 12 ms after what is still waiting, but never past now + 300 ms", () => {
    const first = appendTextArrivals("abcd", 0, [], 0);
    const next = appendTextArrivals("abcdef", 4, first, 10);
    // The first four wait at 0, 12, 24 and 36, so the new two follow at 48 and 60, well before the
    // limit of 310.
    expect(reveals(next)).toEqual([0, 12, 24, 36, 48, 60]);

    const backlog = appendTextArrivals("y".repeat(30), 0, [], 0);
    // the backlog is squeezed into 0..300; a burst at 5 ms can only begin at 300 + 12 = 312 > 305
    const squeezed = appendTextArrivals("y".repeat(30) + "zz", 30, backlog, 5);
    // The start is capped at 305, which leaves 0 ms to spread over, so both characters share one
    // time.
    expect(reveals(squeezed).slice(-2)).toEqual([305, 305]);
  });

  it("drops arrivals whose fade has ended", () => {
    const first = appendTextArrivals("ab", 0, [], 0);
    const next = appendTextArrivals("abc", 2, first, 155);
    // "a" ended its fade at 0 + 150 = 150, before 155; "b" started at 12 and fades until 162, so
    // it stays.
    expect(next.map((arrival) => arrival.start)).toEqual([1, 2]);
  });

  it.each([
    ["a flag whose second half comes later", "a\u{1F1F0}", "a\u{1F1F0}\u{1F1F7}", [1, 5]],
    ["a letter whose combining mark comes later", "ne", "ne\u0301", [1, 3]],
    ["a family emoji joined later", "\u{1F469}", "\u{1F469}\u200D\u{1F467}", [0, 5]],
  ])("keeps one arrival for %s, extended, with its reveal time", (_name, before, after, [start, end]) => {
    const first = appendTextArrivals(before, 0, [], 100);
    const grown = appendTextArrivals(after, before.length, first, 110);
    const cluster = grown.find((arrival) => arrival.start === start);
    expect(cluster).toEqual({ start, end, revealAt: first.find((arrival) => arrival.start === start)?.revealAt });
    // The added units belong to the old cluster, so no second arrival may appear behind it.
    expect(grown.filter((arrival) => arrival.start > (start ?? 0))).toEqual([]);
  });

  it("gives a cluster that grew after its fade no arrival: it already shows", () => {
    const first = appendTextArrivals("ne", 0, [], 0);
    // The cluster starts at 1, before the 2 units seen, so it is not new, and its old arrival
    // ended at 12 + 150 = 162.
    expect(appendTextArrivals("ne\u0301", 2, first, 1000)).toEqual([]);
  });

  it("cuts a long text into the same clusters as one pass, across window edges", () => {
    // a flag or a family straddles many of the 1024-unit window edges; one cluster is 3000 units long
    const text = "ab\u{1F1F0}\u{1F1F7}\u{1F469}\u200D\u{1F467}e\u0301 ".repeat(700) + "x" + "\u0301".repeat(3000) + "end";
    // One pass of the segmenter over the whole text is the reference for the windowed cuts.
    const expected = Array.from(new Intl.Segmenter(undefined, { granularity: "grapheme" }).segment(text), (segment) => [
      segment.index,
      segment.index + segment.segment.length,
    ]);
    // The long cluster defeats windows of 1024 and 2048 units, so the window must double to 4096
    // before a boundary shows.
    const arrivals = appendTextArrivals(text, 0, [], 0);
    expect(arrivals.map((arrival) => [arrival.start, arrival.end])).toEqual(expected);
  });

  it("keeps the list ordered and apart over many updates of odd text", () => {
    const text = "한글 é\u0301 👩‍👧 🇰🇷 ```code``` | a | b |\n".repeat(20);
    let arrivals: TextArrival[] = [];
    for (let seen = 0, now = 0; seen < text.length; now += 17) {
      // Steps of 7 units ignore cluster boundaries, so updates can end inside an emoji or between
      // a letter and its mark.
      const next = Math.min(text.length, seen + 7);
      arrivals = appendTextArrivals(text.slice(0, next), seen, arrivals, now);
      seen = next;
      for (let index = 1; index < arrivals.length; index++) {
        // Equal edges mean neither a gap nor an overlap, which the binary search and the cutting
        // rely on.
        expect(arrivals[index]?.start).toBe(arrivals[index - 1]?.end);
      }
      for (const arrival of arrivals) expect(arrival.revealAt).toBeLessThanOrEqual(now + 300);
    }
  });
});

describe("splitArrivingText", () => {
  // The gap from 5 to 8 leaves room for a plain run between arrivals.
  const arrivals: TextArrival[] = [
    { start: 3, end: 4, revealAt: 10 },
    { start: 4, end: 5, revealAt: 22 },
    { start: 8, end: 10, revealAt: 34 },
  ];
  // In the clipping case the piece starts at 9 inside the arrival 8 to 10: its start becomes max(8
  // - 9, 0) = 0 and its end 10 - 9 = 1, so "x" arrives and "y" is plain.
  it.each([
    ["a piece before every arrival is one plain part", "abc", 0, [{ text: "abc", start: 0 }]],
    [
      "a piece holding arrivals is cut around them",
      "abcdefg",
      0,
      [
        { text: "abc", start: 0 },
        { text: "d", start: 3, revealAt: 10 },
        { text: "e", start: 4, revealAt: 22 },
        { text: "fg", start: 5 },
      ],
    ],
    [
      "an arrival is clipped to the piece and keeps its absolute start",
      "xy",
      9,
      [
        { text: "x", start: 9, revealAt: 34 },
        { text: "y", start: 10 },
      ],
    ],
    ["a piece after every arrival is plain", "zz", 20, [{ text: "zz", start: 20 }]],
  ])("%s", (_name, piece, offset, parts) => {
    expect(splitArrivingText(piece, offset, arrivals)).toEqual(parts);
  });
});
