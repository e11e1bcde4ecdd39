// The account's other computers in memory: one relay that carries each client's socket to the host it registered
// for, each host answering from its own script. For tests of the desktop that opens those computers.
import { vi } from "vitest";
import type { AccountSession } from "../../src/main/account/lumvex-account";
import { keyPair, systemRandom } from "../../shared/relay/keys";
import type { ClientRegisterFrame } from "../../shared/relay/frames";
import type { AccountComputer } from "../../src/main/relay/account-computers";
import { MemoryRelay, type MemorySocket } from "./memory-relay";
import type { RemoteAction } from "../../shared/relay/remote-client";
import type { Conversation } from "../../src/shared/conversation";
import type { Journal } from "../../src/shared/journal";
import { connectionFixture } from "../fixtures/desktop";
import { ConversationHost } from "./conversation-host";
import { silent, type HostRequest, type HostScript } from "./relay-host-peer";

export class AccountRelay extends MemoryRelay {
  readonly hosts = new Map<string, MemoryRelay>();
  /** This desktop's own account connection, whose secret key its clients use. */
  readonly own = keyPair(systemRandom);

  /** A computer of the account; its sockets are recorded on the host's own relay. */
  addHost(script: HostScript): MemoryRelay {
    const host = new MemoryRelay({ script });
    this.hosts.set(host.hostId, host);
    return host;
  }

  listing(host: MemoryRelay, name = "작업실"): AccountComputer {
    return { hostId: host.hostId, name, publicKey: host.host.publicKey };
  }

  override fromClient(socket: MemorySocket, text: string): void {
    const frame = JSON.parse(text) as Partial<ClientRegisterFrame> & { type: string };
    const hostId = frame.type === "register" ? frame.hostId : socket.register?.hostId;
    const host = hostId === undefined ? undefined : this.hosts.get(hostId);
    if (!host) {
      if (frame.type === "register") socket.register = frame as ClientRegisterFrame;
      socket.deliverFrame({ type: "offline" });
      return;
    }
    if (frame.type === "register") host.sockets.push(socket);
    host.fromClient(socket, text);
  }
}

/** A journal command's remote method as another desktop answers it: with its journal as peers see it. */
const journalMethods = new Set([
  "createFolder",
  "createCase",
  "pinCase",
  "renameProject",
  "organizeSession",
  "saveEntry",
  "editEntry",
  "addTodos",
  "addTodo",
  "completeTodo",
  "renameTodo",
]);

export interface OtherDesktopOptions {
  journal: Journal;
  conversations?: Conversation[];
  connection?: unknown;
  presets?: unknown[];
}

/**
 * Another desktop of the account as its relay host answers: snapshots, windowed conversation reads over the real
 * checkpoint answer, journal commands answered with its journal, and any other request answered by `answer`.
 */
export class OtherDesktop {
  journal: Journal;
  readonly relay: MemoryRelay;
  readonly conversations = new Map<string, ConversationHost>();
  /** Every request but pings, in arrival order. */
  readonly requests: HostRequest[] = [];
  /** The answer of a request that is not a read; a throw answers its message as the error, `silent` nothing. */
  answer: (request: HostRequest) => unknown = () => null;
  connection: unknown;
  presets: unknown[];
  /** Leaves conversation reads unanswered. */
  holdReads = false;

  constructor(relay: AccountRelay, options: OtherDesktopOptions) {
    this.journal = options.journal;
    this.connection = options.connection ?? connectionFixture();
    this.presets = options.presets ?? [];
    for (const conversation of options.conversations ?? []) this.conversations.set(conversation.caseId, new ConversationHost(conversation));
    this.relay = relay.addHost({ request: (request) => this.#request(request) });
  }

  get hostId(): string {
    return this.relay.hostId;
  }

  /** Requests of one method, as sent. */
  sent(method: string): HostRequest[] {
    return this.requests.filter((request) => request.method === method);
  }

  /** Pushes an event to every connected client. */
  push(event: object): void {
    for (const socket of this.relay.sockets) if (socket.peer?.admission && socket.readyState === 1) socket.peer.send({ type: "event", event });
  }

  pushMessage(message: object): void {
    for (const socket of this.relay.sockets) if (socket.peer?.admission && socket.readyState === 1) socket.peer.send(message);
  }

  #request(request: HostRequest): unknown {
    if (request.method === "ping") return null;
    this.requests.push(request);
    if (request.method === "snapshot") return { journal: this.journal, connection: this.connection, harnessPresets: this.presets };
    if (request.method === "conversationManifest" || request.method === "conversationBlocks") {
      if (this.holdReads) return silent;
      const host = this.conversations.get(String(request.caseId));
      if (!host) throw new Error("Case를 찾을 수 없습니다.");
      const { id: _id, traceId: _trace, ...action } = request;
      return host.request(action as unknown as RemoteAction);
    }
    const answer = this.answer(request);
    if (answer !== null && answer !== undefined) return answer;
    return journalMethods.has(request.method) ? this.journal : null;
  }
}

/** Runs timers due within `ms` (fake timers) and every chain of socket deliveries after them. */
export async function settleRelay(ms = 0): Promise<void> {
  const flush = async () => {
    for (let i = 0; i < 300; i++) await Promise.resolve();
  };
  await vi.advanceTimersByTimeAsync(ms);
  await flush();
  await vi.advanceTimersByTimeAsync(0);
  await flush();
}

/** An account session as the account hands it to the relay. */
export function accountSession(token = "t".repeat(40)): AccountSession {
  return { token, expiresAt: "2099-01-01T00:00:00.000Z", account: { id: "account-1", appleUserId: "apple-1", email: null } };
}
