// Objects of the account's other computers are named `remote:<host id>:<id>`.

export interface RemoteIdentity {
  hostId: string;
  id: string;
}

const remotePattern = /^remote:([0-9a-f]{64}):([\s\S]+)$/;

export function remoteId(hostId: string, id: string): string {
  return `remote:${hostId}:${id}`;
}

/** The host id and the object's own id, or null for an id of this computer (or no id at all). */
export function remoteIdentity(id: string | null | undefined): RemoteIdentity | null {
  if (typeof id !== "string") return null;
  const match = remotePattern.exec(id);
  return match ? { hostId: match[1] as string, id: match[2] as string } : null;
}

/** Two ids of this computer, or two of the same other computer. */
export function sameComputer(first: string | null | undefined, second: string | null | undefined): boolean {
  return remoteIdentity(first)?.hostId === remoteIdentity(second)?.hostId;
}
