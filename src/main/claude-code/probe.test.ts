// What a probe's answers become, and how a probe that hangs or fails ends. The real program answering
// probes is tested in the integration tests.
import type { ModelInfo, Query, SlashCommand } from "@anthropic-ai/claude-agent-sdk";
import { describe, expect, it } from "vitest";
import { type QueryFunction, askClaudeCode, claudeCodeSkills, cliModelArgument, sessionModel } from "./probe";

/**
 * The path and environment come back in the options the probe test expects; the version does not
 * appear there.
 */
const executable = { path: "/bin/claude", version: "2.1.358 (Claude Code)", environment: { HOME: "/home/me" } };

/**
 * Overrides are spread last, so they win over the defaults. With none given, the effort fields are
 * absent, which is the "lists no levels" case.
 */
function model(more: Partial<ModelInfo>): ModelInfo {
  return { value: "opus", displayName: "Opus", description: "Most capable", ...more };
}

describe("Claude Code models", () => {
  // Levels count only when supportsEffort is true: the third row lists "low" and still ends with
  // no efforts. The default is "high" when offered, "low" for a model with just low and medium,
  // and stays "high" when the list is empty.
  it.each([
    ["offers high", model({ supportsEffort: true, supportedEffortLevels: ["low", "high", "max"] }), ["low", "high", "max"], "high"],
    ["lacks high", model({ supportsEffort: true, supportedEffortLevels: ["low", "medium"] }), ["low", "medium"], "low"],
    ["does not support effort", model({ supportsEffort: false, supportedEffortLevels: ["low"] }), [], "high"],
    ["lists no levels", model({}), [], "high"],
  ])("a model that %s", (_name, info, efforts, effort) => {
    const converted = sessionModel(info);
    expect(converted).toMatchObject({
      id: "claude-code:opus",
      model: "claude-code:opus",
      displayName: "Claude Opus",
      description: "Most capable",
      defaultReasoningEffort: effort,
      inputModalities: ["text", "image"],
      isDefault: false,
      hidden: false,
      serviceTiers: [],
    });
    // Compared in full and in order, so a dropped, added or reordered level fails here.
    expect(converted.supportedReasoningEfforts).toEqual(efforts.map((level) => ({ reasoningEffort: level, description: "" })));
  });

  // The "default" id gives undefined rather than a name, and startLiveSession then leaves the
  // model option out altogether. Other ids lose just their "claude-code:" prefix.
  it.each([
    ["claude-code:default", undefined],
    ["claude-code:opus", "opus"],
    ["claude-code:claude-sonnet-4-5", "claude-sonnet-4-5"],
  ])("starts %s with the model argument %s", (id, argument) => {
    expect(cliModelArgument(id)).toBe(argument);
  });
});

describe("Claude Code skills", () => {
  const command = (name: string, description: string, builtin?: boolean): SlashCommand => ({ name, description, argumentHint: "", ...(builtin ? { builtin } : {}) });

  // The built-in "review" takes over the description but keeps first place in the list, while the
  // user's "compact" comes after the built-in one and is dropped. An empty description yields no
  // description in the entry.
  it("lists each name once, a later built-in command in the place of an earlier one that is not", () => {
    expect(
      claudeCodeSkills([
        command("review", "A plugin's review"),
        command("zerl-preset:notes", ""),
        command("review", "Built-in review", true),
        command("compact", "Compact", true),
        command("compact", "A user's compact"),
      ]),
    ).toEqual([
      { name: "review", displayName: "review", description: "Built-in review" },
      { name: "zerl-preset:notes", displayName: "zerl-preset:notes" },
      { name: "compact", displayName: "compact", description: "Compact" },
    ]);
  });
});

describe("a probe", () => {
  /** A stand-in query: `initialised` decides how its initialisation answers. */
  function fakeStart(initialised: () => Promise<unknown>) {
    // One object shared with the test: start and close write to it, so it must be read after the
    // probe has run.
    const seen: { options?: Record<string, unknown>; closed: boolean } = { closed: false };
    const start = ((params: { options?: Record<string, unknown> }) => {
      seen.options = params.options;
      return { initializationResult: initialised, close: () => void (seen.closed = true) } as unknown as Query;
    }) as unknown as QueryFunction;
    return { start, seen };
  }

  it("starts a program that stores nothing and runs no hooks, and closes it after answering", async () => {
    const { start, seen } = fakeStart(async () => ({}));
    expect(await askClaudeCode(executable, "failed", async () => "answer", { folder: "/work", start })).toBe("answer");
    // toEqual also fails on an extra option with a defined value, so a new probe option has to be
    // added here.
    expect(seen.options).toEqual({
      pathToClaudeCodeExecutable: "/bin/claude",
      env: { HOME: "/home/me" },
      cwd: "/work",
      plugins: [],
      persistSession: false,
      strictMcpConfig: true,
      settings: { disableAllHooks: true },
      settingsDelivery: "argv",
    });
    expect(seen.closed).toBe(true);
  });

  // The first promise never settles, so only the 50 ms timeout can end that probe, with the
  // caller's failure text. The second rejects by itself, and its own message must come through
  // instead of that text.
  it.each([
    ["never answers", () => new Promise<never>(() => undefined), "Claude Code 모델 목록을 받지 못했습니다."],
    ["fails on its own", () => Promise.reject(new Error("spawn EACCES")), "spawn EACCES"],
  ])("that %s rejects and is closed", async (_name, initialised, message) => {
    const { start, seen } = fakeStart(initialised);
    await expect(askClaudeCode(executable, "Claude Code 모델 목록을 받지 못했습니다.", async () => "answer", { start, timeoutMs: 50 })).rejects.toThrow(message);
    // Checked after the rejection, since a probe left open on failure would leave its process
    // running.
    expect(seen.closed).toBe(true);
  });
});
