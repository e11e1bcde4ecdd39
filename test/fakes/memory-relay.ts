// A relay and its host in memory, for relay client tests that run on fake timers: every socket the client
// opens is recorded with its opening time, frames go both ways as microtasks, as a real socket delivers them.
import { keyPair, randomHex, systemRandom } from "../../shared/relay/keys";
import type { ClientRegisterFrame } from "../../shared/relay/frames";
import type { OpenRelaySocket, RelayComputer, RelaySocket, RelaySocketHandlers } from "../../shared/relay/remote-client";
import { HostPeer, type HostScript, type SentFrame } from "./relay-host-peer";

const connecting = 0;
const open = 1;
const closed = 3;

export class MemorySocket implements RelaySocket {
  readyState = connecting;
  bufferedAmount = 0;
  readonly openedAt = Date.now();
  register: ClientRegisterFrame | null = null;
  peer: HostPeer | null = null;
  /** Every text the client sent on this socket. */
  readonly sent: string[] = [];

  constructor(
    private readonly relay: MemoryRelay,
    private readonly handlers: RelaySocketHandlers,
  ) {
    queueMicrotask(() => {
      if (this.readyState !== connecting) return;
      this.readyState = open;
      handlers.open();
    });
  }

  send(text: string): void {
    if (this.readyState !== open) throw new Error("socket not open");
    this.sent.push(text);
    this.relay.fromClient(this, text);
  }

  close(): void {
    if (this.readyState === closed) return;
    this.readyState = closed;
    queueMicrotask(() => this.handlers.close());
  }

  /** A text from the relay to the client. */
  deliver(text: string): void {
    queueMicrotask(() => {
      if (this.readyState === open) this.handlers.message(text);
    });
  }

  deliverFrame(frame: object): void {
    this.deliver(JSON.stringify(frame));
  }

  /** The network fails under the socket. */
  fail(): void {
    queueMicrotask(() => this.handlers.error());
  }
}

export interface MemoryRelayOptions {
  script?: HostScript;
  /** False: the relay answers every registration with `offline`. */
  hostOnline?: boolean;
  /** The host id the relay names in `registered` instead of the one asked for. */
  registeredHostId?: string;
}

export class MemoryRelay {
  readonly host = keyPair(systemRandom);
  readonly hostId = randomHex(systemRandom);
  readonly client = keyPair(systemRandom);
  readonly sockets: MemorySocket[] = [];
  /** Failures of the fake host itself: a test expects none. */
  readonly errors: unknown[] = [];
  hostOnline: boolean;
  script: HostScript;

  constructor(private readonly options: MemoryRelayOptions = {}) {
    this.hostOnline = options.hostOnline ?? true;
    this.script = options.script ?? {};
  }

  readonly openSocket: OpenRelaySocket = (_url, handlers) => {
    const socket = new MemorySocket(this, handlers);
    this.sockets.push(socket);
    return socket;
  };

  computer(overrides: Partial<RelayComputer> = {}): RelayComputer {
    return { hostId: this.hostId, name: "작업실", publicKey: this.host.publicKey, accountId: "account-1", clientSecretKey: this.client.secretKey, ...overrides };
  }

  get socket(): MemorySocket {
    const socket = this.sockets.at(-1);
    if (!socket) throw new Error("no socket opened");
    return socket;
  }

  get peer(): HostPeer {
    const peer = this.socket.peer;
    if (!peer) throw new Error("no peer yet");
    return peer;
  }

  fromClient(socket: MemorySocket, text: string): void {
    try {
      const frame = JSON.parse(text) as Record<string, unknown>;
      if (frame.type === "register") {
        socket.register = frame as unknown as ClientRegisterFrame;
        if (!this.hostOnline) {
          socket.deliverFrame({ type: "offline" });
          return;
        }
        socket.peer = new HostPeer(this.host, (sent: SentFrame) => socket.deliverFrame({ type: "data", ...sent }), this.script);
        socket.deliverFrame({ type: "registered", hostId: this.options.registeredHostId ?? frame.hostId });
        return;
      }
      if (frame.type === "data") socket.peer?.receive(frame as unknown as SentFrame);
    } catch (error) {
      this.errors.push(error);
    }
  }
}
