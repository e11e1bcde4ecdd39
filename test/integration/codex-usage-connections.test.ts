// Plan usage and service connections of the Codex service over the scripted fake program: the real one
// reads neither usage numbers nor apps without a ChatGPT sign-in and the network.
import { describe, expect, it } from "vitest";
import { usageMessages } from "../../src/main/codex/account-usage";
import { connectionMessages, connectionStatus } from "../../src/main/codex/plugin-connections";
import type { FakeCodexConfig } from "../fakes/app-server-scripts/codex-service";
import { cleanupsAfterEach } from "../support/cleanups";
import { fakeCodexProgram, fakeCodexService } from "../support/fake-codex-service";
import { until } from "../support/until";

const cleanups = cleanupsAfterEach();

/**
 * Starts nothing by itself. notify and configure go through requireServer and therefore need a
 * connected service, whereas sent and published can be read at any point.
 */
function setup(config: FakeCodexConfig = {}) {
  const harness = fakeCodexService(cleanups, "codex-usage", { config });
  // The params of each message with this method, in sending order, so a test can check the content
  // and the number of requests at once.
  const sent = (method: string) =>
    harness.fake
      .received()
      .map((line) => JSON.parse(line) as { method?: string; params?: unknown })
      .filter((message) => message.method === method)
      .map((message) => message.params);
  const notify = (method: string, params: unknown) => harness.service.requireServer().request("fake/notify", { messages: [{ method, params }] });
  // Changes the script of the program that is running now; after a reconnect it reaches the new
  // program instead.
  const configure = (changes: FakeCodexConfig) => harness.service.requireServer().request("fake/configure", changes);
  // One entry for each connection event, undefined where the connection carried no usage, so
  // at(-1) is what was announced last.
  const published = () => harness.events.flatMap((event) => (event.type === "connection" ? [event.connection.usage] : []));
  return { ...harness, sent, notify, configure, published };
}

/**
 * The durations are minutes: 300 is the five-hour window and 10_080 is seven days.
 */
const window = (usedPercent: number, windowDurationMins: number, resetsAt: number | null = null) => ({ usedPercent, windowDurationMins, resetsAt });
/**
 * Percentages here are used shares, while the service answers remaining ones: 30 used becomes 70
 * for five hours, and 55 used becomes 45 for the week.
 */
const rateLimits = {
  rateLimits: { limitId: "codex", primary: window(30, 300, 1_800_000_000), secondary: window(55, 10_080, 1_800_400_000), credits: null, planType: "plus" },
  rateLimitsByLimitId: null,
};

describe("Codex plan usage", () => {
  it("refuses before a connection, and reads, publishes and merges updates once connected", async () => {
    const { service, sent, notify, published } = setup({ rateLimits });
    // toThrow with an Error compares the whole message; with a plain string a message that merely
    // contains it would pass.
    await expect(service.readUsage()).rejects.toThrow(new Error(usageMessages.connectFirst));
    await service.connect();
    // an update before the first read has nothing to merge into
    await notify("account/rateLimits/updated", { rateLimits: { limitId: "codex", primary: window(99, 300), secondary: null, credits: null } });
    // Had the early update been taken over, a usage with 1 percent left would show here.
    expect(service.readConnection().usage).toBeUndefined();

    // Two reads at the same time share one request: both get the identical object, hence toBe, and
    // the program sees a single account/rateLimits/read.
    const [first, second] = await Promise.all([service.readUsage(), service.readUsage()]);
    expect(first).toBe(second);
    expect(sent("account/rateLimits/read")).toEqual([{}]);
    expect(first).toMatchObject({ fiveHourRemainingPercent: 70, fiveHourResetsAt: 1_800_000_000, weeklyRemainingPercent: 45, creditsBalance: null, creditsUnlimited: false });
    expect(service.readConnection()).toMatchObject({ supportsUsage: true, usage: first });

    // Null windows in an update mean unchanged, not empty: 70 and 45 survive from the first read
    // while the credits go from null to 40.
    await notify("account/rateLimits/updated", { rateLimits: { limitId: "codex", primary: null, secondary: null, credits: { balance: "40", unlimited: false, hasCredits: true } } });
    // Waits on the emitted events and not on readConnection, which proves the merged usage was
    // also published.
    await until(() => published().at(-1)?.creditsBalance === "40");
    expect(service.readConnection().usage).toMatchObject({ fiveHourRemainingPercent: 70, weeklyRemainingPercent: 45, creditsBalance: "40" });
  });

  it("forgets the usage with a new account and with a new program, and answers the program's refusal in Korean", async () => {
    const { service, notify, configure } = setup({ rateLimits });
    await service.connect();
    await service.readUsage();
    // The numbers belong to the account that was signed in, so they must disappear when the
    // account changes.
    await notify("account/updated", { authMode: "chatgpt" });
    await until(() => service.readConnection().usage === undefined);
    // Read again so that there is something to forget; without it the check after the reconnect
    // would pass even if the usage were kept.
    await service.readUsage();

    await service.reconnectWithPath(fakeCodexProgram().executable);
    expect(service.readConnection().usage).toBeUndefined();
    // Sent after the reconnect, so the new program is the one that refuses. The program's English
    // text must come out as the service's own message.
    await configure({ failures: { "account/rateLimits/read": "codex account authentication required to read rate limits" } });
    await expect(service.readUsage()).rejects.toThrow(new Error(usageMessages.chatGptOnly));
  });
});

/**
 * isAccessible decides whether the app counts as connected, and isEnabled whether it is switched
 * on; the two vary independently in the tests.
 */
const app = (id: string, isAccessible: boolean, isEnabled: boolean, installUrl: string | null = null) => ({
  id,
  name: `App ${id}`,
  description: null,
  installUrl,
  isAccessible,
  isEnabled,
  pluginDisplayNames: [],
});
/**
 * A server without trouble has a null toolsError; a text there marks one that failed to start.
 */
const mcpServer = (name: string, authStatus: string, toolsError: string | null = null) => ({
  name,
  authStatus,
  toolsError,
  tools: {},
  resources: [],
  resourceTemplates: [],
});

describe("Codex service connections", () => {
  it("lists every page of apps and then of MCP servers with their status", async () => {
    // Each inner array is one page, so both lists need a second request to be complete.
    const { service, sent } = setup({
      appPages: [[app("drive", true, true, "https://chatgpt.example/apps/drive")], [app("mail", true, false), app("notes", false, true, "")]],
      serverPages: [[mcpServer("github", "notLoggedIn"), mcpServer("linear", "oAuth")], [mcpServer("local", "unsupported", "MCP startup failed"), mcpServer("token", "bearerToken")]],
    });
    const { connections, errors } = await service.readPluginConnections();
    expect(errors).toEqual([]);
    // Apps come first, then servers, each in page order. An app can be connected yet switched off,
    // as mail is. For servers canConnect follows the browser sign-in: github still needs it,
    // linear may repeat it, and token is configured by a bearer token and has none.
    expect(connections.map(({ kind, id, connected, status, canConnect }) => [kind, id, connected, status, canConnect])).toEqual([
      ["app", "drive", true, connectionStatus.available, true],
      ["app", "mail", true, connectionStatus.switchedOff, false],
      ["app", "notes", false, connectionStatus.needsConnection, false],
      ["mcp", "github", false, connectionStatus.needsLogin, true],
      ["mcp", "linear", true, connectionStatus.configured, true],
      ["mcp", "local", false, connectionStatus.needsCheck, false],
      ["mcp", "token", true, connectionStatus.configured, false],
    ]);
    expect(connections[0]?.name).toBe("App drive");
    // The second request carries the cursor from the first answer and repeats the other
    // parameters; a third would mean the end of the list was missed.
    expect(sent("app/list")).toEqual([
      { cursor: null, limit: 100, forceRefetch: true },
      { cursor: "1", limit: 100, forceRefetch: true },
    ]);
    expect(sent("mcpServerStatus/list")[0]).toEqual({ cursor: null, limit: 100, detail: "toolsAndAuthOnly" });
  });

  // Each row gives a title, the program's script, the kinds still listed and the errors in order.
  // A malformed entry makes its list unreadable just as a refused request does, without touching
  // the other list.
  it.each([
    ["the app list fails", { failures: { "app/list": "apps unavailable" }, serverPages: [[mcpServer("github", "oAuth")]] }, ["mcp"], [connectionMessages.appsUnreadable]],
    ["a server page is out of shape", { appPages: [[app("drive", true, true)]], serverPages: [[{ name: "broken" }]] }, ["app"], [connectionMessages.serversUnreadable]],
    ["both fail", { failures: { "app/list": "no", "mcpServerStatus/list": "no" } }, [], [connectionMessages.appsUnreadable, connectionMessages.serversUnreadable]],
  ] as const)("still answers the other list when %s", async (_case, config, kinds, errors) => {
    // The cast is needed because as const makes the rows deeply readonly, which the configuration
    // type does not accept.
    const { service } = setup(config as FakeCodexConfig);
    const answer = await service.readPluginConnections();
    expect(answer.connections.map((connection) => connection.kind)).toEqual(kinds);
    expect(answer.errors).toEqual(errors);
  });

  it("answers the address that connects an app or signs in to an MCP server, read afresh", async () => {
    const { service, sent } = setup({
      appPages: [[app("drive", false, true, "https://chatgpt.example/apps/drive"), app("mail", false, true)]],
      serverPages: [[mcpServer("github", "notLoggedIn"), mcpServer("local", "unsupported")]],
      oauthLoginAnswer: { authorizationUrl: "https://github.example/login/oauth/authorize?state=1", loginId: "login-1" },
    });
    // An app's address is the install address from the list, whereas an MCP server's has to be
    // requested from the program with mcpServer/oauth/login.
    await expect(service.pluginAuthorizationUrl({ kind: "app", id: "drive" })).resolves.toBe("https://chatgpt.example/apps/drive");
    await expect(service.pluginAuthorizationUrl({ kind: "mcp", id: "github" })).resolves.toBe("https://github.example/login/oauth/authorize?state=1");
    expect(sent("mcpServer/oauth/login")).toEqual([{ name: "github" }]);

    // An unknown id gets the same message as a known entry that cannot be connected, for apps and
    // servers alike.
    for (const [input, message] of [
      [{ kind: "app", id: "mail" }, connectionMessages.noAppAddress],
      [{ kind: "app", id: "unknown" }, connectionMessages.noAppAddress],
      [{ kind: "mcp", id: "local" }, connectionMessages.noBrowserLogin],
      [{ kind: "mcp", id: "unknown" }, connectionMessages.noBrowserLogin],
    ] as const) {
      await expect(service.pluginAuthorizationUrl(input)).rejects.toThrow(new Error(message));
    }
    // Still the one request for github: the refusals for local and unknown are decided from the
    // list, before the program is asked to start a login.
    expect(sent("mcpServer/oauth/login")).toHaveLength(1);
  });

  it("refuses a sign-in address that is not a URL", async () => {
    // A server with oAuth passes the test for a browser sign-in, so the refusal comes from the
    // answer to the login request.
    const { service } = setup({ serverPages: [[mcpServer("github", "oAuth")]], oauthLoginAnswer: { authorizationUrl: "not a url" } });
    await expect(service.pluginAuthorizationUrl({ kind: "mcp", id: "github" })).rejects.toThrow(new Error(connectionMessages.noLoginUrl));
  });
});
