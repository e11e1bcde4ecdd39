import { describe, expect, it } from "vitest";
import { remoteIdentity, sameComputer, workspaceConnection } from "./remote-workspaces";

const host = "ab".repeat(32);
const other = "cd".repeat(32);

describe("remote ids", () => {
  it.each([
    [`remote:${host}:c1`, { hostId: host, id: "c1" }],
    [`remote:${host}:a:b`, { hostId: host, id: "a:b" }],
    [`remote:${host.toUpperCase()}:c1`, null],
    [`remote:${host}:`, null],
    [`remote:${host.slice(1)}:c1`, null],
    ["c1", null],
    [null, null],
  ])("%s reads as %j", (id, identity) => {
    expect(remoteIdentity(id)).toEqual(identity);
  });

  it.each([
    ["c1", "c2", true],
    [`remote:${host}:c1`, `remote:${host}:c2`, true],
    [`remote:${host}:c1`, `remote:${other}:c1`, false],
    ["c1", `remote:${host}:c1`, false],
  ])("%s and %s on one computer: %s", (left, right, same) => {
    expect(sameComputer(left, right)).toBe(same);
  });
});

describe("workspaceConnection", () => {
  const connection = { state: "ready", models: [], claudeCode: { state: "ready", version: "1" } };
  it.each([
    ["online with its journal", "online", true, connection],
    ["online before its journal arrived", "online", false, { ...connection, state: "disconnected", claudeCode: { state: "disconnected", version: "1" } }],
    ["offline", "offline", true, { ...connection, state: "disconnected", claudeCode: { state: "disconnected", version: "1" } }],
  ])("%s", (_name, state, journalReady, expected) => {
    expect(workspaceConnection({ state, journalReady, connection })).toEqual(expected);
  });

  it("reports nothing without a workspace or its connection, and keeps a missing Claude Code status missing", () => {
    expect(workspaceConnection(null)).toBeNull();
    expect(workspaceConnection({ state: "online", journalReady: true, connection: null })).toBeNull();
    const codexOnly = { state: "ready", models: [], claudeCode: null };
    expect(workspaceConnection({ state: "waiting", journalReady: false, connection: codexOnly })).toEqual({
      ...codexOnly,
      state: "disconnected",
    });
  });
});
