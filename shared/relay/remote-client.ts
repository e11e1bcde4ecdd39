// The client end of the relay: reaches one other computer through the relay, is admitted by it, sends it
// requests and takes what it pushes. It keeps the link alive with pings and reconnects by itself.
import WebSocket from "ws";
import { z } from "zod";
import type { Conversation } from "../../src/shared/conversation";
import { InputError, parseInput } from "../../src/shared/schema";
import { ConversationTransfer, conversationDeltaSchema } from "./conversation-transfer";
import { canSendFrame, challengeSchema, parseRelayFrame, staleChallengeMessage, type ClientDataFrame, type ClientRegisterFrame } from "./frames";
import { decodeKey, publicKeyOf, randomHex, sharedKey, type RandomSource } from "./keys";
import { open } from "./packet";
import { reconnectDelay } from "./reconnect";
import type { RemoteRequestInput } from "./remote-requests";
import { MessageTooLargeError, SecureSession } from "./session";

/** The host one client reaches. */
export interface RelayComputer {
  hostId: string;
  name: string;
  /** The host's X25519 public key text. */
  publicKey: string;
  accountId: string;
  /** The client's own secret key text; on a desktop, its relay secret key, so the relay sees one key for it. */
  clientSecretKey: string;
}

/** What the client announces of itself. */
export interface ClientIdentity {
  name: string;
  /** The account session's bearer token; left out of `register` when there is none. */
  accountToken?: string | null;
}

export type RemoteClientState = "connecting" | "waiting" | "online" | "offline" | "error";

/** An event the host pushed; fields other than `type` pass as the host sent them. */
export type RemoteHostEvent = { type: "journal" | "connection" | "conversation" | "harnessPresets"; [field: string]: unknown };

export interface RemoteClientCallbacks {
  state(state: RemoteClientState, message: string | null): void;
  /** On `ready`, before the client goes online; the client waits for it. */
  paired(computer: RelayComputer): Promise<void> | void;
  event(event: RemoteHostEvent): void;
  notice(message: string): void;
  /** A case the client named changed; the id is the host's own. */
  conversationChanged(caseId: string): void;
  /** What arrived failed its check and ended the link: the validator's or parser's text, for the diagnostic log. */
  rejected?(detail: string): void;
}

type WithoutIds<T> = T extends unknown ? Omit<T, "id" | "traceId"> : never;
/** One remote request as the caller writes it: a method and that method's fields; the client adds the ids. */
export type RemoteAction = WithoutIds<RemoteRequestInput>;

export interface RequestOptions {
  /** A ping's own time-out in milliseconds. */
  timeoutMs?: number;
}

/** What the client needs of a socket; the default wraps a `ws` WebSocket. */
export interface RelaySocket {
  readonly readyState: number;
  readonly bufferedAmount: number;
  send(text: string): void;
  close(): void;
}

export interface RelaySocketHandlers {
  open(): void;
  message(text: string): void;
  error(): void;
  close(): void;
}

export type OpenRelaySocket = (url: string, handlers: RelaySocketHandlers) => RelaySocket;

export interface RemoteClientTransport {
  /** The relay's WebSocket address (`relayUrl` of the service's base address). */
  relayUrl: string;
  openSocket?: OpenRelaySocket;
}

/** The request ended because the link failed; the host may or may not have carried it out. */
export class ConnectionInterruptedError extends Error {
  constructor(message: string) {
    super(message);
    this.name = "ConnectionInterruptedError";
  }
}

export const remoteClientMessages = {
  notConnected: "컴퓨터에 연결된 뒤 다시 시도해 주세요.",
  tooManyPending: "이전 요청이 끝날 때까지 기다려 주세요.",
  timedOut: "응답을 기다리는 시간이 지났습니다. 작업이 처리되었을 수 있으니 새로고침하여 확인해 주세요.",
  sendFailed: "컴퓨터 연결이 끊겼습니다.",
  linkLost: "연결이 끊겼습니다. 요청이 처리되었을 수 있으니 다시 연결한 뒤 확인해 주세요.",
  checking: "컴퓨터 연결을 확인하고 있습니다.",
  hostAway: "컴퓨터가 켜져 있고 Lumvex의 원격 연결이 켜져 있는지 확인하세요.",
  otherHost: "등록한 컴퓨터가 아닙니다.",
  duplicateReady: "중복된 연결 승인입니다.",
  unauthenticated: "연결을 인증하지 못했습니다.",
  unreadable: "원격 컴퓨터와 주고받은 메시지를 읽지 못했습니다. 두 컴퓨터의 Lumvex를 최신 버전으로 업데이트해 주세요.",
} as const;

export const handshakeLimitMs = 150_000;
export const heartbeatIntervalMs = 20_000;
export const pingTimeoutMs = 12_000;
const longRequestMs = 150_000;
const requestTimeoutMs = 70_000;
const longMethods: ReadonlySet<string> = new Set(["derive", "importHarnessGitHub"]);
/** Requests in flight, a ping included: so at most seven others and one ping. */
const maximumPending = 8;
// Large enough that an oversized frame reaches the length check and fails as the protocol says; beyond it, ws gives up the socket.
const socketPayloadLimit = 1 << 20;

const remoteEventSchema = z.looseObject({ type: z.enum(["journal", "connection", "conversation", "harnessPresets"]) });

/** The messages a host sends, as a client accepts them; any other shape breaks the protocol. */
export const hostMessageSchema = z.discriminatedUnion("type", [
  z.object({ type: z.literal("conversationChanged"), caseId: z.string() }),
  z.object({ type: z.literal("notice"), message: z.string() }),
  conversationDeltaSchema,
  z.object({ type: z.literal("ready"), name: z.string().max(100), conversationSync: z.literal(1).optional() }),
  z.object({ type: z.literal("waiting") }),
  z.object({ type: z.literal("response"), id: z.string(), result: z.unknown().optional(), error: z.string().optional() }),
  z.object({ type: z.literal("event"), event: remoteEventSchema }),
]);
export type HostMessage = z.infer<typeof hostMessageSchema>;

interface PendingRequest {
  method: string;
  startedAt: number;
  timer: ReturnType<typeof setTimeout>;
  resolve(result: unknown): void;
  reject(error: Error): void;
}

function errorMessage(error: unknown): string {
  return error instanceof Error ? error.message : typeof error === "string" ? error : "";
}

export function openWebSocket(url: string, handlers: RelaySocketHandlers): RelaySocket {
  const socket = new WebSocket(url, { maxPayload: socketPayloadLimit });
  socket.on("open", () => handlers.open());
  socket.on("message", (data) => handlers.message(Buffer.isBuffer(data) ? data.toString("utf8") : Buffer.concat(Array.isArray(data) ? data : [Buffer.from(data)]).toString("utf8")));
  socket.on("error", () => handlers.error());
  socket.on("close", () => handlers.close());
  return socket;
}

export class RemoteClient {
  readonly #openSocket: OpenRelaySocket;
  #desired = false;
  #socket: RelaySocket | null = null;
  #session: SecureSession | null = null;
  #challenge = "";
  #connectionId = "";
  #attempts = 0;
  #online = false;
  #accepting = false;
  #supportsConversationSync = false;
  /** Counts every frame that arrives; a ping compares it to tell a slow link from a dead one. */
  #framesArrived = 0;
  #missedPings = 0;
  #handshakeTimer: ReturnType<typeof setTimeout> | null = null;
  #reconnectTimer: ReturnType<typeof setTimeout> | null = null;
  #heartbeat: ReturnType<typeof setInterval> | null = null;
  readonly #pending = new Map<string, PendingRequest>();
  readonly #transfer = new ConversationTransfer();

  constructor(
    readonly computer: RelayComputer,
    private readonly random: RandomSource,
    private readonly callbacks: RemoteClientCallbacks,
    private readonly identity: ClientIdentity,
    private readonly transport: RemoteClientTransport,
  ) {
    this.#openSocket = transport.openSocket ?? openWebSocket;
  }

  get online(): boolean {
    return this.#online;
  }

  get supportsConversationSync(): boolean {
    return this.#supportsConversationSync;
  }

  connect(): void {
    this.#desired = true;
    if (this.#socket) return;
    this.#clearReconnect();
    this.callbacks.state("connecting", null);
    this.#connectionId = randomHex(this.random);
    this.#attempts += 1;
    this.#challenge = randomHex(this.random);
    let socket: RelaySocket | null = null;
    const current = () => socket !== null && this.#socket === socket;
    socket = this.#openSocket(this.transport.relayUrl, {
      open: () => {
        if (current()) this.#guard(socket!, () => this.#register());
      },
      message: (text) => {
        if (!current()) return;
        this.#framesArrived += 1;
        this.#guard(socket!, () => this.#receiveFrame(text));
      },
      error: () => {
        if (!current()) return;
        this.callbacks.state("offline", remoteClientMessages.checking);
        socket!.close();
      },
      close: () => {
        if (current()) this.#closed();
      },
    });
    this.#socket = socket;
    this.#handshakeTimer = setTimeout(() => {
      this.#handshakeTimer = null;
      if (current() && !this.#online) socket!.close();
    }, handshakeLimitMs);
  }

  disconnect(): void {
    this.#desired = false;
    this.#clearReconnect();
    const socket = this.#socket;
    // forgotten before closing, so its close handler leaves no trace
    this.#socket = null;
    socket?.close();
    this.#clearSession();
    this.callbacks.state("offline", null);
  }

  reconnectTransport(): void {
    if (!this.#desired) return;
    this.disconnect();
    this.connect();
  }

  request(action: RemoteAction, options: RequestOptions = {}): Promise<unknown> {
    const session = this.#session;
    if (!this.#online || !session || session.ended) return Promise.reject(new ConnectionInterruptedError(remoteClientMessages.notConnected));
    const isPing = action.method === "ping";
    if (this.#pending.size >= (isPing ? maximumPending : maximumPending - 1)) return Promise.reject(new Error(remoteClientMessages.tooManyPending));
    const id = randomHex(this.random);
    const timeout = isPing ? (options.timeoutMs ?? pingTimeoutMs) : longMethods.has(action.method) ? longRequestMs : requestTimeoutMs;
    return new Promise<unknown>((resolve, reject) => {
      const timer = setTimeout(() => {
        if (this.#pending.get(id)?.timer !== timer) return;
        this.#pending.delete(id);
        reject(new ConnectionInterruptedError(remoteClientMessages.timedOut));
      }, timeout);
      this.#pending.set(id, { method: action.method, startedAt: performance.now(), timer, resolve, reject });
      try {
        session.send({ ...action, id, traceId: id }, (payload, last) => this.#sendFrame({ type: "data", payload, traceId: id, last }));
      } catch (error) {
        clearTimeout(timer);
        this.#pending.delete(id);
        reject(error instanceof Error ? error : new Error(errorMessage(error)));
        if (!(error instanceof MessageTooLargeError)) this.reconnectTransport();
      }
    });
  }

  /** Whatever fails while a socket's frame is handled breaks the protocol, unless that socket is no longer current. */
  #guard(socket: RelaySocket, handle: () => void | Promise<void>): void {
    const fail = (error: unknown) => {
      if (this.#socket !== socket) return;
      if (error instanceof ConnectionInterruptedError) {
        // a frame of the handshake could not go out: the socket is spent, not the protocol broken
        this.reconnectTransport();
        return;
      }
      let message = errorMessage(error) || remoteClientMessages.unauthenticated;
      if (error instanceof InputError || error instanceof SyntaxError) {
        // the validator's or parser's text is English and speaks of fields; it is kept for the diagnostic log only
        message = remoteClientMessages.unreadable;
        this.callbacks.rejected?.(error.message);
      }
      this.disconnect();
      this.callbacks.state("error", message);
    };
    try {
      const pending = handle();
      if (pending) pending.catch(fail);
    } catch (error) {
      fail(error);
    }
  }

  #register(): void {
    const frame: ClientRegisterFrame = {
      type: "register",
      role: "client",
      hostId: this.computer.hostId,
      connectionId: this.#connectionId,
      ...(this.identity.accountToken ? { accountToken: this.identity.accountToken } : {}),
      publicKey: publicKeyOf(this.computer.clientSecretKey),
      name: this.identity.name,
    };
    this.#sendFrame(frame);
  }

  #sendFrame(frame: ClientRegisterFrame | ClientDataFrame): void {
    const socket = this.#socket;
    if (!socket || !canSendFrame(socket)) throw new ConnectionInterruptedError(remoteClientMessages.sendFailed);
    socket.send(JSON.stringify(frame));
  }

  #receiveFrame(text: string): void | Promise<void> {
    const frame = parseRelayFrame(text);
    switch (frame.type) {
      case "offline":
        this.#socket?.close();
        return;
      case "registered":
        if (frame.hostId !== this.computer.hostId) throw new Error(remoteClientMessages.otherHost);
        this.#sendFrame({ type: "data", payload: JSON.stringify({ type: "hello", publicKey: publicKeyOf(this.computer.clientSecretKey), challenge: this.#challenge }) });
        return;
      case "data":
        if (!this.#session) {
          this.#acceptChallenge(frame.payload);
          return;
        }
        return this.#receivePayload(this.#session, frame.payload);
      default:
        return;
    }
  }

  #acceptChallenge(payload: string): void {
    const secret = decodeKey(this.computer.clientSecretKey);
    let value: unknown;
    try {
      const key = sharedKey(secret, this.computer.publicKey);
      try {
        value = open(key, payload);
      } finally {
        key.fill(0);
      }
    } finally {
      secret.fill(0);
    }
    const challenge = parseInput(challengeSchema, value);
    if (challenge.challenge !== this.#challenge) throw new Error(staleChallengeMessage);
    const sessionKey = decodeKey(challenge.sessionKey);
    try {
      this.#session = new SecureSession(sessionKey, "client", this.random);
    } finally {
      sessionKey.fill(0);
    }
    this.#session.send({ type: "admit", name: this.identity.name.trim(), conversationSync: 1, harnessPresets: 1 }, (fragment) =>
      this.#sendFrame({ type: "data", payload: fragment }),
    );
  }

  #receivePayload(session: SecureSession, payload: string): void | Promise<void> {
    const received = session.receive(payload);
    if (!received.complete) return;
    const message = parseInput(hostMessageSchema, received.value);
    switch (message.type) {
      case "waiting":
        this.#stopHandshakeTimer();
        this.callbacks.state("waiting", null);
        return;
      case "ready":
        return this.#ready(message);
      case "conversationDelta": {
        const conversation: Conversation = this.#transfer.decode(message);
        if (this.#online) this.callbacks.event({ type: "conversation", conversation });
        return;
      }
      default:
        break;
    }
    if (!this.#online) return;
    switch (message.type) {
      case "conversationChanged":
        this.callbacks.conversationChanged(message.caseId);
        return;
      case "notice":
        this.callbacks.notice(message.message);
        return;
      case "event":
        this.callbacks.event(message.event as RemoteHostEvent);
        return;
      case "response":
        this.#settle(message);
        return;
    }
  }

  async #ready(message: Extract<HostMessage, { type: "ready" }>): Promise<void> {
    if (this.#online || this.#accepting) throw new Error(remoteClientMessages.duplicateReady);
    const socket = this.#socket;
    this.#accepting = true;
    await this.callbacks.paired({ ...this.computer, name: message.name });
    if (this.#socket !== socket || !this.#accepting) return;
    this.#accepting = false;
    this.#online = true;
    this.#supportsConversationSync = message.conversationSync === 1;
    this.#attempts = 0;
    this.#stopHandshakeTimer();
    this.callbacks.state("online", null);
    if (this.#supportsConversationSync) this.#heartbeat = setInterval(() => this.#ping(), heartbeatIntervalMs);
  }

  #settle(message: Extract<HostMessage, { type: "response" }>): void {
    const pending = this.#pending.get(message.id);
    // an answer after its time-out, for one
    if (!pending) return;
    clearTimeout(pending.timer);
    this.#pending.delete(message.id);
    if (message.error !== undefined) pending.reject(new Error(message.error));
    else pending.resolve(message.result);
  }

  #ping(): void {
    if (this.#pending.size >= maximumPending) return;
    const socket = this.#socket;
    const framesAtSend = this.#framesArrived;
    this.request({ method: "ping" }, { timeoutMs: pingTimeoutMs }).then(
      () => {
        if (this.#socket === socket) this.#missedPings = 0;
      },
      () => {
        if (this.#socket !== socket || !this.#desired) return;
        if (this.#framesArrived > framesAtSend) {
          // slow but alive: reconnecting would cancel what the link still carries
          this.#missedPings = 0;
          return;
        }
        this.#missedPings += 1;
        if (this.#missedPings >= 2) this.reconnectTransport();
      },
    );
  }

  #closed(): void {
    const wait = reconnectDelay(this.#attempts);
    this.#socket = null;
    this.#clearSession();
    this.callbacks.state("offline", remoteClientMessages.hostAway);
    if (!this.#desired) return;
    this.#reconnectTimer = setTimeout(() => {
      this.#reconnectTimer = null;
      if (this.#desired) this.connect();
    }, wait);
  }

  #clearSession(): void {
    if (this.#heartbeat) clearInterval(this.#heartbeat);
    this.#heartbeat = null;
    this.#supportsConversationSync = false;
    this.#online = false;
    this.#accepting = false;
    this.#missedPings = 0;
    this.#transfer.clear();
    this.#stopHandshakeTimer();
    this.#session?.dispose();
    this.#session = null;
    const pending = [...this.#pending.values()];
    this.#pending.clear();
    for (const request of pending) {
      clearTimeout(request.timer);
      request.reject(new ConnectionInterruptedError(remoteClientMessages.linkLost));
    }
  }

  #stopHandshakeTimer(): void {
    if (this.#handshakeTimer) clearTimeout(this.#handshakeTimer);
    this.#handshakeTimer = null;
  }

  #clearReconnect(): void {
    if (this.#reconnectTimer) clearTimeout(this.#reconnectTimer);
    this.#reconnectTimer = null;
  }
}
