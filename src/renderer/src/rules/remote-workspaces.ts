// Ids and connections of the account's other desktops, as the page reads them.
import type { ConnectionLike } from "./agent-choice";

export { remoteIdentity, sameComputer, type RemoteIdentity } from "../../../shared/remote-ids";

/** What these rules read of one other desktop. */
export interface WorkspaceLike<C extends ConnectionLike> {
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
