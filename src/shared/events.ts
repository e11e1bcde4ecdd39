// What the main process pushes: to the window on its event stream, and (all but the last three) to paired devices.
import type { Conversation } from "./conversation";
import type { ConversationTail } from "./conversation-window";
import type { Journal } from "./journal";
import type { AgentConnection } from "./agent-connection";
import type { DesktopUpdate } from "./desktop-update";
import type { HarnessPreset } from "./harness";
import type { RelayStatus } from "./relay-status";
import type { RemoteWorkspace } from "./remote-workspaces";

export type AppEvent =
  | { type: "journal"; journal: Journal }
  | { type: "connection"; connection: AgentConnection }
  | { type: "conversation"; conversation: Conversation; tail?: ConversationTail }
  | { type: "harnessPresets"; presets: HarnessPreset[] }
  | { type: "desktopUpdate"; update: DesktopUpdate }
  | { type: "relay"; relay: RelayStatus }
  | { type: "remoteWorkspaces"; workspaces: RemoteWorkspace[]; error: string | null };

export type AppEventType = AppEvent["type"];
export type AppEventOf<T extends AppEventType> = Extract<AppEvent, { type: T }>;

/** Events about this desktop alone, which paired devices never receive. */
export const windowOnlyEventTypes: readonly AppEventType[] = ["relay", "desktopUpdate", "remoteWorkspaces"];
