// One page's socket to the shell: what goes to the page, with the journal sent whole once and then as what changed,
// and the parts of a longer message from the page put back together.
import type { WebSocket } from "ws";
import { bridgePushChannels, journalAnswerChannels } from "../../shared/bridge";
import type { AppEvent } from "../../shared/events";
import type { Journal } from "../../shared/journal";
import { JournalSender } from "../../shared/journal-delta";
import { maxRequestChars, type ShellMessage } from "../../shared/window-transport";

export class PageConnection {
  private readonly journal = new JournalSender();
  private parts: string[] = [];
  private partChars = 0;

  constructor(readonly socket: WebSocket) {}

  send(message: ShellMessage): void {
    if (this.socket.readyState === this.socket.OPEN) this.socket.send(JSON.stringify(message));
  }

  /** A pushed message; a journal event carries what changed since the journal this page holds. */
  push(channel: string, payload: unknown): void {
    const event = payload as AppEvent;
    if (channel === bridgePushChannels.event && event.type === "journal") {
      this.send({ t: "pushJournal", channel, journal: this.journal.update(event.journal) });
    } else {
      this.send({ t: "push", channel, payload });
    }
  }

  /** A request's answer; a journal goes as the pushed ones do, mostly as the one the page was just sent. */
  answer(id: number, channel: string, value: unknown): void {
    if (value === undefined) this.send({ t: "answer", id, ok: true });
    else if (journalAnswerChannels.has(channel)) this.send({ t: "answer", id, ok: true, journal: this.journal.update(value as Journal) });
    else this.send({ t: "answer", id, ok: true, value });
  }

  /** The page could not follow an update: it gets the whole journal again. */
  resendJournal(): void {
    const journal = this.journal.again();
    if (journal) this.send({ t: "pushJournal", channel: bridgePushChannels.event, journal });
  }

  /**
   * Takes one part of a longer message; answers the whole text after its last part, null before it, and throws when
   * the parts run past the longest message a page may send.
   */
  takePart(text: string, last: boolean): string | null {
    this.partChars += text.length;
    if (this.partChars > maxRequestChars) {
      this.parts = [];
      this.partChars = 0;
      throw new Error("a message past the longest a page sends");
    }
    this.parts.push(text);
    if (!last) return null;
    const whole = this.parts.join("");
    this.parts = [];
    this.partChars = 0;
    return whole;
  }
}
