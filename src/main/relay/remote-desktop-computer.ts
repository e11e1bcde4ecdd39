// One other computer of the account, reached through its own relay client: its last journal, what it reports of
// itself, and reads of the case this desktop shows, one after another and dropped once its link changed.
import { z } from "zod";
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
import type { RemoteWorkspace } from "../../shared/remote-workspaces";
import { InputError, parseRecord, UnreadableRecordError } from "../../shared/schema";
import {
  checkRemoteConnection,
  checkRemoteJournal,
  checkRemotePresets,
  unreadableRemoteMessage,
} from "./remote-projection";

export const connectionChangedMessage = "컴퓨터 연결이 변경되었습니다.";
export const unreadableConversationMessage = "원격 컴퓨터의 대화를 읽지 못했습니다. 두 컴퓨터의 Lumvex를 최신 버전으로 업데이트해 주세요.";

/** What the computer tells the one that holds it. */
export interface ComputerHooks {
  /** Something of the computer changed: its record, its journal or both. */
  changed(): void;
  /** A conversation read for the window, in the computer's own ids. */
  conversationRead(computer: RemoteDesktopComputer, conversation: Conversation): void;
  /** Something the computer sent was refused for its shape: what it was, and the validator's text. */
  rejected(what: RejectedRecord, detail: string): void;
}

export type RejectedRecord = "journal" | "connection" | "harnessPresets" | "conversation" | "message";

/** The synchronizer's keys: the journal, or one case; a case id can never read as the journal's key. */
type ReadKey = "journal" | `case:${string}`;

function caseKey(caseId: string): ReadKey {
  return `case:${caseId}`;
}

function messageOf(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}

const snapshotSchema = z.looseObject({ journal: z.unknown(), connection: z.unknown(), harnessPresets: z.unknown() });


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
        rejected: (detail) => {
          if (!this.disposed) this.hooks.rejected("message", detail);
        },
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
    else if (event.type === "connection") this.info.connection = this.take("connection", () => checkRemoteConnection(event.connection));
    else if (event.type === "harnessPresets") this.info.harnessPresets = this.take("harnessPresets", () => checkRemotePresets(event.presets));
    this.hooks.changed();
  }

  /** Reads the whole journal and what the computer reports of itself. */
  async refresh(): Promise<void> {
    const generation = this.generation;
    const answer = await this.client.request({ method: "snapshot" });
    if (this.disposed || this.generation !== generation) return;
    const snapshot = this.take("journal", () => parseRecord(snapshotSchema, answer, unreadableRemoteMessage));
    const journal = this.take("journal", () => checkRemoteJournal(snapshot.journal));
    const connection = snapshot.connection == null ? null : this.take("connection", () => checkRemoteConnection(snapshot.connection));
    const presets = snapshot.harnessPresets === undefined ? [] : this.take("harnessPresets", () => checkRemotePresets(snapshot.harnessPresets));
    this.keepJournal(journal);
    this.info.connection = connection;
    this.info.harnessPresets = presets;
    this.info.error = null;
    this.hooks.changed();
  }

  /** Keeps a journal of this computer unless an older one than held (an equal revision is taken); answers it checked. */
  receiveJournal(value: unknown): Journal {
    const journal = this.take("journal", () => checkRemoteJournal(value));
    this.keepJournal(journal);
    return journal;
  }

  private keepJournal(journal: Journal): void {
    if (journal.revision < this.journalRevision) return;
    this.journal = journal;
    this.journalRevision = journal.revision;
    this.info.journalReady = true;
  }

  /**
   * A record read from the computer. One this version cannot show ends the link for good, as a protocol failure
   * does, and never reaches the window; the failure goes on to the caller.
   */
  private take<T>(what: RejectedRecord, check: () => T): T {
    try {
      return check();
    } catch (error) {
      if (error instanceof UnreadableRecordError && !this.disposed && this.info.state !== "error") {
        this.hooks.rejected(what, error.detail);
        this.client.disconnect();
        this.linkChanged("error", error.message);
      }
      throw error;
    }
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
        const answer = await this.replica.read(caseId, (action) => this.client.request(action), current).catch((error: unknown) => {
          if (!(error instanceof InputError || error instanceof SyntaxError)) throw error;
          // an answer in a shape this version does not know: the validator's text is no sentence for a person
          this.hooks.rejected("conversation", error.message);
          throw new Error(unreadableConversationMessage);
        });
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
