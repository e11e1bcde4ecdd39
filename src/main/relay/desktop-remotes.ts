// The account's other desktops, and this desktop's own navigation laid over every journal the window sees.
// Reaching other desktops needs the account and the relay, which this build does not reach yet: the list stays empty,
// and a request for another desktop's object is told to connect again.
import type { Conversation } from "../../shared/conversation";
import type { ConversationWindow } from "../../shared/conversation-window";
import type { AppEvent } from "../../shared/events";
import type { Journal, JournalCommand } from "../../shared/journal";
import type { RemoteWorkspaces } from "../../shared/pending-records";
import { remoteIdentity, sameComputer } from "../../shared/remote-ids";
import type { AccountSession } from "../account/lumvex-account";
import { DesktopNavigation } from "./desktop-navigation";
import type { AccountConnection } from "./relay-host";

export const remoteMessages = {
  caseNotFound: "세션을 찾을 수 없습니다.",
  sameList: "같은 목록 안에서 순서를 바꿔 주세요.",
  moveBetweenComputers: "세션은 같은 컴퓨터의 프로젝트로 이동할 수 있습니다.",
  reconnect: "같은 계정의 원격 컴퓨터에 다시 연결해 주세요.",
} as const;

export class DesktopRemotes {
  private readonly navigation: DesktopNavigation;
  private revision = 0;
  private error: string | null = null;
  private disposed = false;

  /** Reads the navigation file; fails when it exists but cannot be read. */
  constructor(
    navigationPath: string,
    private readonly localJournal: () => Journal,
    private readonly publish: (event: AppEvent) => void,
  ) {
    this.navigation = new DesktopNavigation(navigationPath, (error) => this.report(error));
  }

  read(): RemoteWorkspaces {
    return { workspaces: [], error: this.error };
  }

  /** The window's journal: the local one merged with the other desktops' and this desktop's navigation applied. */
  journal(local: Journal = this.localJournal()): Journal {
    this.revision += 1;
    return { ...this.navigation.apply(local), revision: this.revision };
  }

  /**
   * A journal command from the window. Answers the merged journal when it handled the command here, or nothing
   * when the caller applies it to this desktop's store.
   */
  async change(command: JournalCommand): Promise<Journal | undefined> {
    const journal = this.journal();
    switch (command.type) {
      case "selectCase":
        if (!journal.cases.some((item) => item.id === command.caseId)) throw new Error(remoteMessages.caseNotFound);
        this.navigation.select(command.caseId);
        return this.changed();
      case "collapseFolder":
        this.navigation.collapse("collapsedFolderIds", command.folderId, command.collapsed, journal);
        return this.changed();
      case "collapseTodos":
        this.navigation.collapse("collapsedTodoCaseIds", command.caseId, command.collapsed, journal);
        return this.changed();
      case "moveDesktopSession": {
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

  updateAccount(_session: AccountSession | null, _connection: AccountConnection | null): void {
    // discovery of the account's other computers starts here once the account can sign in
  }

  async conversation(_caseId: string, _window: ConversationWindow): Promise<Conversation> {
    throw new Error(remoteMessages.reconnect);
  }

  /** Carries a request to the computer of `hostId`. */
  async request(_hostId: string, _method: string, _params: unknown): Promise<unknown> {
    throw new Error(remoteMessages.reconnect);
  }

  dispose(): void {
    if (this.disposed) return;
    this.disposed = true;
    try {
      this.navigation.flush();
    } catch (error) {
      this.report(error);
    }
  }

  private async changeRemote(_owner: string, _command: JournalCommand): Promise<Journal> {
    throw new Error(remoteMessages.reconnect);
  }

  private changed(): Journal {
    this.publish({ type: "remoteWorkspaces", ...this.read() });
    const journal = this.journal();
    this.publish({ type: "journal", journal });
    return journal;
  }

  private report(error: unknown): void {
    this.error = error instanceof Error ? error.message : String(error);
    this.publish({ type: "remoteWorkspaces", ...this.read() });
  }
}

/** The object a command is about: its project, else its case, else (for a new folder) its parent. */
function commandOwner(command: JournalCommand): string | null {
  if ("projectId" in command && typeof command.projectId === "string") return command.projectId;
  if ("caseId" in command && typeof command.caseId === "string") return command.caseId;
  if (command.type === "createFolder") return command.parentId ?? null;
  return null;
}
