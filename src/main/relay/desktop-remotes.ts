// The account's other desktops opened as if they were this one's: their journals merged under remote ids into the one
// journal the window sees, their conversations read for the window, and this desktop's own navigation laid over it all.
import { systemRandom, type RandomSource } from "../../../shared/relay/keys";
import { relayUrl } from "../../../shared/relay/frames";
import type { RemoteAction, RemoteClientTransport } from "../../../shared/relay/remote-client";
import type { Conversation } from "../../shared/conversation";
import type { ConversationWindow } from "../../shared/conversation-window";
import type { AppEvent } from "../../shared/events";
import type { Folder, Journal, JournalCommand } from "../../shared/journal";
import type { RemoteWorkspaces } from "../../shared/remote-workspaces";
import { remoteId, remoteIdentity, sameComputer } from "../../shared/remote-ids";
import type { AccountSession } from "../account/lumvex-account";
import { accountComputersLister, type DiscoverAccountComputers } from "./account-computers";
import { DesktopNavigation, type NavigationSetAside } from "./desktop-navigation";
import type { AccountConnection } from "./relay-host";
import type { LocalLogEvent } from "./local-log";
import { connectionChangedMessage, RemoteDesktopComputer, type RejectedRecord } from "./remote-desktop-computer";
import { projectRemoteConversation, projectRemoteJournal } from "./remote-projection";
import { configuredServiceUrl } from "./service";

export const remoteMessages = {
  caseNotFound: "세션을 찾을 수 없습니다.",
  sameList: "같은 목록 안에서 순서를 바꿔 주세요.",
  moveBetweenComputers: "세션은 같은 컴퓨터의 프로젝트로 이동할 수 있습니다.",
  reconnect: "같은 계정의 원격 컴퓨터에 다시 연결해 주세요.",
  mixedComputers: "같은 컴퓨터의 프로젝트와 세션을 선택해 주세요.",
  connectionChanged: connectionChangedMessage,
  conversationUnavailable: "대화를 불러오지 못했습니다.",
  unsupported: "원격 컴퓨터에서 지원하지 않는 작업입니다.",
} as const;

export const discoveryIntervalMs = 15_000;

/** Another desktop's records as the merged journal lists them, with the journal and name they were made from. */
interface ProjectedPart {
  journal: Journal;
  name: string;
  folders: Folder[];
  cases: Journal["cases"];
  entries: Journal["entries"];
  todos: Journal["todos"];
  order: string[];
}

/** This computer's account connection with the session that lets it reach the account's other computers. */
export interface RemoteAuthorization extends AccountConnection {
  token: string;
  accountId: string;
}

export interface DesktopRemotesOptions {
  /** Lists the account's computers; by default the relay service's listing below the configured relay address. */
  discover?: DiscoverAccountComputers;
  /** How the relay clients reach the relay; by default the configured relay address. */
  transport?: RemoteClientTransport;
  random?: RandomSource;
  /** Where refusals of what another computer sent are noted: an event in the local log, the detail on a log line. */
  diagnostics?: RemoteDiagnostics;
}

export interface RemoteDiagnostics {
  record(event: LocalLogEvent): void;
  line(text: string): void;
}

function messageOf(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}

export class DesktopRemotes {
  private readonly navigation: DesktopNavigation;
  private readonly computers = new Map<string, RemoteDesktopComputer>();
  private authorization: RemoteAuthorization | null = null;
  private timer: ReturnType<typeof setTimeout> | null = null;
  private generation = 0;
  private revision = 0;
  private conversationRevision = 0;
  private readonly projectedConversations = new Map<string, Conversation>();
  private readonly projectedParts = new WeakMap<RemoteDesktopComputer, ProjectedPart>();
  private error: string | null = null;
  private disposed = false;
  private transport: RemoteClientTransport | null;
  private discoverComputers: DiscoverAccountComputers | null;
  private readonly random: RandomSource;
  private readonly diagnostics: RemoteDiagnostics | null;

  /** Reads the navigation file; one that cannot be used is moved aside (`navigationSetAside`). */
  constructor(
    navigationPath: string,
    private readonly localJournal: () => Journal,
    private readonly publish: (event: AppEvent) => void,
    options: DesktopRemotesOptions = {},
  ) {
    this.navigation = new DesktopNavigation(navigationPath, (error) => this.report(error));
    this.transport = options.transport ?? null;
    this.discoverComputers = options.discover ?? null;
    this.random = options.random ?? systemRandom;
    this.diagnostics = options.diagnostics ?? null;
  }

  /** Set when the navigation file could not be used at start, for the person to be told once. */
  get navigationSetAside(): NavigationSetAside | null {
    return this.navigation.setAside;
  }

  read(): RemoteWorkspaces {
    return { workspaces: [...this.computers.values()].map((computer) => structuredClone(computer.info)), error: this.error };
  }

  /**
   * The window's journal: the local one merged with the other desktops' and this desktop's navigation applied. Each
   * list holds the local records and each other desktop's projected ones as the same objects from call to call,
   * so what changed is found by identity; without other desktops the lists are the local ones.
   */
  journal(local: Journal = this.localJournal()): Journal {
    this.revision += 1;
    const parts = [...this.computers.values()].flatMap((computer) => {
      const part = this.projectedPart(computer);
      return part ? [part] : [];
    });
    const joined = <T>(own: T[], pick: (part: ProjectedPart) => readonly T[]): T[] =>
      parts.length === 0 ? own : [...own, ...parts.flatMap(pick)];
    const merged = this.navigation.apply({
      ...local,
      revision: this.revision,
      folders: joined(local.folders, (part) => part.folders),
      cases: joined(local.cases, (part) => part.cases),
      entries: joined(local.entries, (part) => part.entries),
      todos: joined(local.todos, (part) => part.todos),
      preferences:
        parts.length === 0
          ? local.preferences
          : { ...local.preferences, desktopSessionOrder: [...local.preferences.desktopSessionOrder, ...parts.flatMap((part) => part.order)] },
    });
    const selected = remoteIdentity(merged.preferences.selectedCaseId);
    for (const computer of this.computers.values()) computer.select(selected?.hostId === computer.hostId ? selected.id : null);
    return merged;
  }

  /** Another desktop's journal under remote ids in a group of its own, made again only when its journal or name changed. */
  private projectedPart(computer: RemoteDesktopComputer): ProjectedPart | null {
    const journal = computer.journal;
    if (!journal) return null;
    const held = this.projectedParts.get(computer);
    if (held?.journal === journal && held.name === computer.info.name) return held;
    const projected = projectRemoteJournal(journal, computer.hostId);
    const root: Folder = { id: remoteId(computer.hostId, "root"), title: computer.info.name, kind: "group", parentId: null, updatedAt: "" };
    const part: ProjectedPart = {
      journal,
      name: computer.info.name,
      folders: [root, ...projected.folders.map((folder) => (folder.parentId === null ? { ...folder, parentId: root.id } : folder))],
      cases: projected.cases,
      entries: projected.entries,
      todos: projected.todos,
      order: projected.preferences.desktopSessionOrder ?? [],
    };
    this.projectedParts.set(computer, part);
    return part;
  }

  /**
   * A journal command from the window. Answers the merged journal when it handled the command here, or nothing
   * when the caller applies it to this desktop's store.
   */
  async change(command: JournalCommand): Promise<Journal | undefined> {
    switch (command.type) {
      case "selectCase":
        if (!this.journal().cases.some((item) => item.id === command.caseId)) throw new Error(remoteMessages.caseNotFound);
        this.navigation.select(command.caseId);
        return this.changed();
      case "collapseFolder":
        this.navigation.collapse("collapsedFolderIds", command.folderId, command.collapsed, this.journal());
        return this.changed();
      case "collapseTodos":
        this.navigation.collapse("collapsedTodoCaseIds", command.caseId, command.collapsed, this.journal());
        return this.changed();
      case "moveDesktopSession": {
        const journal = this.journal();
        const moved = journal.cases.find((item) => item.id === command.caseId);
        const target = journal.cases.find((item) => item.id === command.targetId);
        if (!moved || !target) throw new Error(remoteMessages.caseNotFound);
        if (command.scope === "siblings") {
          const bothPinned = moved.pinned && target.pinned;
          const sameProject = !moved.pinned && !target.pinned && moved.projectId === target.projectId;
          if (!bothPinned && !sameProject) throw new Error(remoteMessages.sameList);
        }
        this.navigation.reorder(command.caseId, command.targetId, command.placement, journal);
        return this.changed();
      }
      default:
        break;
    }
    if (command.type === "organizeSession" && !sameComputer(command.caseId, command.projectId)) {
      throw new Error(remoteMessages.moveBetweenComputers);
    }
    const owner = commandOwner(command);
    if (owner === null || remoteIdentity(owner) === null) return undefined;
    if (command.type === "saveDraft") {
      // a draft of another computer's case stays on this desktop
      this.navigation.draft(command.caseId, command.draft);
      return this.changed();
    }
    return this.changeRemote(owner, command);
  }

  /** After the local store applied a command from the window. */
  localChanged(command: JournalCommand): void {
    if (command.type === "createCase") this.navigation.select(null);
    else if (command.type === "organizeSession") this.navigation.projectMoved(command.caseId, command.projectId, this.journal());
  }

  /** Every change of the account or of this computer's sharing; only a new token or host id starts over. */
  updateAccount(session: AccountSession | null, local: AccountConnection | null): void {
    if (this.disposed) return;
    const next: RemoteAuthorization | null =
      session && local ? { hostId: local.hostId, name: local.name, secretKey: local.secretKey, token: session.token, accountId: session.account.id } : null;
    const current = this.authorization;
    if ((next?.token ?? null) === (current?.token ?? null) && (next?.hostId ?? null) === (current?.hostId ?? null)) return;
    this.stop();
    this.authorization = next;
    this.error = null;
    this.changed();
    if (next) void this.discover();
  }

  /** Reads a case of another computer for the window; answers it in remote ids. */
  async conversation(caseId: string, window?: ConversationWindow): Promise<Conversation> {
    const computer = this.requireComputer(caseId);
    await computer.readConversation(this.localId(caseId, caseId), window);
    const conversation = this.projectedConversations.get(caseId);
    if (!conversation) throw new Error(remoteMessages.conversationUnavailable);
    return conversation;
  }

  /** Carries a request to the computer that `id` names. */
  request(id: string, action: RemoteAction): Promise<unknown> {
    return this.requireComputer(id).request(action);
  }

  requireComputer(id: string): RemoteDesktopComputer {
    const identity = remoteIdentity(id);
    const computer = identity ? this.computers.get(identity.hostId) : undefined;
    if (!computer) throw new Error(remoteMessages.reconnect);
    return computer;
  }

  /** The own part of `id` on the computer of `owner`; ids of two computers are never mixed. */
  localId(owner: string, id: string): string {
    const identity = remoteIdentity(id);
    if (!identity || !sameComputer(owner, id)) throw new Error(remoteMessages.mixedComputers);
    return identity.id;
  }

  report(error: unknown): void {
    this.error = messageOf(error);
    this.publish({ type: "remoteWorkspaces", ...this.read() });
  }

  stop(): void {
    this.generation += 1;
    if (this.timer) clearTimeout(this.timer);
    this.timer = null;
    for (const computer of this.computers.values()) computer.dispose();
    this.computers.clear();
    this.projectedConversations.clear();
  }

  dispose(): void {
    if (this.disposed) return;
    this.disposed = true;
    this.stop();
    try {
      this.navigation.flush();
    } catch (error) {
      this.report(error);
    }
  }

  private async discover(): Promise<void> {
    const authorization = this.authorization;
    const generation = this.generation;
    if (!authorization) return;
    try {
      const listed = await this.lister()(authorization.token);
      if (generation !== this.generation) return;
      this.error = null;
      const transport = this.relayTransport();
      for (const listing of listed) {
        if (listing.hostId === authorization.hostId || this.computers.has(listing.hostId)) continue;
        const computer = new RemoteDesktopComputer(
          { hostId: listing.hostId, name: listing.name, publicKey: listing.publicKey, accountId: authorization.accountId, clientSecretKey: authorization.secretKey },
          { name: authorization.name, accountToken: authorization.token },
          transport,
          this.random,
          generation,
          {
            changed: () => this.changed(),
            conversationRead: (owner, conversation) => this.projectConversation(owner, conversation),
            rejected: (what, detail) => this.rejected(listing.hostId, what, detail),
          },
        );
        this.computers.set(listing.hostId, computer);
        computer.connect();
      }
      this.changed();
    } catch (error) {
      if (generation === this.generation) this.report(error);
    }
    if (generation !== this.generation) return;
    this.timer = setTimeout(() => {
      this.timer = null;
      void this.discover();
    }, discoveryIntervalMs);
    this.timer.unref?.();
  }

  private lister(): DiscoverAccountComputers {
    this.discoverComputers ??= accountComputersLister(this.relayTransport().relayUrl);
    return this.discoverComputers;
  }

  private relayTransport(): RemoteClientTransport {
    this.transport ??= { relayUrl: relayUrl(configuredServiceUrl()) };
    return this.transport;
  }

  private rejected(hostId: string, what: RejectedRecord, detail: string): void {
    this.diagnostics?.record({ event: "remote.rejected", operation: what, outcome: "error" });
    this.diagnostics?.line(`refused the ${what} of computer ${hostId}: ${detail}`);
  }

  private projectConversation(computer: RemoteDesktopComputer, conversation: Conversation): void {
    if (computer.madeUnder !== this.generation) return;
    this.conversationRevision += 1;
    const projected = { ...projectRemoteConversation(conversation, computer.hostId), revision: this.conversationRevision };
    this.projectedConversations.set(projected.caseId, projected);
    this.publish({ type: "conversation", conversation: projected });
  }

  private async changeRemote(owner: string, command: JournalCommand): Promise<Journal> {
    const action = this.remoteCommand(owner, command);
    const computer = this.requireComputer(owner);
    const answer = await computer.request(action);
    const now = this.computers.get(computer.hostId);
    if (!now) throw new Error(remoteMessages.reconnect);
    if (now !== computer) throw new Error(remoteMessages.connectionChanged);
    const answered = computer.receiveJournal(answer);
    if (command.type === "organizeSession") this.navigation.projectMoved(command.caseId, command.projectId, this.journal());
    if (command.type === "createCase") {
      const selected = answered.preferences.selectedCaseId;
      if (selected) this.navigation.select(remoteId(computer.hostId, selected));
    }
    return this.changed();
  }

  /** The remote request that carries a journal command, in the owner computer's own ids. */
  private remoteCommand(owner: string, command: JournalCommand): RemoteAction {
    const own = (id: string) => this.localId(owner, id);
    const optional = (id: string | null | undefined) => (id == null ? null : own(id));
    switch (command.type) {
      case "renameProject":
        return { method: "renameProject", projectId: own(command.projectId), title: command.title };
      case "organizeSession":
        return { method: "organizeSession", projectId: own(command.projectId), caseId: own(command.caseId) };
      case "createFolder": {
        const parent = optional(command.parentId);
        return { method: "createFolder", kind: command.kind, title: command.title, parentId: parent === "root" ? null : parent };
      }
      case "createCase":
        return { method: "createCase", projectId: own(command.projectId), title: command.title };
      case "pinCase":
        return { method: "pinCase", caseId: own(command.caseId), pinned: command.pinned };
      case "saveEntry":
        return { ...command, method: "saveEntry", projectId: own(command.projectId), caseId: optional(command.caseId) };
      case "editEntry":
        return { ...command, method: "editEntry", projectId: own(command.projectId), entryId: own(command.entryId) };
      case "addTodos":
        return { ...command, method: "addTodos", projectId: own(command.projectId), caseId: optional(command.caseId), sourceEntryId: optional(command.sourceEntryId) };
      case "addTodo":
        return {
          method: "addTodo",
          projectId: own(command.projectId),
          caseId: own(command.caseId),
          todoId: command.todoId,
          title: command.title,
          attachmentIds: command.attachments.map((attachment) => attachment.id),
        };
      case "completeTodo":
        return { method: "completeTodo", projectId: own(command.projectId), todoId: own(command.todoId), completed: command.completed };
      case "renameTodo":
        return { method: "renameTodo", projectId: own(command.projectId), todoId: own(command.todoId), title: command.title };
      default:
        throw new Error(remoteMessages.unsupported);
    }
  }

  private changed(): Journal {
    this.publish({ type: "remoteWorkspaces", ...this.read() });
    const journal = this.journal();
    this.publish({ type: "journal", journal });
    return journal;
  }
}

/** The object a command is about: its project, else its case, else (for a new folder) its parent. */
function commandOwner(command: JournalCommand): string | null {
  if ("projectId" in command && typeof command.projectId === "string") return command.projectId;
  if ("caseId" in command && typeof command.caseId === "string") return command.caseId;
  if (command.type === "createFolder") return command.parentId ?? null;
  return null;
}
