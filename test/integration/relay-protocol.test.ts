// Two endpoints speak the relay protocol through a local relay that records every frame it carries.
import { afterEach, describe, expect, it } from "vitest";
import WebSocket from "ws";
import { admissionSchema, challengeSchema, dataFrame, helloSchema, parseRelayFrame, relayUrl, staleChallengeMessage } from "../../shared/relay/frames";
import { decodeKey, encodeKey, hostIdOf, keyPair, randomHex, sharedKey, systemRandom } from "../../shared/relay/keys";
import { open, seal } from "../../shared/relay/packet";
import { SecureSession } from "../../shared/relay/session";
import { parseInput } from "../../src/shared/schema";
import { FakeRelayService } from "../fakes/relay-service";

/**
 * Hangul and a plain ASCII marker together: the marker is also searched for alone, so a part of
 * the text leaking would be noticed too.
 */
const secretWords = "비밀 일지: 내일 출시 plaintext-marker-7f3a";
/**
 * 4,000 repeats of 14 UTF-8 bytes and the 15-byte marker make 56,015 bytes, which the session has
 * to cut into several fragments. The marker sits at the very end, so the last fragment is covered
 * as well.
 */
const bigSecret = "대화 내용 ".repeat(4_000) + "end-marker-91c2";

/**
 * `sessionKeys` keeps each session key in Base64 so the test can look for it in the relay's
 * traffic, and `received` holds the requests as they were after decryption.
 */
interface Host {
  hostId: string;
  publicKey: string;
  sessionKeys: string[];
  received: unknown[];
  close(): void;
}

function text(data: WebSocket.RawData): string {
  return Buffer.isBuffer(data) ? data.toString("utf8") : Buffer.from(data as ArrayBuffer).toString("utf8");
}

/**
 * A minimal host. A peer's first frame is its hello, the first complete message in the session is
 * its admission, and each one after that is a request. The promise resolves once the relay has
 * confirmed the registration.
 */
async function startHost(relay: FakeRelayService): Promise<Host> {
  const pair = keyPair(systemRandom);
  const token = randomHex(systemRandom);
  const hostId = hostIdOf(token);
  const socket = new WebSocket(relayUrl(relay.serviceUrl));
  const sessions = new Map<string, { session: SecureSession; admitted: boolean }>();
  const host: Host = { hostId, publicKey: pair.publicKey, sessionKeys: [], received: [], close: () => socket.close() };
  // The outer call fixes the peer and the request; the inner function is what the session calls
  // for each fragment, with `last` marking the final one.
  const transmit = (peerId: string, requestId?: string) => (payload: string, last: boolean) =>
    socket.send(JSON.stringify(dataFrame(payload, { peerId, requestId, last })));

  socket.on("message", (data) => {
    const frame = parseRelayFrame(text(data));
    if (frame.type !== "data" || frame.peerId === undefined) return;
    const peerId = frame.peerId;
    const peer = sessions.get(peerId);
    // An unknown peer has no session yet, so its first payload is read as plain JSON. From its
    // second frame on, everything goes through the session.
    if (!peer) {
      const hello = parseInput(helloSchema, JSON.parse(frame.payload));
      const secret = decodeKey(pair.secretKey);
      const shared = sharedKey(secret, hello.publicKey);
      secret.fill(0);
      const sessionKey = systemRandom(32);
      host.sessionKeys.push(encodeKey(sessionKey));
      sessions.set(peerId, { session: new SecureSession(sessionKey, "host", systemRandom), admitted: false });
      // Sealed with the key shared by host and client, as the client has no session key before
      // this message. Returning the client's own challenge lets it tell that the answer belongs to
      // its hello.
      socket.send(JSON.stringify(dataFrame(seal(shared, { type: "challenge", challenge: hello.challenge, sessionKey: encodeKey(sessionKey) }, systemRandom), { peerId })));
      shared.fill(0);
      // Wiped only after the last use: encoding the key any later would send and record zeros.
      sessionKey.fill(0);
      return;
    }
    const received = peer.session.receive(frame.payload);
    // A fragment that does not finish a message yields nothing yet; the next frames complete it.
    if (!received.complete) return;
    if (!peer.admitted) {
      // Called for its check alone: it throws when the first message in the session is not an
      // admission.
      parseInput(admissionSchema, received.value);
      peer.admitted = true;
      peer.session.send({ type: "ready", name: "작업용 컴퓨터", conversationSync: 1 }, transmit(peerId));
      return;
    }
    host.received.push(received.value);
    const request = received.value as { id: string; text: string };
    peer.session.send({ type: "response", id: request.id, result: { echoed: request.text, more: bigSecret } }, transmit(peerId, request.id));
  });
  await new Promise<void>((resolve, reject) => {
    socket.once("open", () => socket.send(JSON.stringify({ type: "register", role: "host", connectionId: randomHex(systemRandom), token, publicKey: pair.publicKey, name: "작업용 컴퓨터" })));
    socket.on("message", (data) => {
      const frame = parseRelayFrame(text(data));
      // The relay must arrive at the same id the host derived from its token, otherwise startup
      // fails. The message listener above ignores this frame, since it is not a data frame.
      if (frame.type === "registered") (frame.hostId === hostId ? resolve : reject)();
    });
    socket.once("error", reject);
  });
  return host;
}

/** A client that is admitted and sends one request; answers the response, or the error that ended it. */
function runClient(relay: FakeRelayService, hostId: string, hostPublicKey: string, options: { echoStaleChallenge?: boolean } = {}) {
  const pair = keyPair(systemRandom);
  const socket = new WebSocket(relayUrl(relay.serviceUrl));
  // Not a constant, because `echoStaleChallenge` replaces it after the hello has gone out.
  let challenge = randomHex(systemRandom);
  // Null means the handshake is not finished, so the next data frame is taken for the challenge.
  let session: SecureSession | null = null;
  const requestId = randomHex(systemRandom);
  const transmit = (payload: string, last: boolean) => socket.send(JSON.stringify(dataFrame(payload, { requestId, last })));
  return new Promise<unknown>((resolve, reject) => {
    // An exception inside a socket listener would not reach the promise, so the listener catches
    // it and passes it here, where the socket is closed as well.
    const fail = (error: unknown) => {
      socket.close();
      reject(error);
    };
    socket.once("open", () =>
      socket.send(JSON.stringify({ type: "register", role: "client", hostId, connectionId: randomHex(systemRandom), publicKey: pair.publicKey, name: "내 휴대폰" })),
    );
    socket.on("message", (data) => {
      try {
        const frame = parseRelayFrame(text(data));
        if (frame.type === "registered") {
          if (frame.hostId !== hostId) throw new Error("등록한 컴퓨터가 아닙니다.");
          if (options.echoStaleChallenge) {
            socket.send(JSON.stringify(dataFrame(JSON.stringify({ type: "hello", publicKey: pair.publicKey, challenge }))));
            // The hello carried the old value and the host will echo that one, so the comparison
            // with this new value has to fail.
            challenge = randomHex(systemRandom);
          } else {
            socket.send(JSON.stringify(dataFrame(JSON.stringify({ type: "hello", publicKey: pair.publicKey, challenge }))));
          }
          return;
        }
        if (frame.type !== "data") return;
        if (!session) {
          const secret = decodeKey(pair.secretKey);
          const shared = sharedKey(secret, hostPublicKey);
          secret.fill(0);
          // Opening works only with the key the host sealed with, so a wrong `hostPublicKey` ends
          // the attempt here.
          const opened = parseInput(challengeSchema, open(shared, frame.payload));
          shared.fill(0);
          if (opened.challenge !== challenge) throw new Error(staleChallengeMessage);
          const sessionKey = decodeKey(opened.sessionKey);
          session = new SecureSession(sessionKey, "client", systemRandom);
          sessionKey.fill(0);
          // Sent without a request id, so its frames stay out of the request's trace.
          session.send({ type: "admit", name: "내 휴대폰", conversationSync: 1 }, (payload) => socket.send(JSON.stringify(dataFrame(payload))));
          return;
        }
        const received = session.receive(frame.payload);
        if (!received.complete) return;
        const message = received.value as { type: string };
        // The request waits for "ready", since the host takes the first message in the session for
        // the admission.
        if (message.type === "ready") session.send({ id: requestId, method: "ping", text: secretWords }, transmit);
        if (message.type === "response") {
          socket.close();
          resolve(message);
        }
      } catch (error) {
        fail(error);
      }
    });
    socket.once("error", fail);
  });
}

describe("the relay protocol end to end", () => {
  let relay: FakeRelayService | null = null;
  let host: Host | null = null;

  afterEach(async () => {
    // Optional, because a test may fail before either of the two has started.
    host?.close();
    await relay?.close();
    host = null;
    relay = null;
  });

  it("carries requests and answers that the relay cannot read", async () => {
    relay = await FakeRelayService.start();
    host = await startHost(relay);
    const response = await runClient(relay, host.hostId, host.publicKey);

    expect(response).toMatchObject({ type: "response", result: { echoed: secretWords, more: bigSecret } });
    // Exactly one entry: the admission is checked by the host but not recorded as a request.
    expect(host.received).toEqual([expect.objectContaining({ method: "ping", text: secretWords })]);

    const carried = relay.frames.map((frame) => frame.text).join("\n");
    // Base64 of a secret only lines up with a payload's digits by chance, so every payload is decoded too.
    const payloadBytes = relay.frames
      .map((frame) => JSON.parse(frame.text) as { payload?: unknown })
      .flatMap((frame) => (typeof frame.payload === "string" ? [Buffer.from(frame.payload, "base64")] : []));
    // Without a lower bound, an empty list would let the searches below pass without having looked
    // at anything.
    expect(payloadBytes.length).toBeGreaterThan(4);
    for (const secret of [secretWords, "plaintext-marker-7f3a", "end-marker-91c2", "대화 내용", ...host.sessionKeys]) {
      expect(carried).not.toContain(secret);
      expect(carried).not.toContain(Buffer.from(secret).toString("base64"));
      for (const bytes of payloadBytes) expect(bytes.includes(Buffer.from(secret))).toBe(false);
    }
    // The loop above searched for the Base64 text of the keys; this one searches the decoded
    // payloads for their raw bytes.
    for (const sessionKey of host.sessionKeys) {
      for (const bytes of payloadBytes) expect(bytes.includes(Buffer.from(sessionKey, "base64"))).toBe(false);
    }
    // The answer was cut into several fragments, each in its own frame with the request's trace id.
    const answerFrames = relay.frames.filter((frame) => frame.direction === "out" && frame.role === "client").map((frame) => JSON.parse(frame.text)).filter((frame) => frame.type === "data");
    // The challenge and the "ready" message were sent without a request id, so the frames left
    // here are those of the answer.
    const traced = answerFrames.filter((frame) => frame.traceId !== undefined);
    expect(traced.length).toBeGreaterThan(1);
    // Builds the expected flags from the count: three frames must read false, false, true.
    expect(traced.map((frame) => frame.last)).toEqual([...traced.slice(1).map(() => false), true]);
    for (const frame of answerFrames) expect(frame.payload.length).toBeLessThanOrEqual(120_000);
  });

  it("lets only the real host answer the handshake", async () => {
    relay = await FakeRelayService.start();
    host = await startHost(relay);
    const impostor = keyPair(systemRandom).publicKey;
    // The client expects another key than the host holds, so the two derive different shared keys
    // and the challenge cannot be opened.
    await expect(runClient(relay, host.hostId, impostor)).rejects.toThrow("연결 메시지를 인증하지 못했습니다.");
  });

  it("refuses a challenge answered for another socket's hello", async () => {
    relay = await FakeRelayService.start();
    host = await startHost(relay);
    await expect(runClient(relay, host.hostId, host.publicKey, { echoStaleChallenge: true })).rejects.toThrow(staleChallengeMessage);
  });
});
