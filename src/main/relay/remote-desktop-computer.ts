// One other computer of the account, reached through its own relay client: its last journal, what it reports of
// itself, and reads of the case this desktop shows, one after another and dropped once its link changed.
import { ConversationReplica } from "../../../shared/relay/conversation-replica";
import type { RandomSource } from "../../../shared/relay/keys";
import { ReadSynchronizer } from "../../../shared/relay/read-synchronizer";
import {
  RemoteClient,
  type ClientIdentity,
  type RelayComputer,
  type RemoteAction,
  type RemoteClientState,
  type RemoteClientTransport,
  type RemoteHostEvent,
} from "../../../shared/relay/remote-client";
import type { Conversation } from "../../shared/conversation";
import type { ConversationWindow } from "../../shared/conversation-window";
import type { Journal } from "../../shared/journal";
import type { AgentConnection, HarnessPreset, RemoteWorkspace } from "../../shared/pending-records";
import { checkRemoteJournal } from "./remote-projection";

export const connectionChangedMessage = "컴퓨터 연결이 변경되었습니다.";

/** What the computer tells the one that holds it. */
export interface ComputerHooks {
  /** Something of the computer changed: its record, its journal or both. */
  changed(): void;
  /** A conversation read for the window, in the computer's own ids. */
  conversationRead(computer: RemoteDesktopComputer, conversation: Conversation): void;
}

/** The synchronizer's keys: the journal, or one case; a case id can never read as the journal's key. */
type ReadKey = "journal" | `case:${string}`;

function caseKey(caseId: string): ReadKey {
  return `case:${caseId}`;
}

function messageOf(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}

function isObject(value: unknown): value is Record<string, unknown> {
  return typeof value === "object" && value !== null && !Array.isArray(value);
}

export class RemoteDesktopComputer {
  readonly client: RemoteClient;
  journal: Journal | null = null;
  readonly info: RemoteWorkspace;
  disposed = false;
  generation = 0;
  journalRevision = -1;
  selectedCaseId: string | null = null;
  readonly replica = new ConversationReplica();
  readonly synchronization: ReadSynchronizer<ReadKey>;
  reading: Promise<unknown> = Promise.resolve();

  constructor(
    computer: RelayComputer,
    identity: ClientIdentity,
    transport: RemoteClientTransport,
    random: RandomSource,
    /** `DesktopRemotes`' generation when it made this computer. */
    readonly madeUnder: number,
    private readonly hooks: ComputerHooks,
  ) {
    this.info = {
      hostId: computer.hostId,
      name: computer.name,
      state: "connecting",
      connection: null,
      harnessPresets: [],
      error: null,
      journalReady: false,
    };
    this.synchronization = new ReadSynchronizer<ReadKey>(
      async (key) => {
        if (key === "journal") return this.refresh();
        const caseId = key.slice("case:".length);
        if (caseId === this.selectedCaseId) await this.readConversation(caseId);
      },
      (error) => this.report(error),
    );
    this.client = new RemoteClient(
      computer,
      random,
      {
        state: (state, message) => this.linkChanged(state, message),
        paired: () => undefined,
        event: (event) => this.received(event),
        notice: (message) => {
          if (!this.disposed) this.report(message);
        },
        conversationChanged: (caseId) => {
          if (!this.disposed && caseId === this.selectedCaseId) this.synchronization.enqueue(caseKey(caseId));
        },
      },
      identity,
      transport,
    );
  }

  get hostId(): string {
    return this.info.hostId;
  }

  connect(): void {
    this.client.connect();
  }

  private linkChanged(state: RemoteClientState, message: string | null): void {
    if (this.disposed) return;
    this.generation += 1;
    this.journalRevision = -1;
    this.synchronization.stop();
    this.info.state = state;
    this.info.error = message;
    this.info.journalReady = false;
    this.hooks.changed();
    if (state === "online") {
      this.synchronization.start(this.selectedCaseId === null ? ["journal"] : ["journal", caseKey(this.selectedCaseId)]);
    }
  }

  /** A pushed event; a failure here breaks the protocol and ends the link. */
  private received(event: RemoteHostEvent): void {
    if (this.disposed) return;
    if (event.type === "journal") this.receiveJournal(event.journal);
    else if (event.type === "connection") {
      if (!isObject(event.connection)) throw new Error("연결 상태의 형식이 올바르지 않습니다.");
      this.info.connection = event.connection as unknown as AgentConnection;
    } else if (event.type === "harnessPresets") {
      if (!Array.isArray(event.presets)) throw new Error("하네스 프리셋 목록의 형식이 올바르지 않습니다.");
      this.info.harnessPresets = event.presets as HarnessPreset[];
    }
    this.hooks.changed();
  }

  /** Reads the whole journal and what the computer reports of itself. */
  async refresh(): Promise<void> {
    const generation = this.generation;
    const answer = await this.client.request({ method: "snapshot" });
    if (this.disposed || this.generation !== generation) return;
    if (!isObject(answer)) throw new Error("원격 컴퓨터의 응답 형식이 올바르지 않습니다.");
    this.receiveJournal(answer.journal);
    this.info.connection = isObject(answer.connection) ? (answer.connection as unknown as AgentConnection) : null;
    this.info.harnessPresets = Array.isArray(answer.harnessPresets) ? (answer.harnessPresets as HarnessPreset[]) : [];
    this.info.error = null;
    this.hooks.changed();
  }

  /** Keeps a journal of this computer unless an older one than held (an equal revision is taken); answers it checked. */
  receiveJournal(value: unknown): Journal {
    const journal = checkRemoteJournal(value);
    if (journal.revision < this.journalRevision) return journal;
    this.journal = journal;
    this.journalRevision = journal.revision;
    this.info.journalReady = true;
    return journal;
  }

  /** Reads a case after the previous read settled; the answer is its conversation as this computer holds it. */
  readConversation(caseId: string, window?: ConversationWindow): Promise<Conversation> {
    const generation = this.generation;
    const previous = this.reading;
    const current = () => !this.disposed && this.generation === generation;
    const read = (async () => {
      await previous.catch(() => undefined);
      if (!current()) throw new Error(connectionChangedMessage);
      if (window) {
        this.replica.restore(caseId, window.start ?? null);
        if (window.older) this.replica.requestOlder(caseId);
      }
      for (;;) {
        const answer = await this.replica.read(caseId, (action) => this.client.request(action), current);
        if (answer === null || !current()) throw new Error(connectionChangedMessage);
        if (!answer.continuing) {
          this.hooks.conversationRead(this, answer.conversation);
          return answer.conversation;
        }
      }
    })();
    this.reading = read;
    return read;
  }

  select(caseId: string | null): void {
    this.selectedCaseId = caseId;
  }

  request(action: RemoteAction): Promise<unknown> {
    return this.client.request(action);
  }

  report(error: unknown): void {
    if (this.disposed) return;
    this.info.error = messageOf(error);
    this.hooks.changed();
  }

  dispose(): void {
    if (this.disposed) return;
    this.disposed = true;
    this.generation += 1;
    this.synchronization.stop();
    this.client.disconnect();
  }
}
