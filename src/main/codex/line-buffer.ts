// Splits a child's UTF-8 output stream into lines, holding back partial characters and lines.
import { StringDecoder } from "node:string_decoder";

export class LineBufferOverflow extends Error {}

export class LineBuffer {
  private readonly decoder = new StringDecoder("utf8");
  // the unfinished line, kept in pieces so a long line costs one join when it ends
  private parts: string[] = [];
  private length = 0;

  constructor(private readonly limit: number) {}

  /** Appends one chunk and answers every line it completed, without their line feeds. */
  push(chunk: Buffer | string): string[] {
    const text = typeof chunk === "string" ? chunk : this.decoder.write(chunk);
    if (this.length + text.length > this.limit) {
      this.parts = [];
      this.length = 0;
      throw new LineBufferOverflow();
    }
    let newline = text.indexOf("\n");
    if (newline < 0) {
      if (text !== "") this.parts.push(text);
      this.length += text.length;
      return [];
    }
    this.parts.push(text.slice(0, newline));
    const lines = [this.parts.join("")];
    let start = newline + 1;
    newline = text.indexOf("\n", start);
    while (newline >= 0) {
      lines.push(text.slice(start, newline));
      start = newline + 1;
      newline = text.indexOf("\n", start);
    }
    const rest = text.slice(start);
    this.parts = rest === "" ? [] : [rest];
    this.length = rest.length;
    return lines;
  }
}
