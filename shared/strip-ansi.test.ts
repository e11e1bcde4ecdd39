/*
 * Runs `stripAnsi` over sequences it must remove and near misses it must leave alone.
 */
import { describe, expect, it } from "vitest";
import { stripAnsi } from "./strip-ansi";

describe("stripAnsi", () => {
  it.each([
    ["colours", "\x1b[1;31merror\x1b[0m: failed", "error: failed"],
    ["cursor moves and private modes", "\x1b[2K\x1b[1G\x1b[?25lprogress\x1b[?25h", "progress"],
    ["a title set, ended by the bell", "\x1b]0;my title\x07done", "done"],
    ["a hyperlink, ended by the string terminator", "\x1b]8;;https://x.example\x1b\\link\x1b]8;;\x1b\\", "link"],
    ["an intermediate byte", "a\x1b[1 qb", "ab"],
    ["plain text and a lone escape", "tab\there \x1b alone", "tab\there \x1b alone"],
    ["an unterminated command stays", "\x1b]0;no end", "\x1b]0;no end"],
  ])("removes %s", (_name, text, expected) => {
    // A lone escape or a command without its terminator matches neither pattern, so that text must
    // come back unchanged.
    expect(stripAnsi(text)).toBe(expected);
  });
});
