// Every chat message sent from this window, from the moment it is sent until its conversation shows it.
import { z } from "zod";
import { attachmentSchema, type Attachment } from "../../../shared/chat-attachments";
import { sendChatSchema, type SendChatInput } from "../../../shared/commands";
import type { Conversation } from "../../../shared/conversation";
import { uuidSchema } from "../../../shared/schema";
import { remoteIdentity } from "../rules/remote-workspaces";
import { Listeners } from "./listeners";

export const outboxStorageKey = "lumvex:desktop-outbox";

export const reloadedMessageError = "전송 결과를 확인하지 못했습니다. 대화를 확인한 뒤 다시 보내세요.";

/** Shown for a message the outbox could not load again after a reload, so it is neither kept nor sent. */
export const invalidMessageError = "이 메시지는 보낼 수 없습니다. 내용과 첨부를 확인해 주세요.";

/**
 * Shown for a message the agent accepted into a running turn that ended before it took the message in; its text is
 * back in the composer, so the composer is where it is sent from again.
 */
export const undeliveredMessageError = "작업이 끝나 전달되지 않아 입력창에 되돌려 두었습니다.";

/** Shown when the message cannot be kept before it is sent: nothing is sent then. */
export const unsavedMessageError = "보낼 메시지를 이 창에 저장하지 못했습니다. 저장 공간을 확인한 뒤 다시 보내 주세요.";

export type SavedMessageStatus = "sending" | "accepted" | "confirmed" | "failed";

export interface SavedMessage {
  id: string;
  input: SendChatInput;
  attachments: Attachment[];
  status: SavedMessageStatus;
  /** When it was confirmed or failed; the delivery glow fades from here. */
  settledAt: number | null;
  error: string | null;
}

/** A message to send: the client id is the outbox's to give. */
export type OutgoingMessage = Omit<SendChatInput, "clientUserMessageId">;

const savedMessageSchema = z.object({
  id: uuidSchema,
  input: sendChatSchema,
  attachments: z.array(attachmentSchema),
  status: z.enum(["sending", "accepted", "confirmed", "failed"]),
  settledAt: z.number().nullable(),
  error: z.string().nullable(),
});

const storedOutboxSchema = z.array(savedMessageSchema);

export interface OutboxStorage {
  getItem(key: string): string | null;
  setItem(key: string, value: string): void;
}

export interface OutboxOptions {
  /** Null where the page has no local storage: nothing can be kept, so nothing is sent. */
  storage: OutboxStorage | null;
  send: (input: SendChatInput) => Promise<unknown>;
  now: () => number;
  newId: () => string;
}

/** Whether the message failed and is sent again from its bubble: one never delivered is sent from the composer. */
export function canRetry(message: SavedMessage): boolean {
  return message.status === "failed" && message.error !== undeliveredMessageError;
}

function failureText(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}

/**
 * The stored list, every message failed since its outcome is unknown after a reload (one that had failed keeps
 * its reason); empty when unreadable.
 */
export function loadStoredOutbox(text: string | null, loadedAt: number): SavedMessage[] {
  if (text === null) return [];
  let value: unknown;
  try {
    value = JSON.parse(text);
  } catch {
    return [];
  }
  const parsed = storedOutboxSchema.safeParse(value);
  if (!parsed.success) return [];
  return parsed.data.map((message) =>
    message.status === "failed" ? message : { ...message, status: "failed", settledAt: loadedAt, error: reloadedMessageError },
  );
}

function readStored(storage: OutboxStorage | null): string | null {
  try {
    return storage?.getItem(outboxStorageKey) ?? null;
  } catch {
    return null;
  }
}

export class DesktopOutbox {
  private messages: readonly SavedMessage[];
  private readonly inFlight = new Set<string>();
  private readonly listeners = new Listeners();

  constructor(private readonly options: OutboxOptions) {
    this.messages = loadStoredOutbox(readStored(options.storage), options.now());
  }

  readonly subscribe = (listener: () => void): (() => void) => this.listeners.add(listener);

  /** The whole list, replaced on every change. */
  readonly getMessages = (): readonly SavedMessage[] => this.messages;

  isSending(caseId: string): boolean {
    return this.inFlight.has(caseId);
  }

  /** False when the case has a send in flight; throws, storing and sending nothing, when it cannot be kept. */
  send(outgoing: OutgoingMessage, attachments: readonly Attachment[]): boolean {
    if (this.inFlight.has(outgoing.caseId)) return false;
    const id = this.options.newId();
    const message: SavedMessage = {
      id,
      input: { ...outgoing, text: outgoing.text.trim(), clientUserMessageId: id },
      attachments: [...attachments],
      status: "sending",
      settledAt: null,
      error: null,
    };
    // A stored message that fails its check empties the whole outbox on the next load, so it is never stored.
    const checked = savedMessageSchema.safeParse(message);
    if (!checked.success) {
      const issue = checked.error.issues[0];
      // the empty-message check speaks Korean of its own
      throw new Error(issue?.code === "custom" ? issue.message : invalidMessageError, { cause: checked.error });
    }
    // the case's messages never delivered went back into the composer, which is what this message comes from
    const next = [...this.messages.filter((held) => held.input.caseId !== outgoing.caseId || held.error !== undeliveredMessageError), message];
    const storage = this.options.storage;
    try {
      if (!storage) throw new Error("no local storage");
      storage.setItem(outboxStorageKey, JSON.stringify(next));
    } catch (error) {
      throw new Error(unsavedMessageError, { cause: error });
    }
    this.inFlight.add(message.input.caseId);
    this.publish(next);
    void this.deliver(message);
    return true;
  }

  retry(id: string): void {
    const message = this.messages.find((candidate) => candidate.id === id);
    if (!message || !canRetry(message) || this.inFlight.has(message.input.caseId)) return;
    const sending: SavedMessage = { ...message, status: "sending", settledAt: null, error: null };
    this.inFlight.add(message.input.caseId);
    this.publish(this.messages.map((candidate) => (candidate.id === id ? sending : candidate)));
    void this.deliver(sending);
  }

  /**
   * Confirms every message of the conversation's case that it shows as a user message's client id, and fails
   * those it names as never delivered.
   */
  confirm(conversation: Conversation): void {
    const shown = new Set<string>();
    for (const turn of conversation.turns) {
      for (const entry of turn.items) {
        if (entry.item.type === "userMessage" && entry.item.clientId) shown.add(entry.item.clientId);
      }
    }
    const undelivered = new Set((conversation.undeliveredMessages ?? []).map((message) => message.id));
    if (shown.size === 0 && undelivered.size === 0) return;
    let changed = false;
    const now = this.options.now();
    const next = this.messages.map((message) => {
      if (message.input.caseId !== conversation.caseId || message.status === "confirmed") return message;
      if (shown.has(message.id)) {
        changed = true;
        return { ...message, status: "confirmed" as const, settledAt: now, error: null };
      }
      // whatever its send answered, its text is back in the composer
      if (message.error === undeliveredMessageError || !undelivered.has(message.id)) return message;
      changed = true;
      return { ...message, status: "failed" as const, settledAt: now, error: undeliveredMessageError };
    });
    if (changed) this.publish(next);
  }

  /** Removes a confirmed message once its bubble has settled. */
  finish(id: string): void {
    const message = this.messages.find((candidate) => candidate.id === id);
    if (message?.status !== "confirmed") return;
    this.publish(this.messages.filter((candidate) => candidate.id !== id));
  }

  /**
   * Keeps the messages of cases that still exist, and of another desktop's cases while that desktop's journal
   * has not arrived (its cases cannot be judged gone yet).
   */
  retain(caseIds: ReadonlySet<string>, synchronisedHostIds: ReadonlySet<string>): void {
    const next = this.messages.filter((message) => {
      const caseId = message.input.caseId;
      if (caseIds.has(caseId)) return true;
      const remote = remoteIdentity(caseId);
      return remote !== null && !synchronisedHostIds.has(remote.hostId);
    });
    if (next.length !== this.messages.length) this.publish(next);
  }

  private async deliver(message: SavedMessage): Promise<void> {
    const update = (change: (current: SavedMessage) => SavedMessage) =>
      this.messages.map((current) => (current.id === message.id ? change(current) : current));
    try {
      await this.options.send(message.input);
      this.publish(update((current) => (current.status === "sending" ? { ...current, status: "accepted" } : current)));
    } catch (error) {
      const now = this.options.now();
      this.publish(
        update((current) =>
          current.status === "confirmed" || current.error === undeliveredMessageError
            ? current
            : { ...current, status: "failed", settledAt: now, error: failureText(error) },
        ),
      );
    } finally {
      this.inFlight.delete(message.input.caseId);
      // a fresh list, so that subscribers read `sending` anew
      this.publish([...this.messages]);
    }
  }

  private publish(next: readonly SavedMessage[]): void {
    this.messages = next;
    try {
      this.options.storage?.setItem(outboxStorageKey, JSON.stringify(next));
    } catch {
      // the list in memory changes all the same; the next write tries again
    }
    this.listeners.notify();
  }
}
