// Everything the main process pushes or answers at start-up, folded through one function.
import type { ZerlBridge } from "../../../shared/bridge";
import type { Conversation } from "../../../shared/conversation";
import { applyConversationTail, type ConversationWindow } from "../../../shared/conversation-window";
import type { AppEvent } from "../../../shared/events";
import type { Journal } from "../../../shared/journal";
import type { AgentConnection } from "../../../shared/agent-connection";
import type { DesktopUpdate } from "../../../shared/desktop-update";
import type { HarnessPreset } from "../../../shared/harness";
import type { RelayStatus } from "../../../shared/relay-status";
import type { RemoteWorkspace } from "../../../shared/remote-workspaces";
import { remoteIdentity } from "../rules/remote-workspaces";
import { reuseUnchangedContent } from "./content";
import { Listeners } from "./listeners";
import type { DesktopOutbox } from "./outbox";

export const noBridgeError = "이 화면은 Lumvex 데스크톱 앱에서 열어 주세요.";

/** A conversation as the window holds it: unchanged items kept as the objects held before. */
export interface HeldConversation extends Conversation {
  /** The page's clock when the conversation was accepted; motions start from here. */
  receivedAt: number;
}

export interface DesktopState {
  remoteWorkspaces: readonly RemoteWorkspace[];
  desktopUpdate: DesktopUpdate | null;
  relay: RelayStatus | null;
  journal: Journal | null;
  connection: AgentConnection | null;
  conversations: ReadonlyMap<string, HeldConversation>;
  harnessPresets: readonly HarnessPreset[];
  error: string | null;
}

export const initialDesktopState: DesktopState = Object.freeze({
  remoteWorkspaces: [],
  desktopUpdate: null,
  relay: null,
  journal: null,
  connection: null,
  conversations: new Map(),
  harnessPresets: [],
  error: null,
});

/** The operations of the page's bridge object that the store calls. */
export type DesktopBridge = Pick<
  ZerlBridge,
  | "onEvent"
  | "readJournal"
  | "readConnection"
  | "readRelay"
  | "readDesktopUpdate"
  | "readHarnessPresets"
  | "readRemoteWorkspaces"
  | "connectCodex"
  | "readConversation"
>;

export function errorText(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}

/** The hosts whose journal has arrived, so that their cases can be judged gone. */
function synchronisedHosts(workspaces: readonly RemoteWorkspace[]): Set<string> {
  return new Set(
    workspaces.filter((workspace) => workspace.state === "online" && workspace.journalReady).map((w) => w.hostId),
  );
}

export interface DesktopStoreOptions {
  outbox: DesktopOutbox;
  /** The page's bridge object, read when the store starts; absent outside the desktop application. */
  bridge: () => DesktopBridge | undefined;
  now: () => number;
}

export class DesktopStore {
  private state: DesktopState = initialDesktopState;
  private readonly listeners = new Listeners();
  private started = false;
  private bridge: DesktopBridge | undefined;
  /** How many events of each kind were pushed: an answer read before a push of its kind is older than it. */
  private readonly pushes = new Map<AppEvent["type"], number>();
  /** Cases read again because a pushed tail did not continue what the page holds. */
  private readonly rereading = new Set<string>();

  constructor(private readonly options: DesktopStoreOptions) {}

  readonly subscribe = (listener: () => void): (() => void) => this.listeners.add(listener);

  readonly getState = (): DesktopState => this.state;

  private set(change: Partial<DesktopState>): void {
    this.state = { ...this.state, ...change };
    this.listeners.notify();
  }

  /** Folds one pushed event or start-up answer into the store. */
  readonly receive = (event: AppEvent): void => {
    switch (event.type) {
      case "remoteWorkspaces": {
        const hosts = new Set(event.workspaces.map((workspace) => workspace.hostId));
        const conversations = new Map(
          [...this.state.conversations].filter(([caseId]) => {
            const remote = remoteIdentity(caseId);
            return remote === null || hosts.has(remote.hostId);
          }),
        );
        this.set({
          remoteWorkspaces: event.workspaces,
          conversations,
          error: typeof event.error === "string" ? event.error : this.state.error,
        });
        return;
      }
      case "desktopUpdate":
        this.set({ desktopUpdate: event.update });
        return;
      case "relay":
        this.set({ relay: event.relay });
        return;
      case "harnessPresets":
        this.set({ harnessPresets: event.presets });
        return;
      case "journal": {
        const held = this.state.journal;
        if (held && held.revision > event.journal.revision) return;
        // the journal first, so that the outbox's listeners read the journal it was judged by
        this.state = { ...this.state, journal: event.journal };
        this.options.outbox.retain(
          new Set(event.journal.cases.map((item) => item.id)),
          synchronisedHosts(this.state.remoteWorkspaces),
        );
        this.listeners.notify();
        return;
      }
      case "connection":
        this.set({ connection: event.connection });
        return;
      case "conversation": {
        const received = event.conversation;
        const held = this.state.conversations.get(received.caseId);
        if (held && held.revision > received.revision) return;
        let whole: Conversation = received;
        let kept = 0;
        if (event.tail) {
          // only what changed came: it continues the window held, or the page reads the case again
          const continued = held ? applyConversationTail(held, received, event.tail) : null;
          if (!continued) {
            if (held) this.reread(received.caseId);
            return;
          }
          whole = continued;
          kept = event.tail.keepTurns;
        }
        this.options.outbox.confirm(received);
        const conversations = new Map(this.state.conversations);
        conversations.set(received.caseId, {
          ...reuseUnchangedContent(held, whole, kept),
          receivedAt: this.options.now(),
        });
        this.set({ conversations });
        return;
      }
    }
  };

  readonly reportError = (error: unknown): void => {
    this.set({ error: errorText(error) });
  };

  readonly dismissError = (): void => {
    this.set({ error: null });
  };

  private readonly receivePushed = (event: AppEvent): void => {
    this.pushes.set(event.type, this.pushCount(event.type) + 1);
    this.receive(event);
  };

  private pushCount(type: AppEvent["type"]): number {
    return this.pushes.get(type) ?? 0;
  }

  /**
   * Folds an answer unless an event of its kind was pushed after it was asked for: the push is newer, and the
   * main process pushes every change, so a re-check always ends with the pushed state.
   */
  private receiveAnswer(event: AppEvent, pushesWhenAsked: ReadonlyMap<AppEvent["type"], number>): void {
    if (this.pushCount(event.type) !== (pushesWhenAsked.get(event.type) ?? 0)) return;
    this.receive(event);
  }

  /** Subscribes to pushed events and reads the starting state, once per page; never fails. */
  async start(): Promise<void> {
    if (this.started) return;
    this.started = true;
    const bridge = this.options.bridge();
    if (!bridge) {
      this.reportError(noBridgeError);
      return;
    }
    this.bridge = bridge;
    try {
      // before the reads, so nothing pushed meanwhile is missed; never removed
      bridge.onEvent(this.receivePushed);
      const asked = new Map(this.pushes);
      const [journal, connection, relay, update, presets, remotes] = await Promise.all([
        bridge.readJournal(),
        bridge.readConnection(),
        bridge.readRelay(),
        bridge.readDesktopUpdate(),
        bridge.readHarnessPresets(),
        bridge.readRemoteWorkspaces(),
      ]);
      // the journal carries its revision, which decides by itself
      this.receive({ type: "journal", journal });
      this.receiveAnswer({ type: "connection", connection }, asked);
      this.receiveAnswer({ type: "relay", relay }, asked);
      this.receiveAnswer({ type: "desktopUpdate", update }, asked);
      this.receiveAnswer({ type: "harnessPresets", presets }, asked);
      this.receiveAnswer({ type: "remoteWorkspaces", workspaces: remotes.workspaces, error: remotes.error }, asked);
      const connecting = new Map(this.pushes);
      this.receiveAnswer({ type: "connection", connection: await bridge.connectCodex() }, connecting);
    } catch (error) {
      this.reportError(error);
    }
  }

  /** The case's newest page. */
  openConversation(caseId: string): Promise<boolean> {
    return this.readConversation(caseId, {});
  }

  /** The case again from the oldest position held, so the older pages already loaded stay. */
  reloadConversation(caseId: string): Promise<boolean> {
    return this.readConversation(caseId, this.heldStart(caseId));
  }

  /** The page before the oldest item held. */
  loadOlderConversation(caseId: string): Promise<boolean> {
    return this.readConversation(caseId, { ...this.heldStart(caseId), older: true });
  }

  private reread(caseId: string): void {
    if (this.rereading.has(caseId)) return;
    this.rereading.add(caseId);
    void this.reloadConversation(caseId).finally(() => this.rereading.delete(caseId));
  }

  private heldStart(caseId: string): ConversationWindow {
    const start = this.state.conversations.get(caseId)?.history?.start;
    return start === undefined ? {} : { start };
  }

  private async readConversation(caseId: string, window: ConversationWindow): Promise<boolean> {
    try {
      const bridge = this.bridge ?? this.options.bridge();
      if (!bridge) throw new Error(noBridgeError);
      const conversation = await bridge.readConversation(caseId, window);
      this.receive({ type: "conversation", conversation });
      return true;
    } catch (error) {
      this.reportError(error);
      return false;
    }
  }
}
