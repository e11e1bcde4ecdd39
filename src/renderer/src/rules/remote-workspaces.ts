// Ids and connections of the account's other desktops, as the page reads them.
import type { ConnectionLike } from "./agent-choice";

export interface RemoteIdentity {
  /** 64 lowercase hexadecimal digits. */
  hostId: string;
  /** The object's own id on that desktop. */
  id: string;
}

const remotePattern = /^remote:([0-9a-f]{64}):([\s\S]+)$/;

/** The host and own id of another desktop's object; null for an id of this computer. */
export function remoteIdentity(id: string | null | undefined): RemoteIdentity | null {
  if (typeof id !== "string") return null;
  const match = remotePattern.exec(id);
  return match ? { hostId: match[1] as string, id: match[2] as string } : null;
}

/** Two local ids are both on this computer; a local and a remote one never are. */
export function sameComputer(left: string | null | undefined, right: string | null | undefined): boolean {
  return (remoteIdentity(left)?.hostId ?? null) === (remoteIdentity(right)?.hostId ?? null);
}

/** What these rules read of one other desktop. */
export interface WorkspaceLike<C extends ConnectionLike = ConnectionLike> {
  state: string;
  journalReady: boolean;
  connection: C | null;
}

/** A desktop that is not fully connected offers no ready agent. */
export function workspaceConnection<C extends ConnectionLike>(workspace: WorkspaceLike<C> | null | undefined): C | null {
  const connection = workspace?.connection;
  if (!workspace || !connection) return null;
  if (workspace.state === "online" && workspace.journalReady) return connection;
  return {
    ...connection,
    state: "disconnected",
    claudeCode: connection.claudeCode ? { ...connection.claudeCode, state: "disconnected" } : connection.claudeCode,
  };
}
