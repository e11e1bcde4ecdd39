/*
 * Feeds literal standard-error texts to `lastStderrLine`, with no program started, and pins which
 * line it picks, what it strips and where it cuts.
 */
import { describe, expect, it } from "vitest";
import { lastStderrLine } from "./app-server";

describe("the standard-error line an exit reports", () => {
  // The ellipsis comes on top of the 500 kept characters, so the 600-character line yields 501.
  it.each([
    [
      "the program's coloured log line, without its escapes and log time",
      "WARNING: proceeding, even though we could not create PATH aliases.\n\u001b[2m2026-12-27T04:13:14.267057Z\u001b[0m \u001b[31mERROR\u001b[0m \u001b[2mcodex_core::session\u001b[0m\u001b[2m:\u001b[0m failed to start \u001b[3mstage\u001b[0m\u001b[2m=\u001b[0mUnknown\n",
      "ERROR codex_core::session: failed to start stage=Unknown",
    ],
    ["the last line that says something, past blank ones", "thread 'main' panicked: boom\r\n\r\n  \n", "thread 'main' panicked: boom"],
    ["a line cut to its first 500 characters", "x".repeat(600), `${"x".repeat(500)}…`],
  ])("is %s", (_case, stderr, line) => {
    expect(lastStderrLine(stderr)).toBe(line);
  });
});
