// A phone or another desktop at the far end of the relay, speaking the real protocol code: it registers as a client,
// answers the host's challenge, admits itself and sends requests, and keeps everything the host pushes.
import WebSocket from "ws";
import { admissionSchema, challengeSchema, dataFrame, parseRelayFrame, relayUrl, staleChallengeMessage } from "../../shared/relay/frames";
import { decodeKey, keyPair, randomHex, sharedKey, systemRandom, type KeyPairText } from "../../shared/relay/keys";
import { open } from "../../shared/relay/packet";
import { SecureSession } from "../../shared/relay/session";
import { parseInput } from "../../src/shared/schema";
import type { FakeRelayService } from "./relay-service";

export interface DeviceOptions {
  name?: string;
  keys?: KeyPairText;
  /** The pairing offer's token, for a device that pairs. */
  token?: string;
  conversationSync?: boolean;
  harnessPresets?: boolean;
  /** Stops after the handshake until `admit()` is called. */
  holdAdmission?: boolean;
}

export interface HostReply {
  type: string;
  id?: string;
  result?: unknown;
  error?: string;
  [field: string]: unknown;
}

export class PairedDevice {
  readonly keys: KeyPairText;
  /** Every session message from the host after admission that is not a response. */
  readonly pushes: HostReply[] = [];
  /** "ready" or "waiting" as the host last said; "closed" once the socket ended. */
  state: "connecting" | "handshaken" | "waiting" | "ready" | "closed" = "connecting";
  closeCode: number | null = null;
  readonly closed: Promise<number>;
  #socket: WebSocket;
  #session: SecureSession | null = null;
  #challenge = randomHex(systemRandom);
  #answers = new Map<string, (reply: HostReply) => void>();
  #listeners = new Set<() => void>();

  constructor(
    relay: FakeRelayService,
    readonly hostId: string,
    readonly hostPublicKey: string,
    readonly options: DeviceOptions = {},
  ) {
    this.keys = options.keys ?? keyPair(systemRandom);
    this.#socket = new WebSocket(relayUrl(relay.serviceUrl));
    this.closed = new Promise((resolve) =>
      this.#socket.on("close", (code) => {
        this.state = "closed";
        this.closeCode = code;
        this.#changed();
        resolve(code);
      }),
    );
    this.#socket.on("error", () => undefined);
    this.#socket.on("open", () =>
      this.#socket.send(
        JSON.stringify({
          type: "register",
          role: "client",
          hostId,
          connectionId: randomHex(systemRandom),
          publicKey: this.keys.publicKey,
          name: options.name ?? "테스트 폰",
        }),
      ),
    );
    this.#socket.on("message", (data) => this.#receive(data.toString()));
  }

  /** Connects and waits until the host admitted it or put it to waiting (or dropped it). */
  static async connect(relay: FakeRelayService, hostId: string, hostPublicKey: string, options: DeviceOptions = {}): Promise<PairedDevice> {
    const device = new PairedDevice(relay, hostId, hostPublicKey, options);
    await device.until(() => device.state !== "connecting");
    return device;
  }

  /** Waits for a condition that a host message or the socket's end may make true. */
  until(check: () => boolean, timeoutMs = 10_000): Promise<void> {
    if (check()) return Promise.resolve();
    return new Promise((resolve, reject) => {
      const timer = setTimeout(() => {
        this.#listeners.delete(listener);
        reject(new Error(`device condition not met; state ${this.state}, pushes ${JSON.stringify(this.pushes).slice(0, 500)}`));
      }, timeoutMs);
      const listener = () => {
        if (!check()) return;
        clearTimeout(timer);
        this.#listeners.delete(listener);
        resolve();
      };
      this.#listeners.add(listener);
    });
  }

  /** Sends one request and waits for its response. */
  request(method: string, fields: Record<string, unknown> = {}, id: string = randomHex(systemRandom)): Promise<HostReply> {
    const answer = new Promise<HostReply>((resolve, reject) => {
      this.#answers.set(id, resolve);
      void this.closed.then(() => reject(new Error(`connection ended before ${method} was answered`)));
    });
    this.send({ id, method, ...fields });
    return answer;
  }

  /** Any session message, checked or not. */
  send(value: unknown): void {
    if (!this.#session) throw new Error("no session yet");
    const requestId = typeof (value as { id?: unknown }).id === "string" ? (value as { id: string }).id : undefined;
    this.#session.send(value, (payload, last) => this.#socket.send(JSON.stringify(dataFrame(payload, { requestId, last }))));
  }

  /** The first session message: the device's name, the offer's token and what it accepts. */
  admit(): void {
    this.send(
      parseInput(admissionSchema, {
        type: "admit",
        name: this.options.name ?? "테스트 폰",
        ...(this.options.token ? { token: this.options.token } : {}),
        ...(this.options.conversationSync ? { conversationSync: 1 } : {}),
        ...(this.options.harnessPresets ? { harnessPresets: 1 } : {}),
      }),
    );
  }

  /** A relay frame of the device's own making, sent as it stands. */
  sendFrame(frame: object): void {
    this.#socket.send(JSON.stringify(frame));
  }

  close(): void {
    this.#socket.close();
  }

  #changed(): void {
    for (const listener of [...this.#listeners]) listener();
  }

  #receive(text: string): void {
    const frame = parseRelayFrame(text);
    if (frame.type === "registered") {
      if (frame.hostId !== this.hostId) throw new Error("registered for another host");
      this.#socket.send(JSON.stringify(dataFrame(JSON.stringify({ type: "hello", publicKey: this.keys.publicKey, challenge: this.#challenge }))));
      return;
    }
    if (frame.type !== "data") return;
    if (!this.#session) {
      const secret = decodeKey(this.keys.secretKey);
      const shared = sharedKey(secret, this.hostPublicKey);
      secret.fill(0);
      const challenge = parseInput(challengeSchema, open(shared, frame.payload));
      shared.fill(0);
      if (challenge.challenge !== this.#challenge) throw new Error(staleChallengeMessage);
      const sessionKey = decodeKey(challenge.sessionKey);
      this.#session = new SecureSession(sessionKey, "client", systemRandom);
      sessionKey.fill(0);
      if (this.options.holdAdmission) {
        this.state = "handshaken";
        this.#changed();
      } else this.admit();
      return;
    }
    const received = this.#session.receive(frame.payload);
    if (!received.complete) return;
    const message = received.value as HostReply;
    if (message.type === "ready" || message.type === "waiting") this.state = message.type;
    else if (message.type === "response" && typeof message.id === "string" && this.#answers.has(message.id)) {
      this.#answers.get(message.id)!(message);
      this.#answers.delete(message.id);
    } else this.pushes.push(message);
    this.#changed();
  }
}
