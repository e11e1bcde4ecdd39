/*
 * Checks the path of a value from JSON text through sealed packets and back: the packet functions
 * alone, then how `send` cuts a message, then what `receive` refuses. A test pairs two sessions
 * that hold the same key and opposite directions; `sendAll` collects what one transmits and
 * `deliver` feeds it to the other. Both ends count fragments, so payloads must be delivered once
 * and in order, while `fragmentsOf` looks inside them without moving a count.
 */
import { describe, expect, it } from "vitest";
import { systemRandom } from "./keys";
import { maximumPacketCharacters, open, seal, sealText } from "./packet";
import { MessageTooLargeError, SecureSession, fragmentSchema, maximumMessageCharacters, type SessionFragment } from "./session";

/**
 * Bytes 1 to 32 in a new array per call, so zeroing one array leaves the others intact.
 */
const key = () => Uint8Array.from({ length: 32 }, (_, i) => i + 1);

/** A string value whose JSON text has exactly `length` characters. */
const jsonOfLength = (length: number) => "a".repeat(length - 2);

/**
 * The directions must differ, because a session refuses fragments that carry its own.
 */
function pair() {
  const host = new SecureSession(key(), "host", systemRandom);
  const client = new SecureSession(key(), "client", systemRandom);
  return { host, client };
}

/**
 * `send` calls its callback before it returns, so the list is complete here without waiting.
 */
function sendAll(session: SecureSession, value: unknown) {
  const sent: { payload: string; last: boolean }[] = [];
  session.send(value, (payload, last) => sent.push({ payload, last }));
  return sent;
}

/**
 * Gives the value of the last message completed, or undefined when the payloads complete none; an
 * error from `receive` passes through.
 */
function deliver(receiver: SecureSession, payloads: { payload: string }[]) {
  let result: unknown = undefined;
  for (const { payload } of payloads) {
    const received = receiver.receive(payload);
    if (received.complete) result = received.value;
  }
  return result;
}

const fragmentsOf = (payloads: { payload: string }[]) => payloads.map(({ payload }) => fragmentSchema.parse(open(key(), payload)));

describe("sealed packets", () => {
  it("opens what it sealed, with a fresh nonce every time", () => {
    const value = { text: "안녕하세요", list: [1, null, true] };
    const first = seal(key(), value, systemRandom);
    const second = seal(key(), value, systemRandom);
    expect(open(key(), first)).toEqual(value);
    // 32 base64 characters decode to 24 bytes, exactly the nonce at the front of the packet.
    expect(first.slice(0, 32)).not.toBe(second.slice(0, 32));
    // The size counts UTF-8 bytes, not characters: each Korean syllable takes three.
    expect(Buffer.from(first, "base64")).toHaveLength(24 + 16 + Buffer.byteLength(JSON.stringify(value)));
  });

  it.each([
    ["another key", () => seal(new Uint8Array(32).fill(9), { a: 1 }, systemRandom)],
    ["one ciphertext byte altered", () => {
      const bytes = Buffer.from(seal(key(), { a: 1 }, systemRandom), "base64");
      // XOR with 1 flips the lowest bit, so the byte is sure to change whatever it was.
      bytes[bytes.length - 1] = (bytes[bytes.length - 1] ?? 0) ^ 1;
      return bytes.toString("base64");
    }],
    ["fewer bytes than a nonce and an authenticator", () => Buffer.alloc(39).toString("base64")],
    ["text that is not base64", () => "%%%%"],
  ])("refuses a packet sealed under %s", (_name, packet) => {
    // The four causes share one message, so a caller cannot tell them apart. The 39-byte case is
    // one short of 24 + 16.
    expect(() => open(key(), packet())).toThrow("연결 메시지를 인증하지 못했습니다.");
  });

  it("opens a packet of exactly 120,000 characters and refuses one over it before opening it", () => {
    // 120,000 base64 characters are 90,000 bytes: nonce and authenticator, then 89,960 bytes of JSON.
    const largest = "a".repeat(89_960 - 2);
    const packet = seal(key(), largest, systemRandom);
    expect(packet).toHaveLength(maximumPacketCharacters);
    expect(open(key(), packet)).toBe(largest);
    // The distinct message shows that the length check answered, not the authentication.
    expect(() => open(key(), "A".repeat(maximumPacketCharacters + 1))).toThrow("연결 메시지가 너무 큽니다.");
  });

  it("fails with the parser's error for authentic text that is not JSON", () => {
    // `sealText` seals the text as given, so the packet authenticates and only the JSON parsing
    // can fail.
    expect(() => open(key(), sealText(key(), "{not json", systemRandom))).toThrow(SyntaxError);
  });
});

describe("sending a message in fragments", () => {
  it.each([
    [2, [2]],
    [8_000, [8_000]],
    [8_001, [8_000, 1]],
    [16_000, [8_000, 8_000]],
  ])("a JSON text of %i characters goes as fragments of %j", (length, sizes) => {
    const { host, client } = pair();
    const sent = sendAll(client, jsonOfLength(length));
    const fragments = fragmentsOf(sent);
    expect(fragments.map((f) => f.text.length)).toEqual(sizes);
    // In a new session's first message the sequence equals the part, since both start at 0; later
    // messages keep counting the sequence while the part starts over.
    expect(fragments.map((f) => [f.sequence, f.part, f.parts])).toEqual(sizes.map((_, i) => [i, i, sizes.length]));
    expect(sent.map((s) => s.last)).toEqual(sizes.map((_, i) => i === sizes.length - 1));
    expect(deliver(host, sent)).toBe(jsonOfLength(length));
  });

  it("sends 4,000,000 characters as 500 fragments and refuses one more without using a sequence number", () => {
    const { host, client } = pair();
    const largest = sendAll(client, jsonOfLength(maximumMessageCharacters));
    expect(largest).toHaveLength(500);
    // The received string is two shorter than its JSON text, which includes the quotes.
    expect(deliver(host, largest)).toHaveLength(maximumMessageCharacters - 2);

    const transmitted: string[] = [];
    expect(() => client.send(jsonOfLength(maximumMessageCharacters + 1), (payload) => transmitted.push(payload))).toThrow(MessageTooLargeError);
    // The length is checked before the sealing loop, so the callback never runs and the session
    // does not end.
    expect(transmitted).toEqual([]);

    const after = sendAll(client, { after: true });
    // The largest message used sequences 0 to 499. Had the refused one taken a number, the host,
    // which now expects 500, would reject this fragment.
    expect(fragmentsOf(after)[0]?.sequence).toBe(500);
    expect(deliver(host, after)).toEqual({ after: true });
  });

  it("carries the message of MessageTooLargeError", () => {
    expect(new MessageTooLargeError().message).toBe("전송할 내용이 너무 큽니다. 컴퓨터에서 확인해 주세요.");
  });

  it("joins a surrogate pair cut between the 8,000th and 8,001st characters", () => {
    const { host, client } = pair();
    // The opening quote is at index 0 and the letters fill 1 to 7,998, so the emoji's high
    // surrogate lands at 7,999, the last place in the first fragment. `JSON.stringify` escapes a
    // lone surrogate, so each half survives sealing and the join restores the pair.
    const value = "a".repeat(7_998) + "😀" + "b";
    const sent = sendAll(client, value);
    const [first, second] = fragmentsOf(sent);
    expect(first?.text.charCodeAt(7_999)).toBe(0xd83d);
    expect(second?.text.charCodeAt(0)).toBe(0xde00);
    expect(deliver(host, sent)).toBe(value);
  });

  it("numbers each direction on its own", () => {
    const { host, client } = pair();
    deliver(host, sendAll(client, "request one"));
    deliver(host, sendAll(client, "request two"));
    // The host has received two fragments but sent none, so its own count is still 0.
    const reply = sendAll(host, "reply");
    expect(fragmentsOf(reply)[0]).toMatchObject({ direction: "host", sequence: 0 });
    expect(deliver(client, reply)).toBe("reply");
  });

  it("refuses values without JSON text", () => {
    const { client } = pair();
    // `JSON.stringify` answers undefined with undefined, not with a string.
    expect(() => client.send(undefined, () => {})).toThrow();
  });
});

describe("receiving fragments", () => {
  // Sealed under the right key, so the fragment passes authentication and reaches the checks
  // behind it.
  const forged = (fragment: SessionFragment) => ({ payload: seal(key(), fragment, systemRandom) });
  // The default text "x" is not JSON, which does no harm here: no message built from these
  // fragments gets as far as being parsed.
  const fragment = (sequence: number, part: number, parts: number, text = "x"): SessionFragment => ({ direction: "client", sequence, part, parts, text });
  const order = "연결 메시지 순서가 올바르지 않습니다. 다시 연결해 주세요.";

  it.each([
    ["a fragment received twice", [0, 0]],
    ["a missing fragment", [0, 2]],
    ["fragments out of order", [1, 0]],
  ])("fails the session for %s", (_name, indices) => {
    const { host, client } = pair();
    // 20,000 characters make three fragments of 8,000, 8,000 and 4,000, so indices 0 to 2 exist.
    const sent = sendAll(client, jsonOfLength(20_000));
    const [accepted, refused] = indices.map((i) => sent[i]!.payload);
    // Only a delivery that begins with fragment 0 has an accepted first step. For [1, 0] the first
    // payload already fails, as sequence 1 meets an expected 0.
    if (indices[0] === 0) expect(host.receive(accepted!)).toEqual({ complete: false });
    expect(() => host.receive(indices[0] === 0 ? refused! : accepted!)).toThrow(order);
  });

  it("fails for a fragment reflected back to its sender", () => {
    const { client } = pair();
    const sent = sendAll(client, "echo");
    // The sequence 0 is the one the client expects, so the direction alone causes the refusal.
    expect(() => client.receive(sent[0]!.payload)).toThrow(order);
  });

  it.each([
    ["part 1 first", [fragment(0, 1, 2)], "연결 메시지 일부가 누락되었습니다."],
    ["part 0 while two of three are held", [fragment(0, 0, 3), fragment(1, 1, 3), fragment(2, 0, 3)], "완료되지 않은 메시지가 있습니다."],
    ["a count that changes within a message", [fragment(0, 0, 3), fragment(1, 1, 2)], "연결 메시지 일부가 누락되었습니다."],
    ["a part that skips one", [fragment(0, 0, 3), fragment(1, 2, 3)], "연결 메시지 일부가 누락되었습니다."],
  ])("fails for %s", (_name, fragments, message) => {
    const { host } = pair();
    const packets = fragments.map(forged);
    // The sequences run 0, 1, 2 without a gap, so the order check passes and the part checks
    // decide. The fragments before the last must be accepted, or the error would come from the
    // wrong one.
    for (const packet of packets.slice(0, -1)) expect(host.receive(packet.payload)).toEqual({ complete: false });
    expect(() => host.receive(packets.at(-1)!.payload)).toThrow(message);
  });

  it("fails with the validator's error for a fragment of the wrong shape", () => {
    const { host } = pair();
    // The limit is 500 parts; the pattern requires the error to name the offending field.
    expect(() => host.receive(forged({ ...fragment(0, 0, 1), parts: 501 }).payload)).toThrow(/parts/);
  });

  it("ends at its first failure and cannot be used afterwards", () => {
    const { host, client } = pair();
    const sent = sendAll(client, "fine");
    // This packet is sealed under a different key, so it fails on opening, before any count moves.
    expect(() => host.receive(seal(new Uint8Array(32), fragment(0, 0, 1), systemRandom))).toThrow("연결 메시지를 인증하지 못했습니다.");
    expect(host.ended).toBe(true);
    // The payload has the sequence the host was waiting for, so only the ended state can refuse
    // it.
    expect(() => host.receive(sent[0]!.payload)).toThrow("보안 연결이 종료되었습니다. 다시 연결해 주세요.");
    expect(() => host.send("after", () => {})).toThrow("보안 연결이 종료되었습니다. 다시 연결해 주세요.");
  });

  it("keeps its own copy of the key", () => {
    const bytes = key();
    const client = new SecureSession(bytes, "client", systemRandom);
    // Zeroed before the first seal: a session that kept a reference would seal under the wrong key
    // and the host would fail to open the packet.
    bytes.fill(0);
    const host = new SecureSession(key(), "host", systemRandom);
    expect(deliver(host, sendAll(client, "still sealed under the key it was given"))).toBe("still sealed under the key it was given");
  });
});
