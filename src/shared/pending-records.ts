// Records of services that are not built yet, kept as narrow as their callers need today.
// Each moves to its service's own module when that service lands, and the bridge and events import it from there.
import type { AgentConnection } from "./agent-connection";

export type { AccountUsage, AgentConnection, AgentModel, ClaudeCodeStatus, CliUpdate } from "./agent-connection";
export type { PermissionChoice } from "./permissions";
export type { PluginCatalogEntry, PluginConnection, PluginConnections } from "./plugins";

/** The application's own update (the desktop updater). */
export interface DesktopUpdate {
  state: "idle" | "checking" | "current" | "available" | "downloading" | "ready" | "installing" | "error";
  currentVersion: string;
  version: string | null;
  percent: number | null;
  error: string | null;
}

/** The desktop update as a paired device follows it. */
export interface DesktopUpdateStatus {
  update: DesktopUpdate;
  /** No agent work is running. */
  canRestart: boolean;
  /** A remote install runs. */
  restartRequested: boolean;
  /** The last remote install's failure. */
  error: string | null;
}

export interface HarnessSkill {
  name: string;
  description: string;
}

/** A named bundle of instructions and skills a case may follow. */
export interface HarnessPreset {
  id: string;
  name: string;
  createdAt: string;
  updatedAt: string;
  instructions: string;
  skills: HarnessSkill[];
}

/** A folder among the presets whose preset.json cannot be read: it is left out of the list and left on disk. */
export interface UnreadableHarnessPreset {
  /** The folder's name, which is the preset's id when it was made here. */
  folder: string;
  path: string;
}

/** A skill folder a GitHub import left out, and why. */
export interface SkippedHarnessSkill {
  path: string;
  reason: string;
}

export interface HarnessImportResult {
  presets: HarnessPreset[];
  skipped: SkippedHarnessSkill[];
}

export interface AccountProfile {
  id: string;
  appleUserId: string;
  email: string | null;
}

/** The account as the window sees it. */
export interface AccountState {
  account: AccountProfile | null;
  status: "checking" | "signedOut" | "offline" | "signedIn";
  busy: boolean;
  error: string | null;
}

export interface RelayDevice {
  publicKey: string;
  name: string;
  pairedAt: string;
  online: boolean;
  automatic?: boolean;
}

export interface PendingDevice {
  publicKey: string;
  name: string;
  /** 16 hexadecimal digits of the device's key, to compare with what the device shows. */
  fingerprint: string;
  [detail: string]: unknown;
}

/** What the window shows of remote access. */
export interface RelayStatus {
  enabled: boolean;
  state: "off" | "connecting" | "online" | "reconnecting" | "error";
  name: string;
  error: string | null;
  offer: { link: string; qr: string } | null;
  devices: RelayDevice[];
  pending: PendingDevice[];
  /** The stored credentials are damaged; setting remote access up afresh is offered. Absent counts as false. */
  resettable?: boolean;
}

/** One other desktop of the account. */
export interface RemoteWorkspace {
  hostId: string;
  name: string;
  state: "connecting" | "waiting" | "online" | "offline" | "error";
  connection: AgentConnection | null;
  harnessPresets: HarnessPreset[];
  error: string | null;
  journalReady: boolean;
}

export interface RemoteWorkspaces {
  workspaces: RemoteWorkspace[];
  error: string | null;
}

/** One folder of a computer as the folder picker shows it. */
export interface WorkspaceFolderListing {
  path: string;
  parentPath: string | null;
  folders: { name: string; path: string }[];
  recent: { name: string; path: string }[];
}

/** A piece of a staged upload as the attachment store took it. */
export interface AttachmentReceipt {
  offset: number;
  complete: boolean;
}
