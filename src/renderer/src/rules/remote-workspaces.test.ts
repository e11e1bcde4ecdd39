/*
 * Checks that another desktop's connection passes through as it is when the desktop is online with
 * its journal, and otherwise reads as disconnected for both agents.
 */
import { describe, expect, it } from "vitest";
import { workspaceConnection } from "./remote-workspaces";

describe("workspaceConnection", () => {
  const connection = { state: "ready", models: [], claudeCode: { state: "ready", version: "1" } };
  it.each([
    ["online with its journal", "online", true, connection],
    ["online before its journal arrived", "online", false, { ...connection, state: "disconnected", claudeCode: { state: "disconnected", version: "1" } }],
    ["offline", "offline", true, { ...connection, state: "disconnected", claudeCode: { state: "disconnected", version: "1" } }],
  ])("%s", (_name, state, journalReady, expected) => {
    // Being online is not enough while journalReady is false. Just the two states are overwritten,
    // so models and version stay as they were.
    expect(workspaceConnection({ state, journalReady, connection })).toEqual(expected);
  });

  it("reports nothing without a workspace or its connection, and keeps a missing Claude Code status missing", () => {
    expect(workspaceConnection(null)).toBeNull();
    expect(workspaceConnection({ state: "online", journalReady: true, connection: null })).toBeNull();
    const codexOnly = { state: "ready", models: [], claudeCode: null };
    // A null claudeCode must not become a disconnected status, because usageAgents lists both
    // agents as soon as a status exists and none is ready.
    expect(workspaceConnection({ state: "waiting", journalReady: false, connection: codexOnly })).toEqual({
      ...codexOnly,
      state: "disconnected",
    });
  });
});
