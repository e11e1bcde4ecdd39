// The app-server transport's read path: splitting the program's output into lines must stay linear
// in the output, for many small notifications and for one huge line (a long command output) alike.
import { formatMs, measure, printTable } from "./harness";
import { envelopeSchema } from "../src/main/codex/app-server";
import { LineBuffer } from "../src/main/codex/line-buffer";

/**
 * A line longer than 64 KiB reaches the buffer in pieces. The 8 MiB line takes 129 chunks: 128 for
 * its text and one more for the JSON around it.
 */
const chunkSize = 64 * 1024;

function chunksOf(text: string): Buffer[] {
  const bytes = Buffer.from(text, "utf8");
  const chunks: Buffer[] = [];
  // The cut goes by bytes, so it can fall inside a line or inside a three-byte Korean character,
  // and the buffer has to join both again. subarray shares the memory of `bytes`, so cutting
  // copies nothing.
  for (let at = 0; at < bytes.length; at += chunkSize) chunks.push(bytes.subarray(at, at + chunkSize));
  return chunks;
}

function deltas(count: number): string {
  const line = JSON.stringify({
    method: "item/agentMessage/delta",
    params: { threadId: "thr", turnId: "t1", itemId: "m1", delta: "토큰 " },
    emittedAtMs: 1,
  });
  return `${line}\n`.repeat(count);
}

function hugeLine(megabytes: number): string {
  // An "x" is one byte in UTF-8 and needs no escape in JSON, so the line is the asked size plus a
  // few bytes of envelope.
  const output = "x".repeat(megabytes * 1024 * 1024);
  return `${JSON.stringify({ id: 7, result: { aggregatedOutput: output } })}\n`;
}

export default async function run(): Promise<void> {
  const rows: (string | number)[][] = [];
  for (const [name, text] of [
    ["10 000 deltas", deltas(10_000)],
    ["100 000 deltas", deltas(100_000)],
    ["one 8 MiB line", hugeLine(8)],
    ["one 32 MiB line", hugeLine(32)],
  ] as const) {
    const chunks = chunksOf(text);
    const timing = await measure(
      () => {
        // A new buffer for each run, so that nothing left from one run can reach the next.
        const buffer = new LineBuffer(67_108_864);
        let lines = 0;
        for (const chunk of chunks) {
          for (const line of buffer.push(chunk)) {
            envelopeSchema.parse(JSON.parse(line));
            lines++;
          }
        }
        return lines;
      },
      { iterations: 10 },
    );
    // Size is counted in UTF-8 bytes, not characters. For example, 8 MiB read in 50 ms gives 8 /
    // 0.05 = 160 MiB/s.
    const megabytes = Buffer.byteLength(text) / (1024 * 1024);
    rows.push([name, `${megabytes.toFixed(1)} MiB`, formatMs(timing.p50Ms), `${(megabytes / (timing.p50Ms / 1000)).toFixed(0)} MiB/s`]);
  }
  printTable("app-server read path: split, parse and check every line", ["output", "size", "p50", "throughput"], rows);
}
