// The page's end of its one socket to the desktop shell: requests with their answers, pushes, and the shell's own tasks.
import {
  bridgePortParameter,
  bridgeSocketPath,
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
    return new Promise((resolve, reject) => {
      this.pending.set(id, { resolve, reject });
      this.post(input === undefined ? { t: "request", id, channel } : { t: "request", id, channel, input });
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

  /** Sends a message once the shell has greeted this page; earlier ones wait. */
  post(message: PageMessage): void {
    if (this.welcomed && this.socket?.readyState === WebSocket.OPEN) this.socket.send(JSON.stringify(message));
    else if (message.t !== "state") this.queued.push(message);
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
        const pending = this.pending.get(message.id);
        if (!pending) return;
        this.pending.delete(message.id);
        if (message.ok) pending.resolve(message.value);
        else pending.reject(new Error(message.message));
        return;
      }
      case "push":
        for (const listener of [...(this.pushListeners.get(message.channel) ?? [])]) {
          try {
            listener(message.payload);
          } catch (error) {
            // one listener's failure must not keep the event from the others
            console.error(error);
          }
        }
        return;
      default:
        this.tasks.message(message);
    }
  }

  private closed(socket: WebSocket, code: number): void {
    if (this.socket !== socket) return;
    this.socket = null;
    this.welcomed = false;
    // what was asked before the loss is answered by nobody now, sent or not
    for (const pending of this.pending.values()) pending.reject(new Error(disconnectedMessage));
    this.pending.clear();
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
