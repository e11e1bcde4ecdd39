// The main process: one instance, its long-lived objects made once in a fixed order, the one window, every pushed
// event routed to the window and the relay host, and everything taken down in a fixed order at quit.
import { mkdirSync } from "node:fs";
import { join } from "node:path";
import { tokens } from "../design/tokens";
import type { AccountState } from "../shared/account";
import { bridgePushChannels } from "../shared/bridge";
import type { AppEvent } from "../shared/events";
import { AccountVault, accountFileName, LumvexAccount } from "./account/lumvex-account";
import { AgentRouter } from "./agent-router";
import { registerBridge } from "./bridge";
import { ConversationImages } from "./codex/conversation-image";
import { ResponseRetryLog } from "./codex/response-retry-log";
import { openLink, revealFile } from "./links";
import { answerPageRequest, pageEntry, pageScheme } from "./page-scheme";
import { configuredGitHubAccess } from "./harness/github-import";
import { HarnessPresetEditor } from "./harness/harness-preset-editor";
import { HarnessPresetStore, presetsFolderName } from "./harness/harness-preset-store";
import { DesktopUpdater } from "./desktop-updater";
import type { ProcessGuardian } from "./platform/child-guard";
import { type DesktopShell, type ShellWindow, WindowClosedError } from "./platform/shell";
import { DesktopConversationWindow } from "./relay/conversation-window";
import { DesktopRemotes } from "./relay/desktop-remotes";
import { navigationFileName } from "./relay/desktop-navigation";
import { RelayHost, RelayVault } from "./relay/relay-host";
import { createLocalLog } from "./relay/local-log";
import { RemoteCommands } from "./relay/remote-commands";
import { configuredServiceUrl } from "./relay/service";
import type {
  AgentOperations,
  ConversationImageReader,
  DesktopUpdaterOperations,
  HarnessEditorOperations,
} from "./services";
import { JournalStore, type UnreadableCell } from "./storage/journal-store";
import { describeForPerson } from "./system-failures";
import { configuredAnthropicApiUrl } from "./voice/claude-voice";
import { configuredRealtimeSettings } from "./voice/codex-voice";
import { speechProviders } from "./voice/speech-providers";
import { VoiceInputs } from "./voice/voice-inputs";

export const applicationName = "Lumvex";
export const startFailedTitle = "Lumvex를 열지 못했습니다";

export const closeQuestion = {
  message: "코딩 에이전트 작업이 진행 중입니다.",
  detail: "앱을 종료하면 진행 중인 작업과 연결이 중단됩니다.",
  buttons: ["계속 작업", "종료"],
} as const;

export const applicationFolderQuestion = {
  message: "Lumvex를 응용 프로그램 폴더로 옮길까요?",
  detail: "옮긴 앱을 다시 엽니다. 기록은 그대로 유지됩니다.",
  buttons: ["응용 프로그램으로 옮기기", "나중에"],
} as const;

export const applicationFolderFailure = {
  message: "응용 프로그램 폴더로 옮기지 못했습니다.",
  detail: "앱을 종료한 뒤 Finder에서 Lumvex를 Applications 폴더로 옮겨 주세요. 같은 이름의 앱이 있다면 먼저 종료해 주세요.",
  buttons: ["확인"],
} as const;

/** What the start tells once of cells of the journal it could not read; each stays in the file as it is. */
export function unreadableNotice(cells: readonly UnreadableCell[]): { message: string; detail: string } {
  const lines = cells.map((cell) => {
    if (cell.kind === "preferences") return "설정을 읽지 못해 기본 설정으로 열었습니다. 설정을 바꾸면 새로 저장됩니다.";
    if (cell.kind === "draft") return `세션 ‘${cell.caseTitle}’에서 쓰던 내용을 읽지 못해 비워 두었습니다.`;
    return `할일 ‘${cell.todoTitle}’의 첨부 목록을 읽지 못해 첨부 없이 보여 줍니다.`;
  });
  return { message: "기록의 일부를 읽지 못했습니다.", detail: [...lines, "읽지 못한 내용은 기록 파일에 그대로 남겨 두었습니다."].join("\n") };
}

/** The start-up met a quit that began while it ran: it makes nothing more, and the quit order takes down what it made. */
class StartUpStopped extends Error {
  constructor() {
    super("the application is quitting");
  }
}

export interface ApplicationOptions {
  shell: DesktopShell;
  /** The folder with the built page. */
  pageFolder: string;
  /** A development server's page address; honoured only when the application is not packaged. */
  developmentPageAddress: string | null;
  log?: (line: string) => void;
  /** Ends the agent programs' processes when this process ends before them, however it ends; disposed at quit. */
  children?: Pick<ProcessGuardian, "watch" | "dispose">;
}

/** The development server's address from the environment, unless this is a packaged build. */
export function developmentPageAddress(env: NodeJS.ProcessEnv, isPackaged: boolean): string | null {
  const address = env.LUMVEX_PAGE_URL;
  if (isPackaged || !address) return null;
  try {
    const url = new URL(address);
    return url.protocol === "http:" || url.protocol === "https:" ? url.href : null;
  } catch {
    return null;
  }
}

export class Application {
  window: ShellWindow | null = null;
  store?: JournalStore;
  agents?: AgentOperations;
  harness?: HarnessEditorOperations;
  relay?: RelayHost;
  voice?: VoiceInputs;
  updater?: DesktopUpdaterOperations;
  account?: LumvexAccount;
  remotes?: DesktopRemotes;
  closing = false;
  readonly conversationWindow = new DesktopConversationWindow();
  readonly developmentPageAddress: string | null;

  private readonly shell: DesktopShell;
  private readonly pageFolder: string;
  private readonly log: (line: string) => void;
  private readonly children: ApplicationOptions["children"];
  private dataFolder = "";
  private readonly images: ConversationImageReader = new ConversationImages();
  private askingToClose = false;
  private quitBegun = false;
  /** The start-up with its failure report; settles once it has finished or stopped, never failing. */
  private startingUp: Promise<void> | null = null;

  constructor(options: ApplicationOptions) {
    this.shell = options.shell;
    this.pageFolder = options.pageFolder;
    this.developmentPageAddress = options.shell.isPackaged ? null : options.developmentPageAddress;
    this.log = options.log ?? ((line) => process.stderr.write(`[lumvex] ${line}\n`));
    this.children = options.children;
  }

  /** Everything before the platform is ready, then the start-up once it is. False when another instance runs. */
  async run(): Promise<boolean> {
    const shell = this.shell;
    shell.setName(applicationName);
    this.dataFolder = join(shell.appDataPath(), applicationName);
    shell.registerPageScheme(pageScheme);
    shell.onWindowAllClosed(() => shell.quit());
    shell.onWillQuit(() => this.quitOrder());
    let locked: boolean;
    try {
      locked = await shell.requestSingleInstanceLock(this.dataFolder);
    } catch (error) {
      // the data folder cannot be made or claimed (a file in its place, a read-only disk): a failed start like any other
      await this.reportStartFailure(error);
      return true;
    }
    if (!locked) return false;
    shell.onSecondInstance(() => {
      const window = this.window;
      if (!window || window.isDestroyed()) return;
      this.log("a second start: bringing the window forward");
      if (window.isMinimized()) window.restore();
      window.focus();
    });
    await shell.whenReady();
    this.startingUp = this.startUpOrReport();
    await this.startingUp;
    return true;
  }

  private async startUpOrReport(): Promise<void> {
    try {
      await this.startUp();
    } catch (error) {
      // a window closed while it opened, by the person or by the quit, is part of quitting, not a failure
      if (this.quitBegun && (error instanceof StartUpStopped || error instanceof WindowClosedError)) {
        this.log("start-up stopped: the application is quitting");
        return;
      }
      await this.reportStartFailure(error);
    }
  }

  private async reportStartFailure(error: unknown): Promise<void> {
    const { message, detail } = describeForPerson(error);
    this.log(`start-up failed: ${error instanceof Error ? (error.stack ?? error.message) : String(error)}`);
    // the system's own words stay below the sentence, for whoever helps the person
    await this.shell.showErrorBox(startFailedTitle, detail === null ? message : `${message}\n\n${detail}`);
    this.shell.quit(1);
  }

  /** Between the start-up's steps: once quitting has begun, nothing more is made. */
  private stopIfQuitting(): void {
    if (this.quitBegun) throw new StartUpStopped();
  }

  get expectedOrigin(): string {
    return this.developmentPageAddress ? new URL(this.developmentPageAddress).origin : this.shell.pageOrigin();
  }

  emit = (event: AppEvent): void => {
    const window = this.window;
    if (window && !window.isDestroyed()) {
      window.send(bridgePushChannels.event, this.desktopEvent(event));
      window.setCloseGuard(!this.closing && (this.agents?.hasActiveWork() ?? false));
    }
    this.relay?.broadcast(event);
  };

  emitRemote = (event: AppEvent): void => {
    const window = this.window;
    if (window && !window.isDestroyed()) window.send(bridgePushChannels.event, event);
  };

  desktopEvent(event: AppEvent): AppEvent {
    if (event.type === "journal" && this.remotes) return { type: "journal", journal: this.remotes.journal(event.journal) };
    if (event.type === "conversation") return { type: "conversation", ...this.conversationWindow.select(event.conversation) };
    return event;
  }

  updateAccountConnections = (): void => {
    const session = this.account?.relaySession() ?? null;
    this.relay?.setAccountToken(session?.token ?? null);
    this.remotes?.updateAccount(session, this.relay?.accountConnection() ?? null);
  };

  openLink = (value: string): Promise<void> => openLink(this.shell, value);
  revealFile = (path: string): Promise<void> => revealFile(this.shell, path);

  async offerApplicationFolder(): Promise<boolean> {
    const shell = this.shell;
    if (shell.platform !== "darwin" || !shell.isPackaged || shell.isInApplicationsFolder()) return false;
    const { response } = await shell.showMessageBox(null, {
      type: "info",
      message: applicationFolderQuestion.message,
      detail: applicationFolderQuestion.detail,
      buttons: [...applicationFolderQuestion.buttons],
      defaultId: 0,
      cancelId: 1,
    });
    if (response !== 0) return false;
    try {
      // an application of the same name already there is left alone: the move gives up
      return shell.moveToApplicationsFolder({ conflictHandler: () => false });
    } catch {
      await shell.showMessageBox(null, {
        type: "warning",
        message: applicationFolderFailure.message,
        detail: applicationFolderFailure.detail,
        buttons: [...applicationFolderFailure.buttons],
      });
      return false;
    }
  }

  async startUp(): Promise<void> {
    const shell = this.shell;
    if (await this.offerApplicationFolder()) return;
    this.stopIfQuitting();
    // the journal and the remote-access files are the person's alone, not every local user's
    mkdirSync(this.dataFolder, { recursive: true, mode: 0o700 });
    const protectedStorage = shell.protectedStorage(this.dataFolder);
    this.account = new LumvexAccount(
      new AccountVault(join(this.dataFolder, accountFileName), protectedStorage),
      (state) => this.accountChanged(state),
      { openBrowser: (url) => shell.openExternal(url) },
    );
    this.store = new JournalStore(join(this.dataFolder, "lumvex.db"));
    const store = this.store;
    const presets = new HarnessPresetStore(join(this.dataFolder, presetsFolderName));
    await presets.load();
    this.stopIfQuitting();
    const log = createLocalLog(this.dataFolder);
    const agents = new AgentRouter({
      store,
      emit: this.emit,
      dataDirectory: this.dataFolder,
      // the relay host comes later in the start-up; until then it counts as off
      retryLog: new ResponseRetryLog(log, () => this.relay?.diagnostics() ?? { state: "off" }),
      presets,
      children: this.children,
    });
    this.agents = agents;
    this.harness = new HarnessPresetEditor(presets, store, agents, this.emit, configuredGitHubAccess());
    const updater = new DesktopUpdater({
      facility: shell.updates,
      currentVersion: shell.getVersion(),
      isPackaged: shell.isPackaged,
      platform: shell.platform,
      publish: (update) => this.emit({ type: "desktopUpdate", update }),
      canRestart: () => !(this.agents?.hasActiveWork() ?? false),
      setRestarting: (restarting) => {
        this.closing = restarting;
      },
    });
    this.updater = updater;
    updater.start();
    this.voice = new VoiceInputs(
      speechProviders({
        anthropicApiUrl: configuredAnthropicApiUrl(),
        realtime: configuredRealtimeSettings(),
        openMediaPage: (options) => shell.createMediaPage(options),
        children: this.children,
      }),
    );
    const commands = new RemoteCommands({
      store,
      agents,
      harness: this.harness,
      emit: this.emit,
      isClosing: () => this.closing,
      log,
      updater,
      voice: this.voice,
    });
    this.relay = new RelayHost(
      new RelayVault(join(this.dataFolder, "remote-access.enc"), protectedStorage),
      commands,
      (relay) => this.emit({ type: "relay", relay }),
      log,
      { serviceUrl: configuredServiceUrl() },
    );
    await this.relay.initialize();
    this.stopIfQuitting();
    this.remotes = new DesktopRemotes(join(this.dataFolder, navigationFileName), () => store.snapshot(), this.emitRemote, {
      diagnostics: { record: (event) => log.record(event), line: this.log },
    });
    void this.account.refresh().catch(() => undefined);
    shell.handlePageScheme(async (request) => answerPageRequest(request, this.pageFolder));
    registerBridge({
      shell,
      isClosing: () => this.closing,
      currentWindow: () => this.window,
      expectedOrigin: () => this.expectedOrigin,
      store,
      agents: this.agents,
      harness: this.harness,
      relay: this.relay,
      updater,
      account: this.account,
      remotes: this.remotes,
      conversationWindow: this.conversationWindow,
      images: this.images,
      emit: this.emit,
      updateAccountConnections: this.updateAccountConnections,
      openLink: this.openLink,
      revealFile: this.revealFile,
      log: this.log,
    });
    shell.setApplicationMenu([
      ...(shell.platform === "darwin" ? [{ role: "appMenu" as const }] : []),
      { role: "editMenu" },
      {
        label: "보기",
        submenu: [{ role: "resetZoom" }, { role: "zoomIn" }, { role: "zoomOut" }, { role: "togglefullscreen" }],
      },
    ]);
    const opened = this.createWindow();
    // the journal is read while the window's browser starts, so the page's first request finds it ready
    const warming = setImmediate(() => {
      if (this.quitBegun) return;
      try {
        store.snapshot();
      } catch (error) {
        // the page's own read will meet the same failure and show it
        this.log(`reading the journal ahead failed: ${error instanceof Error ? error.message : String(error)}`);
      }
    });
    try {
      await opened;
    } finally {
      clearImmediate(warming);
    }
    this.stopIfQuitting();
    this.reportUnreadable(store);
    this.tellNavigationSetAside();
    shell.onActivate(() => {
      if (!this.window) void this.createWindow().catch((error: unknown) => this.log(`window failed: ${String(error)}`));
    });
  }

  /** A navigation file that could not be used was moved aside at start; the person hears of it once. */
  private tellNavigationSetAside(): void {
    const setAside = this.remotes?.navigationSetAside;
    if (!setAside) return;
    this.log(`the desktop navigation file could not be used (${setAside.cause}); ${setAside.movedTo ? `moved to ${setAside.movedTo}` : "it could not be moved"}`);
    void this.shell
      .showMessageBox(this.window, { type: "warning", message: setAside.message, detail: setAside.detail, buttons: ["확인"], defaultId: 0, cancelId: 0 })
      .catch((error: unknown) => this.log(`telling of the navigation file failed: ${String(error)}`));
  }

  /** Once, when the window is there: the person learns what of the journal could not be read, the log why. */
  private reportUnreadable(store: JournalStore): void {
    const cells = store.unreadableCells();
    if (cells.length === 0) return;
    for (const cell of cells) this.log(`unreadable ${cell.kind} in the journal: ${cell.detail}`);
    const { message, detail } = unreadableNotice(cells);
    void this.shell.showMessageBox(this.window, { type: "warning", message, detail, buttons: ["확인"], defaultId: 0, cancelId: 0 }).catch(() => undefined);
  }

  async createWindow(): Promise<void> {
    const shell = this.shell;
    const window = shell.createWindow({
      title: applicationName,
      width: tokens.size.windowWidth,
      height: tokens.size.windowHeight,
      minWidth: tokens.size.minimumWidth,
      minHeight: tokens.size.minimumHeight,
      backgroundColor: tokens.color.background,
      titleBarOverlay: { color: tokens.color.sheet, symbolColor: tokens.color.text, height: tokens.titleBar.controlsHeight },
      trafficLightPosition: tokens.titleBar.trafficLights,
    });
    this.window = window;
    window.onClose((event) => {
      if (this.closing || !(this.agents?.hasActiveWork() ?? false)) return;
      event.preventDefault();
      void this.askBeforeClose(window);
    });
    window.onClosed(() => {
      if (this.window === window) this.window = null;
      this.relay?.dispose();
    });
    window.onFocus(() => {
      this.updater?.checkInBackground();
      void this.account?.refresh().catch(() => undefined);
    });
    await window.loadURL(this.developmentPageAddress ?? shell.pageAddress(pageEntry));
  }

  private async askBeforeClose(window: ShellWindow): Promise<void> {
    if (this.askingToClose) return;
    this.askingToClose = true;
    try {
      const { response } = await this.shell.showMessageBox(window, {
        type: "question",
        message: closeQuestion.message,
        detail: closeQuestion.detail,
        buttons: [...closeQuestion.buttons],
        defaultId: 0,
        cancelId: 0,
      });
      if (response === 1) {
        this.closing = true;
        this.shell.quit();
      }
    } finally {
      this.askingToClose = false;
    }
  }

  private accountChanged(state: AccountState): void {
    const window = this.window;
    if (window && !window.isDestroyed()) window.send(bridgePushChannels.account, state);
    this.updateAccountConnections();
  }

  /**
   * Runs once, just before the process quits, whatever made it quit; each step only for what was made, once a start-up
   * still running has stopped.
   */
  async quitOrder(): Promise<void> {
    if (this.quitBegun) return;
    this.quitBegun = true;
    await this.startingUp;
    const steps: [string, () => unknown][] = [
      ["the other desktops", () => this.remotes?.dispose()],
      ["the account sign-in", () => this.account?.cancelSignIn()],
      ["the desktop updater", () => this.updater?.dispose()],
      [
        "the relay host",
        () => {
          this.relay?.dispose();
          this.voice?.dispose();
        },
      ],
      ["the agents", () => this.agents?.dispose()],
      // after the agents: what they left running still ends
      ["the agent processes' guardian", () => this.children?.dispose()],
      ["the journal", () => this.store?.close()],
    ];
    // a failing step must not keep the journal open
    for (const [name, step] of steps) {
      try {
        await step();
      } catch (error) {
        this.log(`quitting ${name} failed: ${error instanceof Error ? error.message : String(error)}`);
      }
    }
  }
}
