/*
 * Checks that the request table keeps its size and its distinct channels, and that packed
 * arguments pass the schema of their request.
 */
import { describe, expect, it } from "vitest";
import { bridgePushChannels, bridgeRequests, packBridgeInput, type BridgeRequestName } from "./bridge";

describe("the bridge contract", () => {
  const names = Object.keys(bridgeRequests) as BridgeRequestName[];

  it("offers the page's 67 requests, each on a channel of its own", () => {
    expect(names).toHaveLength(67);
    const channels = names.map((name) => bridgeRequests[name].channel);
    // The 2 stands for the push channels: 67 requests and 2 pushes give a set of 69 only if no
    // channel is shared, not even between a request and a push.
    expect(new Set([...channels, ...Object.values(bridgePushChannels)]).size).toBe(channels.length + 2);
    for (const channel of channels) expect(channel).toMatch(/^(zerl|lumvex):[a-z]+(-[a-z]+)*$/);
  });

  it.each([
    ["readUsage", ["codex"], { agent: "codex" }],
    ["readUsage", ["claudeCode", "case-1"], { agent: "claudeCode", caseId: "case-1" }],
    ["readConversation", ["case-1", { older: true }], { caseId: "case-1", window: { older: true } }],
    ["createHarnessPreset", ["리뷰"], { name: "리뷰" }],
    ["interrupt", ["case-1"], "case-1"],
    ["readJournal", [], undefined],
  ] as const)("packs the arguments of %s as the main process checks them", (name, params, packed) => {
    const input = packBridgeInput(name, params as never);
    expect(input).toEqual(packed);
    // A null schema means the request takes no input, so `readJournal` is only compared with
    // undefined.
    const schema = bridgeRequests[name].input;
    if (schema) expect(schema.safeParse(input).success).toBe(true);
  });
});
