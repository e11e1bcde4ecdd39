// The account's other desktops and their folders, as the window reads them.
import type { AgentConnection } from "./agent-connection";
import type { HarnessPreset } from "./harness";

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
