// The stored copy of each case's conversation, kept so that a case opens with its history before its agent
// answers. Copies are encoded a slice at a time and written on the writer's thread; a read or a write on this
// thread first lets every copy on its way land, so the newest copy always wins.
import type { Conversation } from "../../shared/conversation";
import { ConversationCopies } from "./conversation-copy";
import { ConversationWriter, saveConversationSql } from "./conversation-writer";
import type { JournalDatabase } from "./journal-database";
import { hasCase } from "./journal-lookups";

/** How long encoding a copy may hold the main thread in one go. */
const copySliceMs = 4;

function reportFailure(caseId: string, error: unknown): void {
  console.error(`Could not store the conversation copy of case ${caseId}.`, error);
}

/** The copies of one journal file; the store checks that the case exists before handing one over. */
export class StoredConversations {
  private readonly copies = new ConversationCopies();
  private readonly writer: ConversationWriter;
  /** Copies whose turns are still being encoded, a slice at a time, before they go to the writer thread. */
  private readonly encodingCopies = new Map<string, Conversation>();
  private encoding: ReturnType<typeof setImmediate> | null = null;

  constructor(
    path: string,
    private readonly database: JournalDatabase,
  ) {
    this.writer = new ConversationWriter(path, {
      failed: (caseId, error) => reportFailure(caseId, error),
      orphaned: (caseId, pieces) => {
        try {
          this.writeCopy(caseId, Buffer.concat(pieces));
        } catch (error) {
          reportFailure(caseId, error);
        }
      },
    });
  }

  /** Writes the copy now, after every copy handed to the writer thread: at quit, this one is the last. */
  save(conversation: Conversation): void {
    this.encodingCopies.delete(conversation.caseId);
    this.writer.drain();
    this.writeCopy(conversation.caseId, this.copies.serialize(conversation));
  }

  /**
   * Hands the copy to the writer thread: only the turns that changed since the case's last copy are
   * encoded here. A copy the thread cannot write is reported on the console.
   */
  queue(conversation: Conversation): void {
    this.encodingCopies.delete(conversation.caseId);
    if (this.copies.warm(conversation, copySliceMs)) this.handOver(conversation);
    else this.encodeLater(conversation);
  }

  read(caseId: string): Conversation | null {
    const encoding = this.encodingCopies.get(caseId);
    if (encoding) {
      this.encodingCopies.delete(caseId);
      this.handOver(encoding);
    }
    this.writer.drain();
    const json = this.database.sql("SELECT json FROM conversations WHERE caseId = ?").pluck().get(caseId) as string | undefined;
    return json === undefined ? null : (JSON.parse(json) as Conversation);
  }

  /** Drops a case's copy on its way, before the case goes: the copy would only be refused once it is gone. */
  forget(caseId: string): void {
    this.encodingCopies.delete(caseId);
    this.writer.drain();
  }

  /** The copies on their way are written before the connection goes. */
  close(): void {
    this.finishEncoding();
    this.writer.close();
  }

  private handOver(conversation: Conversation): void {
    const pieces = this.copies.pieces(conversation);
    if (!this.writer.write(conversation.caseId, pieces)) this.writeCopy(conversation.caseId, Buffer.concat(pieces));
  }

  private encodeLater(conversation: Conversation): void {
    this.encodingCopies.set(conversation.caseId, conversation);
    this.encoding ??= setImmediate(() => {
      this.encoding = null;
      for (const [caseId, waiting] of this.encodingCopies) {
        if (!this.copies.warm(waiting, copySliceMs)) break;
        this.encodingCopies.delete(caseId);
        this.handOver(waiting);
      }
      if (this.encodingCopies.size > 0) this.encodeLater(this.encodingCopies.values().next().value as Conversation);
    });
  }

  private finishEncoding(): void {
    if (this.encoding) clearImmediate(this.encoding);
    this.encoding = null;
    const waiting = [...this.encodingCopies.values()];
    this.encodingCopies.clear();
    for (const conversation of waiting) {
      try {
        if (hasCase(this.database, conversation.caseId)) this.handOver(conversation);
      } catch (error) {
        reportFailure(conversation.caseId, error);
      }
    }
  }

  private writeCopy(caseId: string, json: Buffer): void {
    this.database.sql(saveConversationSql).run(caseId, json);
  }
}
