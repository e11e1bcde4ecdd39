// Paired devices' requests, run against the same store, router, preset editor and updater as the window's bridge.
// The relay host checks every request against its schema before it reaches these commands.
import { readdir, realpath, stat } from "node:fs/promises";
import { homedir } from "node:os";
import { basename, dirname, isAbsolute, join } from "node:path";
import { remoteConversation } from "../../../shared/relay/conversation-checkpoint";
import type { RemoteRequest, RemoteRequestOf } from "../../../shared/relay/remote-requests";
import type { AttachmentPiece, StagedAttachment } from "../../shared/chat-attachments";
import { type CodingAgent, modelAgent } from "../../shared/coding-agents";
import type { AppEvent } from "../../shared/events";
import { type Case, type Journal, type JournalCommand, journalMessages } from "../../shared/journal";
import type { AgentConnection } from "../../shared/agent-connection";
import type { DesktopUpdateStatus } from "../../shared/desktop-update";
import type { HarnessPreset } from "../../shared/harness";
import type { WorkspaceFolderListing } from "../../shared/remote-workspaces";
import { samePlainValue } from "../../shared/plain-data";
import { remoteIdentity } from "../../shared/remote-ids";
import { readConversationImage } from "../codex/conversation-image";
import type { AgentOperations, DesktopUpdaterOperations, HarnessEditorOperations } from "../services";
import type { JournalStore } from "../storage/journal-store";
import { answerConversationManifest, type ConversationSnapshots } from "./conversation-snapshots";
import type { LocalLogEvent } from "./local-log";

/**
 * Texts a person reads on the paired device: each is thrown as an Error message, and execute lets
 * it travel back to the client unchanged. The three folder texts come from workspaceDirectory and
 * listWorkspaceFolders, the other two from execute and voiceStart.
 */
export const remoteMessages = {
  closing: "컴퓨터의 Lumvex를 종료하거나 업데이트하고 있습니다.",
  voiceNeedsOpenCase: "열려 있는 세션에서 음성 입력을 시작해 주세요.",
  notAbsolute: "전체 폴더 경로를 입력해 주세요.",
  notFolder: "폴더를 열 수 없습니다. 경로와 접근 권한을 확인해 주세요.",
  unreadable: "폴더 목록을 읽을 수 없습니다. 다른 폴더를 선택해 주세요.",
} as const;

/** Chat messages whose delivery is remembered by their client message id. */
export const rememberedMessages = 200;

/** What the executor needs of the agent router beyond what the window's bridge uses. */
export interface RemoteAgents extends AgentOperations {
  endSession(caseId: string): Promise<void>;
  readAttachments(caseId: string, ids: readonly string[]): Promise<StagedAttachment[]>;
  readTodoAttachmentChunk(projectId: string, todoId: string, attachmentId: string, offset: number): Promise<AttachmentPiece>;
}

/** The desktop updater as a paired device follows and drives it. */
export interface RemoteDesktopUpdater extends DesktopUpdaterOperations {
  readRemote(): DesktopUpdateStatus;
  checkRemotely(): DesktopUpdateStatus;
  installRemotely(version: string): DesktopUpdateStatus;
}

/** Dictation from paired devices, one per owner (a connection's snapshots). */
export interface VoiceInputs {
  /**
   * RemoteCommands passes the connection's snapshots object as the owner, so start, append, finish
   * and cancel must all be given that same object to reach the same dictation.
   */
  start(owner: object, id: string, agent: CodingAgent, language: string, codexPath: string | null): Promise<void>;
  append(owner: object, id: string, sequence: number, encoded: string): Promise<{ text: string }>;
  finish(owner: object, id: string): Promise<{ text: string }>;
  /** Ends the owner's dictation; with an id, only when it is that one. Never fails. */
  cancel(owner: object, id?: string): void;
}

export interface RemoteCommandsOptions {
  store: JournalStore;
  agents: RemoteAgents;
  harness: HarnessEditorOperations;
  /**
   * Receives the full journal, with drafts and the Codex path still in it. Only the answer to a
   * request is reduced by remoteJournal, so a listener that passes the event on to a device has to
   * reduce it first.
   */
  emit: (event: AppEvent) => void;
  /**
   * Asked again on every request, so requests begin to be refused as soon as it turns true.
   */
  isClosing: () => boolean;
  log: { record(event: LocalLogEvent): void };
  updater: RemoteDesktopUpdater;
  voice: VoiceInputs;
}

/** What the host answers `snapshot` with. */
export interface RemoteSnapshot {
  desktopUpdates: true;
  todoAttachments: true;
  voiceInput: 1;
  harnessPresets: HarnessPreset[];
  journal: Journal;
  connection: AgentConnection;
}

/** The journal as every client sees it: drafts and the Codex program's path never leave this computer. */
export function remoteJournal(journal: Journal): Journal {
  return { ...journal, drafts: {}, preferences: { ...journal.preferences, codexPath: null } };
}

/**
 * Compares by position and identity, not content: [a, b] against [b, a] is a difference, and so is
 * an equal copy of a record. The check on the arrays themselves spares the walk when nothing in
 * the list was touched.
 */
function sameRecords<T>(left: readonly T[], right: readonly T[]): boolean {
  return left === right || (left.length === right.length && left.every((record, index) => record === right[index]));
}

/**
 * Whether two journals tell a device the same (only their revisions or drafts differ): records by identity, as the
 * store keeps every unchanged one, and the small preferences document by value.
 */
export function sameRemoteJournal(left: Journal, right: Journal): boolean {
  // Both sides get a null codexPath before the comparison by value, so a change of that path alone
  // still counts as the same, just as remoteJournal would show it.
  return (
    sameRecords(left.folders, right.folders) &&
    sameRecords(left.cases, right.cases) &&
    sameRecords(left.entries, right.entries) &&
    sameRecords(left.todos, right.todos) &&
    (left.preferences === right.preferences ||
      samePlainValue({ ...left.preferences, codexPath: null }, { ...right.preferences, codexPath: null }))
  );
}

/** Runs a chat message at most once per client message id, across every connection. */
export class ClientMessageDeliveries {
  /**
   * Keeps the promise and not merely the id, so a repeat during delivery waits for the same
   * outcome, and a repeat after success gets the settled promise without a second send. Insertion
   * order serves as age when entries are dropped.
   */
  readonly #deliveries = new Map<string, Promise<void>>();

  run(clientMessageId: string | undefined, deliver: () => Promise<void>): Promise<void> {
    // Without an id there is nothing to recognise a repeat by, so each such call delivers.
    if (clientMessageId === undefined) return deliver();
    const remembered = this.#deliveries.get(clientMessageId);
    if (remembered) return remembered;
    // Nothing is awaited between the lookup above and the set below, so two requests with one id
    // arriving together cannot both start a delivery.
    const delivery = deliver();
    this.#deliveries.set(clientMessageId, delivery);
    // This handler hangs on a side branch of the promise. The caller still sees the failure
    // through the returned delivery.
    delivery.catch(() => {
      // a failed message may be sent again; only this delivery is forgotten, not a later one under the same id
      if (this.#deliveries.get(clientMessageId) === delivery) this.#deliveries.delete(clientMessageId);
    });
    // Drops the oldest ids first, and a repeat does not renew an id's place. With 200 remembered,
    // a new id makes 201, the first key goes and 200 remain; a dropped id sent again would be
    // delivered again.
    while (this.#deliveries.size > rememberedMessages) this.#deliveries.delete(this.#deliveries.keys().next().value!);
    return delivery;
  }
}

/** The resolved real path of an existing folder. */
export async function workspaceDirectory(path: string): Promise<string> {
  // A relative path would otherwise be resolved against this process's working directory, which
  // the person on the other device cannot know.
  if (!isAbsolute(path)) throw new Error(remoteMessages.notAbsolute);
  try {
    // Links are resolved here, so a folder reached through a link and the folder itself end up as
    // one path in the journal and in the recent list. A missing path rejects.
    const folder = await realpath(path);
    // Caught just below, so this text never reaches the client; it only leads to the notFolder
    // message.
    if (!(await stat(folder)).isDirectory()) throw new Error("not a folder");
    return folder;
  } catch {
    throw new Error(remoteMessages.notFolder);
  }
}

/** One folder as the remote folder picker shows it, with the working folders of the given cases. */
export async function listWorkspaceFolders(path: string | null, cases: readonly Case[], home: string = homedir()): Promise<WorkspaceFolderListing> {
  // Only null means the home folder. An empty string stays as it is and is refused by
  // workspaceDirectory as not absolute.
  const folder = await workspaceDirectory(path ?? home);
  let entries;
  try {
    // A folder can exist and pass the check above yet refuse to be listed, hence the separate
    // message for this step.
    entries = await readdir(folder, { withFileTypes: true });
  } catch {
    throw new Error(remoteMessages.unreadable);
  }
  // a link is not a folder entry, so links to folders stay out of the list
  const folders = entries
    .filter((entry) => entry.isDirectory() && !entry.name.startsWith("."))
    .map((entry) => entry.name)
    .sort((a, b) => a.localeCompare(b))
    .map((name) => ({ name, path: join(folder, name) }));
  // Keeps the order of the given cases, one entry per folder at its first appearance. These paths
  // come from the journal and are not checked on disk here.
  const recent: { name: string; path: string }[] = [];
  const seen = new Set<string>();
  for (const item of cases) {
    if (!item.workspace || seen.has(item.workspace)) continue;
    seen.add(item.workspace);
    // The base name of a root such as "/" is empty, so the whole path is shown instead.
    recent.push({ name: basename(item.workspace) || item.workspace, path: item.workspace });
  }
  // At a root, dirname returns the same path, which becomes a null parent so the picker has
  // nowhere further up to go. For "/srv/work" the parent is "/srv"; for "/" it is null.
  const parent = dirname(folder);
  return { path: folder, parentPath: parent === folder ? null : parent, folders, recent };
}

/**
 * Mapped over every request method, so adding a method to RemoteRequest without a handler fails to
 * compile, and each handler sees its own request type.
 */
type Handlers = { [M in RemoteRequest["method"]]: (request: RemoteRequestOf<M>, snapshots: ConversationSnapshots) => Promise<unknown> | unknown };

export class RemoteCommands {
  readonly #options: RemoteCommandsOptions;
  /**
   * One instance for all connections: a device that reconnects and sends the same message id again
   * joins the first delivery.
   */
  readonly #deliveries = new ClientMessageDeliveries();
  readonly #handlers: Handlers;

  constructor(options: RemoteCommandsOptions) {
    this.#options = options;
    // Must follow the assignment above, because #makeHandlers reads #options at once.
    this.#handlers = this.#makeHandlers();
  }

  /** Runs one checked request; its answer, or a failure whose message goes back to the client. */
  async execute(request: RemoteRequest, snapshots: ConversationSnapshots): Promise<unknown> {
    // The update status stays readable during closing, so a device can follow an update while
    // every other request is refused.
    if (this.#options.isClosing() && request.method !== "desktopUpdateStatus") throw new Error(remoteMessages.closing);
    // TypeScript cannot link the looked-up handler to this request's type. The cast holds because
    // the table is keyed by the same method that narrows the request.
    const handle = this.#handlers[request.method] as (request: RemoteRequest, snapshots: ConversationSnapshots) => unknown;
    const answer = await handle(request, snapshots);
    // Handlers without a result, such as setWorkspace, answer null; other values, including false
    // or an empty string, pass unchanged.
    return answer === undefined ? null : answer;
  }

  /** The connection ended: its dictation goes with it. */
  release(snapshots: ConversationSnapshots): void {
    this.#options.voice.cancel(snapshots);
  }

  /**
   * The store goes first: if it throws, no event is emitted and the failure reaches the client.
   * The window gets the full journal, the device the reduced one.
   */
  #change(command: JournalCommand): Journal {
    const journal = this.#options.store.change(command);
    this.#options.emit({ type: "journal", journal });
    return remoteJournal(journal);
  }

  /**
   * For writes made through store methods other than change, such as createSession and
   * setWorkspace, after which the current journal has to be read afresh.
   */
  #emitJournal(): void {
    this.#options.emit({ type: "journal", journal: this.#options.store.snapshot() });
  }

  #makeHandlers(): Handlers {
    const { store, agents, harness, log, updater, voice } = this.#options;
    const change = (command: JournalCommand) => this.#change(command);
    const clientConversation = async (caseId: string) => remoteConversation(await agents.readConversation(caseId));

    // Handlers pick out the fields they pass on, so a new request field has no effect until it is
    // named here.
    return {
      createFolder: ({ kind, title, parentId }) => change({ type: "createFolder", kind, title, parentId }),
      createProject: ({ projectId, title }) => change({ type: "createProject", projectId, title }),
      renameProject: ({ projectId, title }) => change({ type: "renameProject", projectId, title }),
      createCase: ({ projectId, title }) => change({ type: "createCase", projectId, title }),
      pinCase: ({ caseId, pinned }) => change({ type: "pinCase", caseId, pinned }),
      organizeSession: ({ caseId, projectId }) => {
        // Runs before the change, so a refused move leaves the journal untouched.
        agents.assertSessionCanMove(caseId);
        return change({ type: "organizeSession", caseId, projectId });
      },
      saveEntry: ({ projectId, caseId, kind, text, detail }) => change({ type: "saveEntry", projectId, caseId, kind, text, detail }),
      editEntry: ({ projectId, entryId, kind, text, detail }) => change({ type: "editEntry", projectId, entryId, kind, text, detail }),
      setAgentRecords: ({ enabled }) => change({ type: "setAgentRecords", enabled }),
      addTodos: ({ projectId, caseId, titles, sourceEntryId }) => change({ type: "addTodos", projectId, caseId, titles, sourceEntryId }),
      addTodo: async ({ projectId, caseId, todoId, title, attachmentIds }) => {
        store.getCase(caseId);
        // Repeated ids are read once, in order of first mention: ["a", "b", "a"] asks for "a" and
        // "b". With no ids the agents are not asked.
        const staged = attachmentIds.length === 0 ? [] : await agents.readAttachments(caseId, [...new Set(attachmentIds)]);
        // Only these five fields enter the journal; anything else a staged attachment carries
        // stays out.
        const attachments = staged.map(({ id, name, kind, size, sha256 }) => ({ id, name, kind, size, sha256 }));
        return change({ type: "addTodo", projectId, caseId, todoId, title, attachments });
      },
      completeTodo: ({ projectId, todoId, completed }) => change({ type: "completeTodo", projectId, todoId, completed }),
      renameTodo: ({ projectId, todoId, title }) => change({ type: "renameTodo", projectId, todoId, title }),

      createSession: async ({ caseId, projectId, title, workspace }) => {
        // a case of this computer named like another computer's would have the window's requests about it sent there
        if (remoteIdentity(caseId) !== null) throw new Error(journalMessages.caseIdReused);
        // Resolved before the store is touched, so a folder that cannot be opened leaves no
        // session behind.
        const folder = await workspaceDirectory(workspace);
        const created = store.createSession(caseId, title, folder, projectId);
        this.#emitJournal();
        return created;
      },
      setWorkspace: async ({ caseId, path }) => {
        const folder = await workspaceDirectory(path);
        // Stored before the agents are told, so if they look the case up in reaction they find the
        // new folder.
        store.setWorkspace(caseId, folder);
        agents.workspaceChanged(caseId);
        this.#emitJournal();
      },
      workspaceFolders: ({ path }) => listWorkspaceFolders(path, store.snapshot().cases),
      renameSession: ({ caseId, title }) => agents.renameSession({ caseId, title }),
      markSessionRead: ({ caseId, turnId }) => agents.markSessionRead({ caseId, turnId }),
      setSessionModel: ({ caseId, model, effort }) => agents.setSessionModel({ caseId, model, effort }),
      permissions: ({ caseId }) => agents.readPermissions(caseId),
      setPermissionMode: ({ caseId, mode }) => agents.setPermissionMode(caseId, mode),
      setSessionHarness: ({ caseId, presetId }) => agents.setSessionHarness({ caseId, presetId }),
      endSession: ({ caseId }) => agents.endSession(caseId),
      resumeSession: ({ caseId }) => agents.resumeSession(caseId),
      deleteSession: ({ caseId }) => agents.deleteSession(caseId),

      conversationManifest: (request, snapshots) => answerConversationManifest(agents, log, snapshots, request),
      conversationBlocks: ({ caseId, snapshotId, blocks }, snapshots) => snapshots.read(caseId, snapshotId, blocks),
      conversation: ({ caseId }) => clientConversation(caseId),
      older: async ({ caseId, paged }) => {
        await agents.loadOlder(caseId);
        // A paged request only has the older part loaded and gets null; otherwise the whole
        // conversation is the answer.
        return paged === true ? null : clientConversation(caseId);
      },
      image: ({ caseId, path }) => readConversationImage(agents, caseId, path, true),
      backgroundTask: ({ caseId, taskId }) => agents.readBackgroundTask(caseId, taskId),
      send: ({ input }) => this.#deliveries.run(input.clientUserMessageId, () => agents.send(input)),
      interrupt: ({ caseId }) => agents.interrupt(caseId),
      respond: ({ input }) => agents.respond(input),
      derive: ({ input }) => agents.deriveTodos(input),

      uploadAttachment: ({ caseId, chunk }) => agents.receiveAttachment(caseId, chunk),
      draftImage: ({ caseId, attachmentId }) => agents.readDraftImage(caseId, attachmentId),
      todoAttachment: ({ projectId, todoId, attachmentId, offset }) => agents.readTodoAttachmentChunk(projectId, todoId, attachmentId, offset),

      voiceStart: async ({ voiceId, caseId, language }, snapshots) => {
        const journal = store.snapshot();
        const session = journal.cases.find((item) => item.id === caseId);
        // An unknown case and an ended one get the same refusal, before any dictation starts.
        if (!session || session.endedAt !== null) throw new Error(remoteMessages.voiceNeedsOpenCase);
        // Dictation goes to the agent of the session's own model, or of the preferred model when
        // the session has none.
        const agent = modelAgent(session.model ?? journal.preferences.model);
        // The path comes from this computer's journal, as devices only ever see null for it.
        await voice.start(snapshots, voiceId, agent, language, journal.preferences.codexPath);
      },
      voiceAudio: ({ voiceId, sequence, pcm }, snapshots) => voice.append(snapshots, voiceId, sequence, pcm),
      voiceFinish: ({ voiceId }, snapshots) => voice.finish(snapshots, voiceId),
      voiceCancel: ({ voiceId }, snapshots) => voice.cancel(snapshots, voiceId),

      createHarnessPreset: ({ name }) => harness.create(name),
      updateHarnessPreset: ({ presetId, name, instructions }) => harness.update({ id: presetId, name, instructions }),
      deleteHarnessPreset: ({ presetId }) => harness.delete(presetId),
      writeHarnessSkill: ({ presetId, name, description, instructions }) => harness.writeSkill({ presetId, name, description, instructions }),
      importHarnessGitHub: ({ presetId, url }) => harness.importGitHub({ presetId, url }),
      removeHarnessSkill: ({ presetId, skillName }) => harness.removeSkill({ presetId, skillName }),

      snapshot: (): RemoteSnapshot => ({
        desktopUpdates: true,
        todoAttachments: true,
        voiceInput: 1,
        harnessPresets: harness.list(),
        journal: remoteJournal(store.snapshot()),
        connection: agents.readConnection(),
      }),
      // A request that names no agent is answered with the usage of "codex".
      usage: ({ agent }) => agents.readUsage(agent ?? "codex"),
      desktopUpdateStatus: () => updater.readRemote(),
      desktopUpdateCheck: () => updater.checkRemotely(),
      desktopUpdateInstall: ({ version }) => updater.installRemotely(version),
      ping: () => null,
    };
  }
}
