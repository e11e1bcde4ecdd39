// Codex plugins, usage and service connections through the agent router over the real program, on a
// throw-away home with a local marketplace and MCP servers of its configuration.
import { randomUUID } from "node:crypto";
import { execFileSync } from "node:child_process";
import { readFileSync } from "node:fs";
import { join } from "node:path";
import { describe, expect, it } from "vitest";
import { usageMessages } from "../../src/main/codex/account-usage";
import { connectionStatus } from "../../src/main/codex/plugin-connections";
import { discoverCodex } from "../../src/main/codex/discovery";
import { pluginMessages, runPluginCli } from "../../src/main/plugins/plugin-catalog";
import { setBackgroundTasks } from "../../src/shared/conversation-events";
import type { PluginChangeInput } from "../../src/shared/plugins";
import { writeCodexMarketplace } from "../fakes/plugin-marketplaces";
import { type ProgramRouter, programRouters } from "../support/program-router";
import { untilProgram } from "../support/until";

/**
 * Each test starts its own router on its own home, then changes or reads plugins, usage or
 * connections through it and checks what it reads back. Plugin tests begin with withMarketplace,
 * which must register the local marketplace before the catalog is first read. Catalog reads work
 * without a connection, whereas usage and the tests that hold a case connect first. Changes and
 * refusals alike are also checked to leave the router free, through its busy flag.
 */
const routers = programRouters();
const codexProgram = join(import.meta.dirname, "..", "..", "node_modules", ".bin", "codex");
const fakeMcpServer = join(import.meta.dirname, "..", "fakes", "fake-mcp-server.mjs");
const noteTaker = "note-taker@lumvex-test";

async function withMarketplace(options: Parameters<typeof routers.start>[0] = {}): Promise<ProgramRouter> {
  const started = routers.start(options);
  const program = await discoverCodex(started.store.preferences().codexPath);
  // The same program the router's preferences lead to, with the home's variables laid over its
  // environment, so that the marketplace is added to the home the router works on.
  const executable = { ...program, environment: { ...program.environment, ...started.home.environment } };
  await runPluginCli(executable, ["marketplace", "add", writeCodexMarketplace(join(started.home.home, "market"))], { home: started.home.home });
  return started;
}

/**
 * Events pile up over the whole test, so this gives the busy flag of each connection event so far,
 * in order. Callers note the length first and slice from it to see a single change.
 */
function busyStates(started: ProgramRouter): boolean[] {
  return started.events.flatMap((event) => (event.type === "connection" ? [event.connection.busy] : []));
}

describe("Codex plugins through the router", () => {
  it("lists the catalog without a connection, then installs, switches off and on and removes a plugin as a maintenance", async () => {
    const started = await withMarketplace();
    const { router, home } = started;
    const catalog = await router.readPlugins("codex");
    expect(catalog.map((entry) => [entry.id, entry.installed, entry.manageable])).toEqual([
      ["locked@lumvex-test", false, false],
      [noteTaker, false, true],
    ]);
    // Still no app-server after the catalog was read, which shows that the listing did not open a
    // connection.
    expect(router.codex.server).toBeNull();

    const config = () => readFileSync(join(home.codexHome, "config.toml"), "utf8");
    const states: unknown[] = [];
    // The order matters: each action starts from the state the one before it left, and a plugin
    // that is not installed could not be removed.
    for (const action of ["install", "disable", "enable", "remove"] as const) {
      // Without this mark, the busy state of an earlier action would satisfy the check for a later
      // one.
      const before = busyStates(started).length;
      await router.changePlugin({ agent: "codex", id: noteTaker, action });
      // busy while the change ran, free again after it
      expect(busyStates(started).slice(before)).toContain(true);
      expect(router.readConnection().busy).toBe(false);
      const entry = (await router.readPlugins("codex")).find((candidate) => candidate.id === noteTaker);
      // Taken from a fresh catalog. A removed plugin stays listed as not installed; if it
      // vanished, both values would be undefined and the comparison would fail.
      states.push([action, entry?.installed, entry?.enabled]);
      // Switching off keeps the plugin installed and records the choice in the home's
      // configuration.
      if (action === "disable") expect(config()).toMatch(/\[plugins\."note-taker@lumvex-test"\]\s+enabled = false/);
    }
    expect(states).toEqual([
      ["install", true, true],
      ["disable", true, false],
      ["enable", true, true],
      ["remove", false, false],
    ]);
  });

  it.each([
    ["a plugin its policy holds back", { id: "locked@lumvex-test", action: "install" }, pluginMessages.providerManaged],
    ["removing a plugin that is not installed", { id: noteTaker, action: "remove" }, pluginMessages.stateChanged],
    ["a plugin no marketplace lists", { id: "ghost@nowhere", action: "enable" }, pluginMessages.providerManaged],
  ] as const)("refuses %s against the catalog read just before", async (_case, change, message) => {
    const { router } = await withMarketplace();
    // toThrow with an Error compares the whole message, where a plain string would accept any
    // message containing it.
    await expect(router.changePlugin({ agent: "codex", ...change } as PluginChangeInput)).rejects.toThrow(new Error(message));
    expect(router.readConnection().busy).toBe(false);
  });

  it("refuses a change while a case has a background task, leaving the plugins as they were", async () => {
    const started = await withMarketplace();
    const { router, store, projectId, home } = started;
    await router.connect();
    const caseId = randomUUID();
    store.createSession(caseId, "Case", home.work, projectId);
    // Reading the conversation makes the router hold the case; the lookup on the next line relies
    // on that.
    await router.readConversation(caseId);
    const conversation = router.codex.conversations.get(caseId)!;
    // The task is set directly on the held conversation and no command runs. The change has to be
    // refused on that record alone.
    setBackgroundTasks(conversation, [{ id: "42", kind: "command", title: "npm run dev", status: "running" } as never]);
    await expect(router.changePlugin({ agent: "codex", id: noteTaker, action: "install" })).rejects.toThrow(new Error(pluginMessages.backgroundTasks));
    expect((await router.readPlugins("codex")).find((entry) => entry.id === noteTaker)?.installed).toBe(false);
    expect(router.readConnection().busy).toBe(false);
  });

  it("reads a held case's skills again after a change, so an installed plugin's skills reach it", async () => {
    const started = await withMarketplace();
    const { router, store, projectId, home } = started;
    await router.connect();
    const caseId = randomUUID();
    store.createSession(caseId, "Case", home.work, projectId);
    await router.readConversation(caseId);
    // Gives an empty list both when the case has no skills and when they have not been read yet,
    // so it cannot tell the two apart.
    const skills = () => router.codex.conversations.get(caseId)?.skills?.map((skill) => skill.name) ?? [];
    // Waiting for the first read keeps the next check honest: before it, "jot" would be absent
    // simply because nothing was loaded.
    await untilProgram(() => router.codex.conversations.get(caseId)?.skills !== undefined);
    expect(skills().some((name) => name.includes("jot"))).toBe(false);
    await router.changePlugin({ agent: "codex", id: noteTaker, action: "install" });
    // The conversation is not read again here, so the new skill can only arrive through the
    // refresh that the change itself sets off.
    await untilProgram(() => skills().some((name) => name.includes("jot")));
  });
});

describe("Codex usage and service connections through the router", () => {
  it.each([
    ["without a sign-in", false],
    ["with an API key", true],
  ])("needs a connection for usage and says in Korean alone that usage needs a ChatGPT sign-in, %s", async (_case, apiKey) => {
    const { router, home } = routers.start();
    if (apiKey) {
      // The key goes in through standard input, and the login's output is dropped. It runs before
      // the connect, so the program finds the key when it starts.
      execFileSync(codexProgram, ["login", "--with-api-key"], { input: "sk-test-key\n", env: home.environment, stdio: ["pipe", "ignore", "ignore"] });
    }
    await expect(router.readUsage("codex")).rejects.toThrow(new Error(usageMessages.connectFirst));
    await router.connect();
    // The same message is expected with and without the key: an API key counts as no ChatGPT
    // sign-in.
    await expect(router.readUsage("codex")).rejects.toThrow(new Error(usageMessages.chatGptOnly));
    expect(router.readConnection().usage).toBeUndefined();
  });

  it("lists the configuration's MCP servers with their state and refuses a browser sign-in for a local one", async () => {
    // One server runs the fake through node and the other names a command that does not exist.
    // JSON.stringify quotes the path so that it is also a valid TOML string.
    const { router } = routers.start({
      config: [`[mcp_servers.deploy]`, `command = "node"`, `args = [${JSON.stringify(fakeMcpServer)}]`, "", `[mcp_servers.broken]`, `command = "/nonexistent/server"`, ""].join("\n"),
    });
    const { connections, errors } = await router.readPluginConnections();
    // A server that cannot start is not an error of the whole read: it appears below as an entry
    // that is not connected and needs a check.
    expect(errors).toEqual([]);
    // The order is part of the check: "broken" comes first although the configuration names
    // "deploy" first.
    expect(connections).toEqual([
      { kind: "mcp", id: "broken", name: "broken", connected: false, status: connectionStatus.needsCheck, canConnect: false },
      { kind: "mcp", id: "deploy", name: "deploy", connected: true, status: connectionStatus.configured, canConnect: false },
    ]);
    await expect(router.pluginAuthorizationUrl({ kind: "mcp", id: "deploy" })).rejects.toThrow("이 연결은 브라우저 로그인을 지원하지 않습니다.");
  });
});
