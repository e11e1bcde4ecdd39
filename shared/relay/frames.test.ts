/*
 * Checks what may cross the relay connection in either direction and where that connection may go.
 * Incoming text passes a length check, then JSON.parse, then a schema, and the tests arrange their
 * input so that one particular stage has to refuse it. Outgoing frames are built by dataFrame and
 * read back through the incoming schema, so both sides stay in agreement. The tables mostly pair a
 * value at a limit with one just beyond it.
 */
import { describe, expect, it } from "vitest";
import { admissionSchema, canSendFrame, challengeSchema, dataFrame, helloSchema, maximumBufferedBytes, parseRelayFrame, relayFrameSchema, relayUrl } from "./frames";

const hostId = "a1".repeat(32);
/**
 * The text form of 32 bytes in base64: 43 digits and one padding character. Only the form matters
 * here, as the schemas do no key arithmetic.
 */
const key = "A".repeat(43) + "=";

describe("frames from the relay", () => {
  // Every refused row is meant to break one rule. The short log token has 62 digits instead of 64,
  // and the uppercase trace id has 40, inside the allowed 32 to 64, so that only its case can
  // refuse it.
  it.each([
    ["registered", { type: "registered", hostId, logToken: "b2".repeat(32) }, true],
    ["registered with an uppercase host id", { type: "registered", hostId: hostId.toUpperCase() }, false],
    ["registered with a short log token", { type: "registered", hostId, logToken: "b2".repeat(31) }, false],
    ["peer connected", { type: "peer", peerId: "p".repeat(64), connected: true, accountPublicKey: key }, true],
    ["peer id of 65 characters", { type: "peer", peerId: "p".repeat(65), connected: true }, false],
    ["peer with a malformed account key", { type: "peer", peerId: "p1", connected: true, accountPublicKey: "key" }, false],
    ["data at the payload limit", { type: "data", peerId: "p1", payload: "A".repeat(120_000), last: true }, true],
    ["data over the payload limit", { type: "data", payload: "A".repeat(120_001) }, false],
    ["data with a 32-digit trace id", { type: "data", payload: "x", traceId: "c".repeat(32) }, true],
    ["data with a 31-digit trace id", { type: "data", payload: "x", traceId: "c".repeat(31) }, false],
    ["data with a 65-digit trace id", { type: "data", payload: "x", traceId: "c".repeat(65) }, false],
    ["data with an uppercase trace id", { type: "data", payload: "x", traceId: "C".repeat(40) }, false],
    ["offline", { type: "offline" }, true],
    ["a type the relay does not send", { type: "register", role: "host" }, false],
    ["not an object", ["registered"], false],
  ])("%s", (_name, frame, ok) => {
    expect(relayFrameSchema.safeParse(frame).success).toBe(ok);
  });

  it("reads a peer frame without `connected` as the peer going away", () => {
    // The schema's default fills in false, so a frame lacking the field can never be taken for a
    // peer arriving.
    expect(parseRelayFrame(JSON.stringify({ type: "peer", peerId: "p1" }))).toEqual({ type: "peer", peerId: "p1", connected: false });
  });

  it("refuses a frame of 128,001 characters before parsing it", () => {
    // Valid JSON of a valid frame, padded with white space: only the length can refuse it.
    const padded = (length: number) => JSON.stringify({ type: "offline" }).padEnd(length, " ");
    // The limit itself passes because the check is "greater than", and JSON.parse ignores the
    // trailing spaces.
    expect(parseRelayFrame(padded(128_000))).toEqual({ type: "offline" });
    expect(() => parseRelayFrame(padded(128_001))).toThrow("연결 메시지가 너무 큽니다.");
  });

  it("lets a host take a payload over the limit as one peer's fault, still refusing every other broken frame", () => {
    // The payload is one character over its own limit while the whole frame stays below 128,000,
    // so the frame length check does not get in first.
    const oversized = JSON.stringify({ type: "data", peerId: "p1", payload: "A".repeat(120_001) });
    expect(() => parseRelayFrame(oversized)).toThrow(/payload/);
    expect(parseRelayFrame(oversized, { payloadsOfAnyLength: true })).toMatchObject({ type: "data", peerId: "p1" });
    // The option lifts only the maximum length; a payload that is not a string is still refused.
    expect(() => parseRelayFrame(JSON.stringify({ type: "data", payload: 5 }), { payloadsOfAnyLength: true })).toThrow(/payload/);
  });

  it("fails with the parser's or the validator's error otherwise", () => {
    // parseRelayFrame catches nothing, so its callers must expect a SyntaxError as well as
    // validation errors.
    expect(() => parseRelayFrame("{")).toThrow(SyntaxError);
    expect(() => parseRelayFrame(JSON.stringify({ type: "registered", hostId: "x" }))).toThrow(/hostId/);
  });
});

describe("frames to the relay", () => {
  it.each([
    ["a 64-digit request id", "d".repeat(64), "d".repeat(64)],
    ["a 32-digit request id", "0123456789abcdef".repeat(2), "0123456789abcdef".repeat(2)],
    ["a request id of other text", "request-1", undefined],
    ["an uppercase request id", "D".repeat(64), undefined],
    ["a number", 42, undefined],
    ["none", undefined, undefined],
  ])("sets the trace id from %s only when the relay accepts it", (_name, requestId, traceId) => {
    const frame = dataFrame("payload", { peerId: "p1", requestId, last: true });
    expect(frame.traceId).toBe(traceId);
    // An unusable request id has to be left out, not copied: the schema would refuse the whole
    // frame for a malformed trace id.
    expect(relayFrameSchema.safeParse(frame).success).toBe(true);
  });

  it("leaves out what a handshake fragment does not carry", () => {
    // Without a peerId this is the client's form of the frame; a host has to name the peer it is
    // sending to.
    expect(dataFrame("hello")).toEqual({ type: "data", payload: "hello" });
  });

  // The numbers 0, 1 and 2 are the WebSocket states connecting, open and closing. Only bytes
  // already waiting are counted, so a frame allowed at exactly 16,777,216 may itself push the
  // buffer beyond that.
  it.each([
    ["open with nothing buffered", 1, 0, true],
    ["open at exactly 16 MiB buffered", 1, maximumBufferedBytes, true],
    ["open one byte over", 1, maximumBufferedBytes + 1, false],
    ["still connecting", 0, 0, false],
    ["closing", 2, 0, false],
  ])("sends a frame only while the socket is %s", (_name, readyState, bufferedAmount, ok) => {
    expect(canSendFrame({ readyState, bufferedAmount })).toBe(ok);
  });

  // The relay path starts with a slash, so it replaces any path of the base address: "/base/"
  // disappears, while the port is kept.
  it.each([
    ["https://relay.example.com", "wss://relay.example.com/v1/relay"],
    ["https://relay.example.com/base/", "wss://relay.example.com/v1/relay"],
    ["wss://relay.example.com:8443", "wss://relay.example.com:8443/v1/relay"],
    ["http://127.0.0.1:4100", "ws://127.0.0.1:4100/v1/relay"],
    ["http://localhost:4100", "ws://localhost:4100/v1/relay"],
  ])("addresses the relay below %s", (base, address) => {
    expect(relayUrl(base)).toBe(address);
  });

  // Each address fails at a different step: http turns into ws on a host that is not loopback, ftp
  // is neither ws nor wss, and the last one makes the URL constructor throw.
  it.each(["http://relay.example.com", "ftp://relay.example.com", "not an address"])("refuses the service address %s", (base) => {
    expect(() => relayUrl(base)).toThrow();
  });
});

describe("handshake messages", () => {
  const challenge = "e5".repeat(32);

  // The blank name fails because trimming comes before the length check. The two flags accept 1 or
  // absence and nothing else, so a client announcing 2 is refused, not treated as 1.
  it.each([
    ["hello", helloSchema, { type: "hello", publicKey: key, challenge }, true],
    ["hello with a short challenge", helloSchema, { type: "hello", publicKey: key, challenge: "e5" }, false],
    ["challenge", challengeSchema, { type: "challenge", challenge, sessionKey: key }, true],
    ["challenge without its session key", challengeSchema, { type: "challenge", challenge }, false],
    ["admit with a pairing token", admissionSchema, { type: "admit", name: "iPhone", token: challenge, conversationSync: 1, harnessPresets: 1 }, true],
    ["admit with a blank name", admissionSchema, { type: "admit", name: "   " }, false],
    ["admit with a name of 101 characters", admissionSchema, { type: "admit", name: "n".repeat(101) }, false],
    ["admit with conversationSync 2", admissionSchema, { type: "admit", name: "x", conversationSync: 2 }, false],
  ])("%s", (_name, schema, message, ok) => {
    expect(schema.safeParse(message).success).toBe(ok);
  });

  it("trims the device name", () => {
    // The trimmed name exists only in the parse result, so callers must use that and not the
    // message they passed in.
    expect(admissionSchema.parse({ type: "admit", name: "  내 휴대폰  " }).name).toBe("내 휴대폰");
  });
});
