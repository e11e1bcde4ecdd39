// The main process's side of the bridge: every request passes the closing check and the sender guard, its input is
// checked, the remote router may carry it to another desktop, and otherwise the service answers it.
import {
  bridgeRequests,
  type BridgeAnswer,
  type BridgeInput,
  type BridgeRequestName,
} from "../shared/bridge";
import type { AppEvent } from "../shared/events";
import type { Journal } from "../shared/journal";
import { parseInput } from "../shared/schema";
import type { LumvexAccount } from "./account/lumvex-account";
import type { BridgeSender, DesktopShell, ShellWindow } from "./platform/shell";
import type { DesktopConversationWindow } from "./relay/conversation-window";
import type { DesktopRemotes } from "./relay/desktop-remotes";
import type { RelayHost } from "./relay/relay-host";
import { routeRemoteCommand } from "./relay/route-remote-command";
import type {
  AgentOperations,
  ConversationImageReader,
  DesktopUpdaterOperations,
  HarnessEditorOperations,
} from "./services";
import type { JournalStore } from "./storage/journal-store";
import { forPerson } from "./system-failures";

/**
 * Both the closing and the sender message are thrown before the try block in registerBridge, so
 * they reach the page as written and are not passed through forPerson.
 */
export const bridgeMessages = {
  closing: "앱을 종료하거나 업데이트하고 있습니다.",
  sender: "허용되지 않은 창에서 보낸 요청입니다.",
  chooseRemoteCase: "원격 세션을 선택해 주세요.",
} as const;

export const chooserTitles = {
  workspace: "이 Case의 작업 폴더",
  skills: "추가할 스킬 폴더",
  codex: "Codex CLI 실행 파일",
} as const;

/**
 * The order of buttons is part of the logic: the handler acts on response 1 and treats any other
 * value as a cancel. Swapping the two labels would make the cancel button delete the account.
 */
export const deleteAccountQuestion = {
  message: "Lumvex 계정을 삭제할까요?",
  detail: "Apple 로그인 연결과 계정 정보가 삭제되고 자동 연결이 종료됩니다. 기기의 기록과 QR 승인 정보는 보존됩니다.",
  buttons: ["취소", "계정 삭제"],
} as const;

/**
 * Follows the same rule as the account question: index 0 cancels and index 1 goes ahead, and
 * resetRelay compares the response with 1.
 */
export const resetRelayQuestion = {
  message: "원격 연결을 새로 설정할까요?",
  detail:
    "저장된 원격 연결 정보가 손상되어 읽을 수 없습니다. 새로 설정하면 이 컴퓨터의 연결 키가 새로 만들어지고, 연결했던 기기는 모두 다시 연결해야 합니다. 손상된 파일은 같은 폴더에 보관됩니다.",
  buttons: ["취소", "새로 설정"],
} as const;

/**
 * The window, the origin and the closing state are functions because registration happens once
 * while these can change later. Each request asks for them again.
 */
export interface BridgeContext {
  shell: DesktopShell;
  isClosing(): boolean;
  currentWindow(): ShellWindow | null;
  expectedOrigin(): string;
  store: JournalStore;
  agents: AgentOperations;
  harness: HarnessEditorOperations;
  relay: RelayHost;
  updater: DesktopUpdaterOperations;
  account: LumvexAccount;
  remotes: DesktopRemotes;
  conversationWindow: DesktopConversationWindow;
  images: ConversationImageReader;
  emit(event: AppEvent): void;
  updateAccountConnections(): void;
  openLink(value: string): Promise<void>;
  revealFile(path: string): Promise<void>;
  /**
   * Optional. When it is absent, registerBridge writes the failures of requests to stderr with a
   * [lumvex] prefix.
   */
  log?(line: string): void;
}

/**
 * Maps over the names of the contract, so a request added there without a handler here fails to
 * compile, as does a handler whose input or answer has the wrong type. Handlers may answer
 * directly or with a promise.
 */
type Handlers = {
  [Name in BridgeRequestName]: (input: BridgeInput<Name>) => Promise<BridgeAnswer<Name>> | BridgeAnswer<Name>;
};

/** Only the main frame of the one window, at the page's own origin, may use the bridge. */
export function senderAllowed(sender: BridgeSender, window: ShellWindow | null, expectedOrigin: string): boolean {
  // The null check comes first for a reason: a sender without a window compared with a missing
  // current window would be null === null and pass. The window is compared by identity, and the
  // origin must match exactly, port included.
  return window !== null && !window.isDestroyed() && sender.window === window && sender.mainFrame && sender.origin === expectedOrigin;
}

export function registerBridge(context: BridgeContext): void {
  const handlers = bridgeHandlers(context);
  const log = context.log ?? ((line: string) => process.stderr.write(`[lumvex] ${line}\n`));
  for (const name of Object.keys(bridgeRequests) as BridgeRequestName[]) {
    const definition = bridgeRequests[name];
    // Inside the loop TypeScript can't tie the handler's input type to the current name, so the
    // type is widened. What keeps this correct is that the input is parsed with the definition of
    // that same name.
    const handle = handlers[name] as (input: unknown) => unknown;
    context.shell.handleRequest(definition.channel, async (sender, raw) => {
      // Checked before the sender, so during shutdown each request gets the same answer whatever
      // window it came from.
      if (context.isClosing()) throw new Error(bridgeMessages.closing);
      if (!senderAllowed(sender, context.currentWindow(), context.expectedOrigin())) throw new Error(bridgeMessages.sender);
      try {
        // A request defined without input ignores whatever the page sent and its handler gets
        // undefined. Otherwise the parsed value, not the raw one, is what the router and the
        // handler see.
        const input = definition.input === null ? undefined : parseInput(definition.input, raw, { forPerson: true });
        // Comes after parsing, so input that breaks the contract is never carried to another
        // desktop.
        const routed = await routeRemoteCommand(context.remotes, name, input);
        // The answer is wrapped in an object, so a remote answer of undefined, false or null still
        // counts as routed and doesn't fall through to the local handler.
        if (routed) return routed.answer;
        // The await is needed. Returning the bare promise would leave the try block before it
        // settles, and a rejected handler would skip the catch that words the failure for the
        // person.
        return await handle(input);
      } catch (error) {
        // a full disk or a locked folder reads as a sentence of ours; the system's own text goes to the log
        throw forPerson(error, (line) => log(`${name}: ${line}`));
      }
    });
  }
}

function bridgeHandlers(context: BridgeContext): Handlers {
  const { shell, store, agents, harness, relay, updater, account, remotes } = context;
  // The default is evaluated on each call, so emitting without an argument sends the journal as it
  // is at that moment.
  const emitJournal = (journal: Journal = store.snapshot()) => context.emit({ type: "journal", journal });
  const chooseFolder = async (title: string, defaultPath?: string): Promise<string | null> => {
    const { canceled, filePaths } = await shell.showOpenDialog(context.currentWindow(), { title, pick: "folder", defaultPath });
    // null stands for a cancelled dialog and also for one that was confirmed with an empty list,
    // so callers have one case to handle.
    return canceled ? null : (filePaths[0] ?? null);
  };

  return {
    readRemoteWorkspaces: () => remotes.read(),
    // Reached only when the router did not take the request, which means that the case belongs to
    // this desktop. Answering for a remote case is left entirely to the router.
    readRemoteFolders: () => {
      throw new Error(bridgeMessages.chooseRemoteCase);
    },
    setRemoteWorkspace: () => {
      throw new Error(bridgeMessages.chooseRemoteCase);
    },
    readPlugins: (agent) => agents.readPlugins(agent),
    changePlugin: (input) => agents.changePlugin(input),
    readPluginConnections: () => agents.readPluginConnections(),
    // Two steps in order: the agents produce the authorization address, then it is opened. If the
    // first fails nothing is opened, and the request rejects.
    connectPlugin: async (input) => context.openLink(await agents.pluginAuthorizationUrl(input)),
    // An unset preference is undefined. The strict comparison gives false for it, so the answer is
    // a boolean in each case.
    readClaudeChrome: () => store.preferences().claudeChrome === true,
    setClaudeChrome: (enabled) => agents.setClaudeChrome(enabled),
    openClaudeConnections: () => agents.openClaudeConnections(),
    refreshAccount: () => account.refresh(),
    signInAccount: () => account.signIn(),
    cancelAccountSignIn: () => account.cancelSignIn(),
    signOutAccount: () => account.signOut(),
    deleteAccount: async () => {
      const { response } = await shell.showMessageBox(context.currentWindow(), {
        type: "warning",
        message: deleteAccountQuestion.message,
        detail: deleteAccountQuestion.detail,
        buttons: [...deleteAccountQuestion.buttons],
        defaultId: 0,
        cancelId: 0,
      });
      // Only an explicit 1 deletes. signOut gets true here, unlike the plain sign-out above, and
      // any other response just reads the unchanged account state.
      return response === 1 ? account.signOut(true) : account.read();
    },
    stageAttachment: ({ caseId, chunk }) => agents.receiveAttachment(caseId, chunk),
    readDraftImage: ({ caseId, attachmentId }) => agents.readDraftImage(caseId, attachmentId),
    // the case only chose the desktop; here it is this one
    readUsage: ({ agent }) => agents.readUsage(agent),
    renameSession: (input) => agents.renameSession(input),
    markSessionRead: (input) => agents.markSessionRead(input),
    readDesktopUpdate: () => updater.read(),
    checkDesktopUpdate: () => updater.check(),
    downloadDesktopUpdate: () => updater.download(),
    restartForDesktopUpdate: () => updater.restart(),
    readRelay: () => relay.read(),
    setRelayEnabled: async (enabled) => {
      const status = await relay.setEnabled(enabled);
      // Runs after setEnabled has finished, so the account connections are updated against the new
      // state. If enabling fails, this line is never reached.
      context.updateAccountConnections();
      return status;
    },
    createPairingOffer: () => relay.createOffer(),
    replyPairing: ({ publicKey, allow }) => relay.approve(publicKey, allow),
    revokeDevice: (publicKey) => relay.revoke(publicKey),
    resetRelay: async () => {
      const { response } = await shell.showMessageBox(context.currentWindow(), {
        type: "warning",
        message: resetRelayQuestion.message,
        detail: resetRelayQuestion.detail,
        buttons: [...resetRelayQuestion.buttons],
        defaultId: 0,
        cancelId: 0,
      });
      // A cancel returns before both the reset and the connection update, so nothing changes and
      // the page still gets a status of the usual shape.
      if (response !== 1) return relay.read();
      const status = await relay.reset();
      context.updateAccountConnections();
      return status;
    },
    readHarnessPresets: () => harness.list(),
    readUnreadableHarnessPresets: () => harness.unreadable(),
    createHarnessPreset: ({ name }) => harness.create(name),
    updateHarnessPreset: (patch) => harness.update(patch),
    deleteHarnessPreset: (id) => harness.delete(id),
    importHarnessSkills: async (id) => {
      const folder = await chooseFolder(chooserTitles.skills);
      // Without a folder the answer is the current list, so the page can replace its presets with
      // the answer in both cases.
      return folder === null ? harness.list() : harness.importSkills(id, folder);
    },
    importHarnessGitHub: (input) => harness.importGitHub(input),
    removeHarnessSkill: (input) => harness.removeSkill(input),
    setSessionHarness: (selection) => agents.setSessionHarness(selection),
    readJournal: () => remotes.journal(store.snapshot()),
    changeJournal: (command) => {
      // Must come before store.change. When it throws, nothing has been stored, the remotes are
      // not told and no event goes out.
      if (command.type === "organizeSession") agents.assertSessionCanMove(command.caseId);
      const journal = store.change(command);
      // Comes after the change has been stored, so a refused command has no effect here, and
      // before remotes.journal below, so the answer reflects this command too.
      remotes.localChanged(command);
      // The event carries the store's own journal, while the caller's answer additionally goes
      // through remotes.journal.
      emitJournal(journal);
      return remotes.journal(journal);
    },
    chooseWorkspace: async (caseId) => {
      // Looks the case up before the dialog opens, which refuses an unknown id early and gives the
      // chooser its starting folder.
      const current = store.getCase(caseId);
      // A case without a working folder holds null, but the dialog expects an absent path, hence
      // the conversion to undefined.
      const folder = await chooseFolder(chooserTitles.workspace, current.workspace ?? undefined);
      if (folder !== null) {
        // The folder is stored before the agents are told, because workspaceChanged passes only
        // the case id and the new path has to be in the store by then.
        store.setWorkspace(caseId, folder);
        agents.workspaceChanged(caseId);
      }
      // Taken after the optional change, so one snapshot serves both paths: with the new folder,
      // or unchanged when the chooser was dismissed.
      const journal = store.snapshot();
      emitJournal(journal);
      return remotes.journal(journal);
    },
    readConnection: () => agents.readConnection(),
    connectCodex: () => agents.connect(),
    checkCodexUpdate: () => agents.checkCodexUpdate(),
    installCodexUpdate: () => agents.installCodexUpdate(),
    chooseCodex: async () => {
      const { canceled, filePaths } = await shell.showOpenDialog(context.currentWindow(), {
        title: chooserTitles.codex,
        pick: "file",
      });
      const path = canceled ? undefined : filePaths[0];
      // Cancelling or choosing nothing only reads the current connection. The reconnect happens
      // for an actual path and no other case.
      return path === undefined ? agents.readConnection() : agents.reconnectCodexWithPath(path);
    },
    loginCodex: async () => context.openLink(await agents.loginCodex()),
    setupWindowsSandbox: () => agents.setupWindowsSandbox(),
    refreshClaudeCode: () => agents.refreshClaudeCode(),
    loginClaudeCode: () => agents.loginClaudeCode(),
    checkClaudeCodeUpdate: () => agents.checkClaudeCodeUpdate(),
    installClaudeCodeUpdate: () => agents.installClaudeCodeUpdate(),
    readConversation: ({ caseId, window }) => context.conversationWindow.read(agents, caseId, window),
    sendChat: async (input) => {
      // Awaited before the draft is touched. If the send rejects, the handler ends here, the draft
      // stays and the person can try again.
      await agents.send(input);
      try {
        // Gets what was sent, not just the case id, so the store can leave a draft alone that has
        // changed since. For example, a greeting that was sent does not clear newer text typed
        // while the send was running.
        store.clearSentDraft(input.caseId, input.text, input.todoIds, input.attachmentIds ?? []);
      } catch (error) {
        // the message went out; a case deleted meanwhile takes its draft with it
        context.log?.(`clearing the sent draft failed: ${error instanceof Error ? error.message : String(error)}`);
      }
      // Runs whether or not clearing worked, because the send may have changed the journal as
      // well.
      emitJournal();
    },
    setSessionModel: (input) => agents.setSessionModel(input),
    interrupt: (caseId) => agents.interrupt(caseId),
    resumeSession: (caseId) => agents.resumeSession(caseId),
    deleteSession: (caseId) => agents.deleteSession(caseId),
    readPermissions: (caseId) => agents.readPermissions(caseId),
    setPermissionMode: ({ caseId, mode }) => agents.setPermissionMode(caseId, mode),
    deriveTodos: (input) => agents.deriveTodos(input),
    respond: (response) => agents.respond(response),
    openLink: (value) => context.openLink(value),
    copyText: (text) => shell.writeClipboardText(text),
    revealFile: (path) => context.revealFile(path),
    readImage: ({ caseId, path }) => context.images.read(agents, caseId, path),
  };
}
