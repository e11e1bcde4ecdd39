// The page's end of its one socket to the desktop shell: requests with their answers, pushes, and the shell's own tasks.
import type { Journal } from "../shared/journal";
import { JournalReceiver, type JournalUpdate } from "../shared/journal-delta";
import {
  bridgePortParameter,
  bridgeSocketPath,
  maxRequestChars,
  messagePartChars,
  requestTooLargeMessage,
  windowTokenStorageKey,
  type PageMessage,
  type ShellMessage,
} from "../shared/window-transport";

export const disconnectedMessage = "Lumvex와의 연결이 끊어졌습니다. 앱을 다시 열어 주세요.";

/** What the shell asks of the page beyond requests and pushes. */
export interface ShellTasks {
  message(message: ShellMessage): void;
}

interface Pending {
  resolve(value: unknown): void;
  reject(error: Error): void;
}

export function bridgeSocketAddress(location: Location): string {
  const port = new URLSearchParams(location.search).get(bridgePortParameter);
  // a page served by a development server reaches the bridge on the shell's own loopback port
  if (port !== null && /^\d{1,5}$/.test(port)) return `ws://127.0.0.1:${port}${bridgeSocketPath}`;
  const scheme = location.protocol === "https:" ? "wss:" : "ws:";
  return `${scheme}//${location.host}${bridgeSocketPath}`;
}

export class PageTransport {
  private socket: WebSocket | null = null;
  private welcomed = false;
  private nextId = 1;
  private readonly pending = new Map<number, Pending>();
  private queued: PageMessage[] = [];
  private readonly pushListeners = new Map<string, Set<(payload: unknown) => void>>();
  private attempts = 0;
  private stopped = false;
  private loaded = false;
  /** The journal rebuilt from the shell's updates on this socket; every consumer receives it whole. */
  private readonly journal = new JournalReceiver();
  /** The whole journal was asked for and has not come yet. */
  private resyncAsked = false;
  /** Journal answers that came while the page waited for the whole journal: their changes were made, they take it. */
  private awaitingJournal: Pending[] = [];
  /** Whether this page holds the window (answered by the shell's welcome). */
  isWindow = false;

  constructor(
    private readonly address: string,
    private readonly tasks: ShellTasks,
  ) {}

  start(): void {
    this.open();
    const report = () => this.post({ t: "state", visible: document.visibilityState === "visible", focused: document.hasFocus() });
    document.addEventListener("visibilitychange", report);
    window.addEventListener("focus", report);
    window.addEventListener("blur", report);
    const markLoaded = () => {
      this.loaded = true;
      if (this.welcomed) this.post({ t: "loaded" });
    };
    if (document.readyState === "complete") markLoaded();
    else window.addEventListener("load", markLoaded, { once: true });
  }

  request(channel: string, input: unknown): Promise<unknown> {
    if (this.stopped) return Promise.reject(new Error(disconnectedMessage));
    const id = this.nextId++;
    const message: PageMessage = input === undefined ? { t: "request", id, channel } : { t: "request", id, channel, input };
    // refused here rather than sent: the shell would have to drop a message past what it takes
    if (JSON.stringify(message).length > maxRequestChars) return Promise.reject(new Error(requestTooLargeMessage));
    return new Promise((resolve, reject) => {
      this.pending.set(id, { resolve, reject });
      this.post(message);
    });
  }

  subscribe(channel: string, listener: (payload: unknown) => void): () => void {
    let listeners = this.pushListeners.get(channel);
    if (!listeners) this.pushListeners.set(channel, (listeners = new Set()));
    // the same function subscribed twice is told twice and ends each subscription on its own
    const entry = (payload: unknown) => listener(payload);
    listeners.add(entry);
    return () => void listeners.delete(entry);
  }

  /** Sends a message once the shell has greeted this page; earlier ones wait. A long one goes in parts. */
  post(message: PageMessage): void {
    const socket = this.socket;
    if (!this.welcomed || socket?.readyState !== WebSocket.OPEN) {
      if (message.t !== "state") this.queued.push(message);
      return;
    }
    const text = JSON.stringify(message);
    if (text.length <= messagePartChars) {
      socket.send(text);
      return;
    }
    for (let start = 0; start < text.length; ) {
      let end = Math.min(start + messagePartChars, text.length);
      // a pair of surrogates stays in one part
      if (end < text.length && isHighSurrogate(text.charCodeAt(end - 1))) end -= 1;
      socket.send(JSON.stringify({ t: "part", text: text.slice(start, end), last: end === text.length }));
      start = end;
    }
  }

  private open(): void {
    const socket = new WebSocket(this.address);
    this.socket = socket;
    socket.addEventListener("open", () => {
      socket.send(
        JSON.stringify({
          t: "hello",
          frame: window.top !== window.self,
          windowToken: readToken(),
          visible: document.visibilityState === "visible",
          focused: document.hasFocus(),
        } satisfies PageMessage),
      );
    });
    socket.addEventListener("message", (event) => {
      let message: ShellMessage;
      try {
        message = JSON.parse(String(event.data)) as ShellMessage;
      } catch {
        return;
      }
      this.receive(message);
    });
    socket.addEventListener("close", (event) => this.closed(socket, event.code));
  }

  private receive(message: ShellMessage): void {
    switch (message.t) {
      case "welcome": {
        this.welcomed = true;
        this.attempts = 0;
        this.isWindow = message.window;
        if (message.windowToken) writeToken(message.windowToken);
        this.tasks.message(message);
        const queued = this.queued;
        this.queued = [];
        for (const item of queued) this.post(item);
        if (this.loaded) this.post({ t: "loaded" });
        return;
      }
      case "answer": {
        // a journal is rebuilt even when nobody waits for it: the next update builds on it
        const journal = message.ok && "journal" in message ? this.rebuild(message.journal) : undefined;
        const pending = this.pending.get(message.id);
        if (!pending) return;
        this.pending.delete(message.id);
        if (!message.ok) pending.reject(new Error(message.message));
        else if (!("journal" in message)) pending.resolve(message.value);
        else if (journal) pending.resolve(journal);
        // the request was carried out; failing it would have the person do it a second time
        else this.awaitingJournal.push(pending);
        return;
      }
      case "push":
        this.deliver(message.channel, message.payload);
        return;
      case "pushJournal": {
        const journal = this.rebuild(message.journal);
        if (journal) this.deliver(message.channel, { type: "journal", journal });
        return;
      }
      default:
        this.tasks.message(message);
    }
  }

  private deliver(channel: string, payload: unknown): void {
    for (const listener of [...(this.pushListeners.get(channel) ?? [])]) {
      try {
        listener(payload);
      } catch (error) {
        // one listener's failure must not keep the event from the others
        console.error(error);
      }
    }
  }

  /** The whole journal of an update; null, and the whole one asked for again, when it did not fit what is held. */
  private rebuild(update: JournalUpdate): Journal | null {
    const journal = this.journal.receive(update);
    if (!journal) {
      // every update until the whole journal comes misses too: asked once, it comes once
      if (!this.resyncAsked) this.post({ t: "journalResync" });
      this.resyncAsked = true;
      return null;
    }
    if ("full" in update) {
      this.resyncAsked = false;
      const waiting = this.awaitingJournal;
      this.awaitingJournal = [];
      for (const pending of waiting) pending.resolve(journal);
    }
    return journal;
  }

  private closed(socket: WebSocket, code: number): void {
    if (this.socket !== socket) return;
    this.socket = null;
    this.welcomed = false;
    // the next socket starts from a whole journal
    this.journal.reset();
    this.resyncAsked = false;
    // what was asked before the loss is answered by nobody now, sent or not
    for (const pending of [...this.pending.values(), ...this.awaitingJournal]) pending.reject(new Error(disconnectedMessage));
    this.pending.clear();
    this.awaitingJournal = [];
    this.queued = this.queued.filter((item) => item.t !== "request");
    // 4000: the window was closed; 4001: the same window was opened again in another page
    if (code === 4000 || code === 4001 || this.attempts >= 5) {
      this.stopped = true;
      this.queued = [];
      return;
    }
    this.attempts += 1;
    setTimeout(() => this.open(), 200 * this.attempts);
  }
}

function isHighSurrogate(code: number): boolean {
  return code >= 0xd800 && code <= 0xdbff;
}

function readToken(): string | null {
  try {
    return sessionStorage.getItem(windowTokenStorageKey);
  } catch {
    return null;
  }
}

function writeToken(token: string): void {
  try {
    sessionStorage.setItem(windowTokenStorageKey, token);
  } catch {
    // without storage a reload opens as a page of its own
  }
}
