// The stored copy of a conversation as JSON text in UTF-8, made of pieces kept per turn: a long case
// encodes again only the turns that changed since its last copy, not the megabytes of its history. Put
// together, the pieces are byte for byte what `JSON.stringify` makes of the conversation. They live in
// shared memory, so that the copy's writer thread can join and write them without a copy on this one.
import { captureTurn, firstChangedEntry, sameTurnFields, type TurnCapture } from "../../shared/conversation-changes";
import type { Conversation, Turn, TurnItem } from "../../shared/conversation";

interface TurnPiece {
  capture: TurnCapture;
  /**
   * The turn had ended, every item was complete and no command still ran: its items change only through
   * the reducer, which marks the turn.
   */
  sealed: boolean;
  bytes: Uint8Array;
}

const comma = encoded(",");

function encoded(text: string): Uint8Array {
  const bytes = new Uint8Array(new SharedArrayBuffer(Buffer.byteLength(text)));
  Buffer.from(bytes.buffer, bytes.byteOffset, bytes.byteLength).write(text, "utf8");
  return bytes;
}

/** JSON of a plain value as a member of an object: undefined and functions leave the member out. */
function member(key: string, value: unknown): string | null {
  const text = JSON.stringify(value) as string | undefined;
  return text === undefined ? null : `${JSON.stringify(key)}:${text}`;
}

/**
 * An entry nothing but the reducer changes any more. A command its ended turn left running may be picked up
 * by a terminal listing, which marks it running again without touching its turn.
 */
function settled(entry: TurnItem): boolean {
  return entry.phase === "complete" && !(entry.item.type === "commandExecution" && entry.item.status === "inProgress");
}

export class ConversationCopies {
  private readonly turns = new WeakMap<Turn, TurnPiece>();

  /** The pieces of the stored copy's text, in order: no pending requests, never loading. */
  pieces(conversation: Conversation): Uint8Array[] {
    const stored: Record<string, unknown> = { ...conversation, requests: [], loading: false };
    const pieces: Uint8Array[] = [];
    let text = "{";
    let first = true;
    for (const [key, value] of Object.entries(stored)) {
      if (key === "turns" && Array.isArray(value)) {
        pieces.push(encoded(`${text}${first ? "" : ","}${JSON.stringify(key)}:[`));
        (value as Turn[]).forEach((turn, index) => {
          if (index > 0) pieces.push(comma);
          pieces.push(this.turnBytes(turn));
        });
        text = "]";
        first = false;
        continue;
      }
      const written = member(key, value);
      if (written === null) continue;
      text += `${first ? "" : ","}${written}`;
      first = false;
    }
    pieces.push(encoded(`${text}}`));
    return pieces;
  }

  /**
   * Encodes turns that have no piece yet, or a stale one, for up to `budgetMs`; true when every turn
   * has its piece. A case's first copy after a start encodes its whole history: spread out this way,
   * it does not hold up the main process for the hundred milliseconds a long case takes.
   */
  warm(conversation: Conversation, budgetMs: number): boolean {
    const deadline = performance.now() + budgetMs;
    for (const turn of conversation.turns) {
      if (this.current(turn)) continue;
      if (performance.now() > deadline) return false;
      this.turnBytes(turn);
    }
    return true;
  }

  /** The whole text of the stored copy. */
  serialize(conversation: Conversation): Buffer {
    return Buffer.concat(this.pieces(conversation));
  }

  private current(turn: Turn): TurnPiece | undefined {
    const held = this.turns.get(turn);
    if (held && (held.sealed ? sameTurnFields(turn, held.capture.fields) : firstChangedEntry(turn, held.capture) < 0)) return held;
    return undefined;
  }

  private turnBytes(turn: Turn): Uint8Array {
    const held = this.current(turn);
    if (held) return held.bytes;
    const bytes = encoded(JSON.stringify(turn));
    const sealed = turn.status !== "inProgress" && turn.items.every(settled);
    this.turns.set(turn, { capture: captureTurn(turn), sealed, bytes });
    return bytes;
  }
}
