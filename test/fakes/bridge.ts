// A bridge object for component tests that answers and pushes like the main process: every journal change
// answers the new journal and pushes it as a `journal` event; sends wait until the test settles them.
import type { ZerlBridge } from "../../src/shared/bridge";
import type { SendChatInput } from "../../src/shared/commands";
import type { Conversation } from "../../src/shared/conversation";
import type { ConversationWindow } from "../../src/shared/conversation-window";
import type { AppEvent } from "../../src/shared/events";
import type { Case, Journal, JournalCommandInput, JournalCommandType } from "../../src/shared/journal";
import { entryDetail } from "../../src/shared/records";
import { orderedDesktopCases } from "../../src/renderer/src/rules/case-order";
import type { AccountState } from "../../src/shared/account";
import type { AgentConnection } from "../../src/shared/agent-connection";
import type { DesktopUpdate } from "../../src/shared/desktop-update";
import type { HarnessPreset, UnreadableHarnessPreset } from "../../src/shared/harness";
import type { RelayStatus } from "../../src/shared/relay-status";
import type { RemoteWorkspaces } from "../../src/shared/remote-workspaces";
import { connectionFixture, conversationFixture, desktopUpdateFixture, relayFixture } from "../fixtures/desktop";
import { caseFixture, entryFixture, folderFixture, journalFixture, todoFixture } from "../fixtures/journal";

/**
 * A `sendChat` call still in flight: the caller's promise stays open until `resolve` or `reject`
 * is called on this record.
 */
interface PendingSend {
  input: SendChatInput;
  resolve(): void;
  reject(error: Error): void;
}

/**
 * Holds the state a page reads and lets a test drive it. Reads go through `answer`, changes
 * replace `journal` and push it to the listeners, and `zerl` wraps `methods` for the page. Tests
 * may assign the public state fields directly, but that alone pushes no event.
 */
export class FakeBridge {
  journal: Journal = journalFixture();
  connection: AgentConnection = connectionFixture();
  relay: RelayStatus = relayFixture;
  desktopUpdate: DesktopUpdate = desktopUpdateFixture;
  harnessPresets: HarnessPreset[] = [];
  unreadableHarnessPresets: UnreadableHarnessPreset[] = [];
  remoteWorkspaces: RemoteWorkspaces = { workspaces: [], error: null };
  /**
   * Keyed by case id. A case without an entry is answered with `conversationFixture(caseId)`, so a
   * test fills in just the conversations it cares about.
   */
  readonly conversations = new Map<string, Conversation>();
  /** Every call, by operation name, with its arguments. */
  readonly calls: { name: string; args: unknown[] }[] = [];
  /** An operation named here fails with this error instead of answering. */
  readonly failures = new Map<string, Error>();
  /** A journal command of this type is refused with this error, as the store would refuse it. */
  readonly commandFailures = new Map<JournalCommandType, Error>();
  /**
   * In call order. Settling a send does not remove it here, so indexes stay stable for the life of
   * the fake.
   */
  readonly sends: PendingSend[] = [];
  private readonly listeners = new Set<(event: AppEvent) => void>();
  private readonly accountListeners = new Set<(state: AccountState) => void>();

  /**
   * Iterates over a copy, so a listener that unsubscribes or subscribes another one while handling
   * the event does not change who receives this event. Delivery is synchronous.
   */
  push(event: AppEvent): void {
    for (const listener of [...this.listeners]) listener(event);
  }

  /** Pushes an account state on the account channel. */
  pushAccount(state: AccountState): void {
    for (const listener of [...this.accountListeners]) listener(state);
  }

  /**
   * Lets a test check that a component called the unsubscribe function it got from
   * `onAccountChange`: the count falls back when it does.
   */
  get accountListenerCount(): number {
    return this.accountListeners.size;
  }

  callsOf(name: string): unknown[][] {
    return this.calls.filter((call) => call.name === name).map((call) => call.args);
  }

  /**
   * The call is recorded before the first await, so a test sees it as soon as the method returns.
   * The failure is looked up one microtask later, so one set right after the call still applies.
   * `value` runs last: a failing operation changes no state, and a read gives the state at
   * answering time, not at call time.
   */
  private async answer<T>(name: string, args: unknown[], value: () => T): Promise<T> {
    this.calls.push({ name, args });
    await Promise.resolve();
    const failure = this.failures.get(name);
    if (failure) throw failure;
    return value();
  }

  /**
   * Arrow functions keep `this` bound to the fake, so these still work when the page takes them
   * off the bridge object and calls them bare.
   */
  readonly methods = {
    // Subscribing is synchronous and skips `answer`, so an entry in `failures` has no effect on
    // it. The listener itself is left out of the recorded arguments.
    onEvent: (listener: (event: AppEvent) => void) => {
      this.calls.push({ name: "onEvent", args: [] });
      this.listeners.add(listener);
      return () => this.listeners.delete(listener);
    },
    onAccountChange: (listener: (state: AccountState) => void) => {
      this.calls.push({ name: "onAccountChange", args: [] });
      this.accountListeners.add(listener);
      return () => this.accountListeners.delete(listener);
    },
    readJournal: () => this.answer("readJournal", [], () => this.journal),
    readConnection: () => this.answer("readConnection", [], () => this.connection),
    readRelay: () => this.answer("readRelay", [], () => this.relay),
    readDesktopUpdate: () => this.answer("readDesktopUpdate", [], () => this.desktopUpdate),
    readHarnessPresets: () => this.answer("readHarnessPresets", [], () => this.harnessPresets),
    readUnreadableHarnessPresets: () => this.answer("readUnreadableHarnessPresets", [], () => this.unreadableHarnessPresets),
    readRemoteWorkspaces: () => this.answer("readRemoteWorkspaces", [], () => this.remoteWorkspaces),
    connectCodex: () => this.answer("connectCodex", [], () => this.connection),
    // The window is recorded for the test to inspect but does not cut the conversation, which is
    // answered whole.
    readConversation: (caseId: string, window: ConversationWindow) =>
      this.answer("readConversation", [caseId, window], () => this.conversations.get(caseId) ?? conversationFixture(caseId)),
    // The event is pushed before the promise resolves, so listeners have the new journal before
    // the caller's await continues. Both receive the same object.
    changeJournal: (command: JournalCommandInput) =>
      this.answer("changeJournal", [command], () => {
        // Checked before the journal is replaced, so a refused command raises no revision and
        // pushes no event. An entry for "changeJournal" in `failures` comes earlier still and
        // fails commands of any type.
        const refusal = this.commandFailures.get(command.type);
        if (refusal) throw refusal;
        this.journal = applyCommand(this.journal, command);
        this.push({ type: "journal", journal: this.journal });
        return this.journal;
      }),
    renameSession: (input: { caseId: string; title: string }) =>
      this.answer("renameSession", [input], () => {
        this.changeCase(input.caseId, { title: input.title.trim() });
      }),
    setSessionModel: (input: { caseId: string; model: string; effort: string | null }) =>
      this.answer("setSessionModel", [input], () => {
        this.changeCase(input.caseId, { model: input.model, effort: input.effort });
      }),
    deleteSession: (caseId: string) =>
      this.answer("deleteSession", [caseId], () => {
        this.publish({ ...this.journal, cases: this.journal.cases.filter((item) => item.id !== caseId) });
      }),
    // Bypasses `answer`, so `failures` does not apply here; a test makes a send fail through
    // `reject`. The promise executor runs at once, so the record is in `sends` by the time the
    // call returns.
    sendChat: (input: SendChatInput) => {
      this.calls.push({ name: "sendChat", args: [input] });
      return new Promise<void>((resolve, reject) => this.sends.push({ input, resolve, reject }));
    },
  };

  /**
   * The revision counts up from the current journal whatever the argument carries: at revision 4,
   * the published journal has 5.
   */
  private publish(journal: Journal): void {
    this.journal = { ...journal, revision: this.journal.revision + 1 };
    this.push({ type: "journal", journal: this.journal });
  }

  /**
   * An unknown case id leaves the cases as they are, yet a new revision is still published.
   */
  private changeCase(caseId: string, fields: Partial<Case>): void {
    this.publish({ ...this.journal, cases: this.journal.cases.map((item) => (item.id === caseId ? { ...item, ...fields } : item)) });
  }

  /** The bridge object as the page sees it; operations the fake does not answer fail with their name. */
  get zerl(): ZerlBridge {
    const methods = this.methods as Record<string, unknown>;
    return new Proxy(methods, {
      // An unknown string name reads as a function, so the page can hold it without harm; it is
      // recorded and rejects when called. Symbols and names found on the target, inherited ones
      // included, are looked up normally.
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

/** The journal commands page tests send, applied as the store would; the store's refusals are left to its own tests. */
function applyCommand(journal: Journal, command: JournalCommandInput): Journal {
  // The revision goes up for every command, including those that end up changing nothing else. The
  // old journal is copied, not mutated, so references a page already holds keep their content.
  const next = { ...journal, revision: journal.revision + 1 };
  const preferences = journal.preferences;
  const withCase = (caseId: string, fields: Partial<Case>) =>
    journal.cases.map((item) => (item.id === caseId ? { ...item, ...fields } : item));
  switch (command.type) {
    case "selectCase":
      return { ...next, preferences: { ...preferences, selectedCaseId: command.caseId } };
    case "createFolder": {
      // Ids are numbered from the current length, so with two folders the new one is `folder-3`,
      // and a test can predict it.
      const folder = folderFixture(`folder-${journal.folders.length + 1}`, {
        title: command.title.trim(),
        kind: command.kind,
        parentId: command.parentId,
      });
      return { ...next, folders: [...journal.folders, folder] };
    }
    case "renameProject":
      return {
        ...next,
        folders: journal.folders.map((folder) =>
          folder.id === command.projectId ? { ...folder, title: command.title.trim() } : folder,
        ),
      };
    case "createCase": {
      // The new case also becomes the selected one.
      const item = caseFixture(`case-${journal.cases.length + 1}`, { title: command.title.trim(), projectId: command.projectId });
      return { ...next, cases: [...journal.cases, item], preferences: { ...preferences, selectedCaseId: item.id } };
    }
    case "organizeSession":
      return { ...next, cases: withCase(command.caseId, { projectId: command.projectId }) };
    case "pinCase":
      return { ...next, cases: withCase(command.caseId, { pinned: command.pinned }) };
    case "collapseFolder": {
      // Taking the id out first keeps the list free of duplicates when a folder is collapsed
      // twice; reopening is then just the list without it.
      const others = preferences.collapsedFolderIds.filter((id) => id !== command.folderId);
      const collapsedFolderIds = command.collapsed ? [...others, command.folderId] : others;
      return { ...next, preferences: { ...preferences, collapsedFolderIds } };
    }
    case "moveDesktopSession": {
      // The moved case is taken out before the target is located, so the index already fits the
      // shortened list. With a, b, c and a placed after c: the ids become b, c, the target is at
      // 1, and inserting at 2 gives b, c, a.
      const ids = orderedDesktopCases(journal)
        .map((item) => item.id)
        .filter((id) => id !== command.caseId);
      const at = ids.indexOf(command.targetId);
      // Reached when the target is not in the list, which includes a case dropped on itself, since
      // it was just filtered out. The order stays as it was.
      if (at < 0) return next;
      ids.splice(command.placement === "before" ? at : at + 1, 0, command.caseId);
      return { ...next, preferences: { ...preferences, desktopSessionOrder: ids } };
    }
    case "saveDraft":
      return { ...next, drafts: { ...journal.drafts, [command.caseId]: command.draft } };
    case "collapseTodos": {
      const others = preferences.collapsedTodoCaseIds.filter((id) => id !== command.caseId);
      const collapsedTodoCaseIds = command.collapsed ? [...others, command.caseId] : others;
      return { ...next, preferences: { ...preferences, collapsedTodoCaseIds } };
    }
    case "saveEntry": {
      const entry = entryFixture(`entry-${journal.entries.length + 1}`, {
        projectId: command.projectId,
        sourceSessionId: command.caseId ?? null,
        kind: command.kind,
        text: command.text.trim(),
        detail: entryDetail(command.kind, command.detail),
        createdAt: new Date().toISOString(),
      });
      return { ...next, entries: [...journal.entries, entry] };
    }
    case "editEntry":
      // The id, creation time and source session survive an edit; the kind, text and detail are
      // replaced and the edit time is stamped.
      return {
        ...next,
        entries: journal.entries.map((entry) =>
          entry.id === command.entryId
            ? { ...entry, kind: command.kind, text: command.text.trim(), detail: entryDetail(command.kind, command.detail), editedAt: new Date().toISOString() }
            : entry,
        ),
      };
    case "addTodos": {
      const added = command.titles.map((title, index) =>
        todoFixture(`todo-${journal.todos.length + index + 1}`, {
          projectId: command.projectId,
          sourceSessionId: command.caseId ?? null,
          title: title.trim(),
          sourceEntryId: command.sourceEntryId,
        }),
      );
      return { ...next, todos: [...journal.todos, ...added] };
    }
    case "completeTodo":
      return {
        ...next,
        todos: journal.todos.map((todo) =>
          todo.id === command.todoId ? { ...todo, completedAt: command.completed ? new Date().toISOString() : null } : todo,
        ),
      };
    case "renameTodo":
      return { ...next, todos: journal.todos.map((todo) => (todo.id === command.todoId ? { ...todo, title: command.title.trim() } : todo)) };
    case "setAppearance":
      // Merged over the current appearance, so a command may carry just the fields it changes. The
      // pane layout below works the same way.
      return { ...next, preferences: { ...preferences, appearance: { ...preferences.appearance, ...command.appearance } } };
    case "setAgentRecords":
      return { ...next, preferences: { ...preferences, agentRecords: command.enabled } };
    case "setPaneLayout":
      return { ...next, preferences: { ...preferences, paneLayout: { ...preferences.paneLayout, ...command.paneLayout } } };
    // A command type without a case here is still answered and pushed, with nothing but the
    // revision changed.
    default:
      return next;
  }
}
