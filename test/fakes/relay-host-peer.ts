// One client connection as a host sees it: answers hello with a sealed challenge, admits, and answers requests
// from a script. Carried over a real local relay or over in-memory sockets.
import { admissionSchema, helloSchema, type Admission } from "../../shared/relay/frames";
import { decodeKey, encodeKey, sharedKey, systemRandom, type KeyPairText } from "../../shared/relay/keys";
import { seal } from "../../shared/relay/packet";
import { SecureSession } from "../../shared/relay/session";
import { parseInput } from "../../src/shared/schema";

export interface HostRequest {
  id: string;
  method: string;
  traceId?: string;
  [field: string]: unknown;
}

export interface HostScript {
  /** What the host answers `admit` with; "ready" unless told. */
  admit?(admission: Admission, peer: HostPeer): "ready" | "waiting" | "nothing";
  /** The result of a request; a throw answers its message as the error. "silent" answers nothing. */
  request?(request: HostRequest, peer: HostPeer): unknown;
  /** The name in `ready`. */
  name?: string;
  /** Whether `ready` announces conversation sync; true unless told. */
  conversationSync?: boolean;
  /** The challenge echoed back in place of the client's. */
  echoChallenge?: string;
}

export interface SentFrame {
  payload: string;
  traceId?: string;
  last?: boolean;
}

export const silent = Symbol("silent");

export class HostPeer {
  session: SecureSession | null = null;
  admission: Admission | null = null;
  readonly requests: HostRequest[] = [];
  /** Client data frames with their trace ids and `last` flags, as the relay carried them. */
  readonly frames: SentFrame[] = [];

  constructor(
    private readonly pair: KeyPairText,
    private readonly transmit: (frame: SentFrame) => void,
    private readonly script: HostScript,
  ) {}

  receive(frame: SentFrame): void {
    this.frames.push(frame);
    if (!this.session) {
      const hello = parseInput(helloSchema, JSON.parse(frame.payload));
      const secret = decodeKey(this.pair.secretKey);
      const shared = sharedKey(secret, hello.publicKey);
      secret.fill(0);
      const sessionKey = systemRandom(32);
      this.session = new SecureSession(sessionKey, "host", systemRandom);
      const challenge = this.script.echoChallenge ?? hello.challenge;
      this.transmit({ payload: seal(shared, { type: "challenge", challenge, sessionKey: encodeKey(sessionKey) }, systemRandom) });
      shared.fill(0);
      return;
    }
    const received = this.session.receive(frame.payload);
    if (!received.complete) return;
    if (!this.admission) {
      this.admission = parseInput(admissionSchema, received.value);
      const answer = this.script.admit?.(this.admission, this) ?? "ready";
      if (answer === "ready") this.ready();
      else if (answer === "waiting") this.send({ type: "waiting" });
      return;
    }
    const request = received.value as HostRequest;
    this.requests.push(request);
    let result: unknown;
    try {
      result = this.script.request ? this.script.request(request, this) : request.method === "ping" ? null : { method: request.method };
    } catch (error) {
      this.send({ type: "response", id: request.id, error: (error as Error).message }, request.id);
      return;
    }
    if (result === silent) return;
    if (result instanceof Promise) {
      result.then(
        (value) => this.send({ type: "response", id: request.id, result: value ?? null }, request.id),
        (error: Error) => this.send({ type: "response", id: request.id, error: error.message }, request.id),
      );
      return;
    }
    this.send({ type: "response", id: request.id, result: result ?? null }, request.id);
  }

  ready(): void {
    this.send({ type: "ready", name: this.script.name ?? "작업실 컴퓨터", ...(this.script.conversationSync === false ? {} : { conversationSync: 1 }) });
  }

  /** Sends one host message through the session, a fragment to a frame. */
  send(message: unknown, traceId?: string): void {
    if (!this.session) throw new Error("no session yet");
    this.session.send(message, (payload, last) => this.transmit({ payload, last, ...(traceId ? { traceId } : {}) }));
  }

  /** The sealed fragments of one message, to be delivered by the caller one at a time. */
  fragments(message: unknown, traceId?: string): SentFrame[] {
    if (!this.session) throw new Error("no session yet");
    const frames: SentFrame[] = [];
    this.session.send(message, (payload, last) => frames.push({ payload, last, ...(traceId ? { traceId } : {}) }));
    return frames;
  }
}
