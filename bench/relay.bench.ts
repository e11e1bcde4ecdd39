// Relay encryption: sealing and opening packets, and a 4 MB message through the session,
// each against the raw NaCl secretbox calls on the same bytes, so the ratio is our own overhead.
import nacl from "tweetnacl";
import { formatMs, measure, printTable } from "./harness";
import { systemRandom } from "../shared/relay/keys";
import { open, seal } from "../shared/relay/packet";
import { SecureSession, fragmentCharacters, maximumMessageCharacters } from "../shared/relay/session";

const key = systemRandom(32);

/**
 * A fresh 24-byte nonce is drawn on each call, so the baseline pays for randomness too.
 * secretbox.open returns null when authentication fails, hence the check.
 */
function rawRoundTrip(bytes: Uint8Array): void {
  const nonce = systemRandom(24);
  const box = nacl.secretbox(bytes, nonce, key);
  if (!nacl.secretbox.open(box, nonce, key)) throw new Error("raw open failed");
}

export default async function run(): Promise<void> {
  const rows: (string | number)[][] = [];

  for (const characters of [200, 8_000]) {
    // Each Hangul syllable takes three UTF-8 bytes, so the divisions make `characters` roughly the
    // byte size of `result`. For 200, repeat truncates 9.52 to 9, giving 63 syllables, and three
    // x's pad them to 66 characters, or 192 bytes.
    const value = { type: "response", id: "f".repeat(64), result: "가나다라마바사".repeat(characters / 7 / 3).padEnd(characters / 3, "x") };
    const bytes = new Uint8Array(Buffer.from(JSON.stringify(value), "utf8"));
    const count = 200;
    const ours = await measure(() => {
      for (let i = 0; i < count; i++) open(key, seal(key, value, systemRandom));
    });
    const raw = await measure(() => {
      for (let i = 0; i < count; i++) rawRoundTrip(bytes);
    });
    // 200 round trips in 50 ms come out as 4,000 per second.
    const perSecond = (ms: number) => Math.round((count / ms) * 1000).toLocaleString("en-US");
    rows.push([`seal+open, ${bytes.length} bytes`, `${perSecond(ours.p50Ms)}/s`, `${perSecond(raw.p50Ms)}/s`, (ours.p50Ms / raw.p50Ms).toFixed(2)]);
  }

  // The largest message a session carries: 500 fragments of 8,000 characters each.
  const message = "대화".repeat(maximumMessageCharacters / 2 - 1);
  const messageBytes = new Uint8Array(Buffer.from(JSON.stringify(message), "utf8"));
  const sessionTrip = await measure(
    () => {
      const sender = new SecureSession(key, "host", systemRandom);
      const receiver = new SecureSession(key, "client", systemRandom);
      let whole = false;
      // `whole` ends up holding the result for the last payload and is read as soon as send
      // returns, so the callback has to have run by then.
      sender.send(message, (payload) => {
        whole = receiver.receive(payload).complete;
      });
      if (!whole) throw new Error("message did not arrive");
    },
    { iterations: 5, warmup: 2 },
  );
  // Rounding up keeps the baseline to as many boxes as the session has fragments: 11,999,996 bytes
  // over 500 gives slices of 24,000, where rounding down would leave a 501st.
  const slice = Math.ceil(messageBytes.length / (maximumMessageCharacters / fragmentCharacters));
  const rawTrip = await measure(
    () => {
      for (let offset = 0; offset < messageBytes.length; offset += slice) rawRoundTrip(messageBytes.subarray(offset, offset + slice));
    },
    { iterations: 5, warmup: 2 },
  );
  rows.push([`4M-character message, ${messageBytes.length} bytes`, formatMs(sessionTrip.p50Ms), formatMs(rawTrip.p50Ms), (sessionTrip.p50Ms / rawTrip.p50Ms).toFixed(2)]);

  printTable("relay encryption (median)", ["case", "ours", "raw NaCl", "ratio"], rows);
}
