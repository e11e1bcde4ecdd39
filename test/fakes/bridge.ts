// A bridge object for component tests that answers and pushes like the main process: every journal change
// answers the new journal and pushes it as a `journal` event; sends wait until the test settles them.
import type { ZerlBridge } from "../../src/shared/bridge";
import type { SendChatInput } from "../../src/shared/commands";
import type { Conversation } from "../../src/shared/conversation";
import type { ConversationWindow } from "../../src/shared/conversation-window";
import type { AppEvent } from "../../src/shared/events";
import type { Journal, JournalCommandInput } from "../../src/shared/journal";
import type { AgentConnection, DesktopUpdate, HarnessPreset, RelayStatus, RemoteWorkspaces } from "../../src/shared/pending-records";
import { connectionFixture, conversationFixture, desktopUpdateFixture, relayFixture } from "../fixtures/desktop";
import { journalFixture } from "../fixtures/journal";

interface PendingSend {
  input: SendChatInput;
  resolve(): void;
  reject(error: Error): void;
}

export class FakeBridge {
  journal: Journal = journalFixture();
  connection: AgentConnection = connectionFixture();
  relay: RelayStatus = relayFixture;
  desktopUpdate: DesktopUpdate = desktopUpdateFixture;
  harnessPresets: HarnessPreset[] = [];
  remoteWorkspaces: RemoteWorkspaces = { workspaces: [], error: null };
  readonly conversations = new Map<string, Conversation>();
  /** Every call, by operation name, with its arguments. */
  readonly calls: { name: string; args: unknown[] }[] = [];
  /** An operation named here fails with this error instead of answering. */
  readonly failures = new Map<string, Error>();
  readonly sends: PendingSend[] = [];
  private readonly listeners = new Set<(event: AppEvent) => void>();

  push(event: AppEvent): void {
    for (const listener of [...this.listeners]) listener(event);
  }

  callsOf(name: string): unknown[][] {
    return this.calls.filter((call) => call.name === name).map((call) => call.args);
  }

  private async answer<T>(name: string, args: unknown[], value: () => T): Promise<T> {
    this.calls.push({ name, args });
    await Promise.resolve();
    const failure = this.failures.get(name);
    if (failure) throw failure;
    return value();
  }

  readonly methods = {
    onEvent: (listener: (event: AppEvent) => void) => {
      this.calls.push({ name: "onEvent", args: [] });
      this.listeners.add(listener);
      return () => this.listeners.delete(listener);
    },
    readJournal: () => this.answer("readJournal", [], () => this.journal),
    readConnection: () => this.answer("readConnection", [], () => this.connection),
    readRelay: () => this.answer("readRelay", [], () => this.relay),
    readDesktopUpdate: () => this.answer("readDesktopUpdate", [], () => this.desktopUpdate),
    readHarnessPresets: () => this.answer("readHarnessPresets", [], () => this.harnessPresets),
    readRemoteWorkspaces: () => this.answer("readRemoteWorkspaces", [], () => this.remoteWorkspaces),
    connectCodex: () => this.answer("connectCodex", [], () => this.connection),
    readConversation: (caseId: string, window: ConversationWindow) =>
      this.answer("readConversation", [caseId, window], () => this.conversations.get(caseId) ?? conversationFixture(caseId)),
    changeJournal: (command: JournalCommandInput) =>
      this.answer("changeJournal", [command], () => {
        this.journal = applyCommand(this.journal, command);
        this.push({ type: "journal", journal: this.journal });
        return this.journal;
      }),
    sendChat: (input: SendChatInput) => {
      this.calls.push({ name: "sendChat", args: [input] });
      return new Promise<void>((resolve, reject) => this.sends.push({ input, resolve, reject }));
    },
  };

  /** The bridge object as the page sees it; operations the fake does not answer fail with their name. */
  get zerl(): ZerlBridge {
    const methods = this.methods as Record<string, unknown>;
    return new Proxy(methods, {
      get: (target, name) =>
        typeof name === "string" && !(name in target)
          ? (...args: unknown[]) => {
              this.calls.push({ name, args });
              return Promise.reject(new Error(`${name}: not answered by the fake bridge`));
            }
          : target[name as string],
    }) as unknown as ZerlBridge;
  }
}

/** The few journal commands page tests send, applied as the store would. */
function applyCommand(journal: Journal, command: JournalCommandInput): Journal {
  const next = { ...journal, revision: journal.revision + 1 };
  switch (command.type) {
    case "selectCase":
      return { ...next, preferences: { ...journal.preferences, selectedCaseId: command.caseId } };
    default:
      return next;
  }
}
