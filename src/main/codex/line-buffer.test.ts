/*
 * Feeds `LineBuffer` chunks cut at awkward places and checks which lines each push returns, what
 * is held for the following push, and when the limit throws.
 */
import { describe, expect, it } from "vitest";
import { LineBuffer, LineBufferOverflow } from "./line-buffer";

describe("LineBuffer", () => {
  it("hands out a whole line at once and keeps half of the next", () => {
    const lines = new LineBuffer(1000);
    expect(lines.push(Buffer.from('{"a":1}\n{"b"'))).toEqual(['{"a":1}']);
    expect(lines.push(Buffer.from(":2}\n"))).toEqual(['{"b":2}']);
  });

  it("joins a line spread over three chunks once, when its line feed arrives", () => {
    const lines = new LineBuffer(1000);
    expect(lines.push(Buffer.from("one "))).toEqual([]);
    expect(lines.push(Buffer.from("two "))).toEqual([]);
    expect(lines.push(Buffer.from("three\nfour\n\n"))).toEqual(["one two three", "four", ""]);
  });

  it("decodes a character split between two chunks once, correctly", () => {
    const bytes = Buffer.from("가\n", "utf8");
    const lines = new LineBuffer(1000);
    // This character takes three bytes in UTF-8, so the first two pushes decode to no text at all.
    expect(lines.push(bytes.subarray(0, 1))).toEqual([]);
    expect(lines.push(bytes.subarray(1, 2))).toEqual([]);
    expect(lines.push(bytes.subarray(2))).toEqual(["가"]);
  });

  it("refuses to hold more than its limit of unfinished text", () => {
    const lines = new LineBuffer(10);
    expect(lines.push("12345\n6789")).toEqual(["12345"]);
    // Four characters are held after the first push, and six more make exactly 10, which is still
    // allowed; the eleventh throws.
    expect(lines.push("012345")).toEqual([]);
    expect(() => lines.push("6")).toThrow(LineBufferOverflow);
  });
});
