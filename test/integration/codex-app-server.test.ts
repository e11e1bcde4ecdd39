// Contract tests: what the application relies on in the real `codex app-server`, run from this
// repository's own install with fresh HOME and CODEX_HOME folders.
import { readFileSync, writeFileSync } from "node:fs";
import { join } from "node:path";
import { afterAll, afterEach, beforeAll, describe, expect, it } from "vitest";
import { AppServer, type AppServerNotification, optedOutNotifications } from "../../src/main/codex/app-server";
import type { CliExecutable } from "../../src/main/codex/discovery";
import { readPermissionPolicies } from "../../src/main/codex/permission-policies";
import { type CodexHome, installedCodex, makeCodexHome } from "../fakes/codex-home";
import { type FakeModelApi, fakeReply, marker, startFakeModelApi } from "../fakes/fake-model-api";
import { until } from "../support/until";

/**
 * The program and the fake model API are set up once and shared by the tests. Homes and servers
 * belong to a single test: `freshHome` and `run` enter them in the lists below, and the hook after
 * each test empties both.
 */
let codex: CliExecutable;
let modelApi: FakeModelApi;
const homes: CodexHome[] = [];
const servers: AppServer[] = [];

beforeAll(async () => {
  codex = await installedCodex();
  modelApi = await startFakeModelApi();
});
afterAll(async () => {
  await modelApi.close();
});
// `splice(0)` hands over the entries and empties the list at once, so the next test starts with
// none. A server whose `stopForUpdate` rejects is ended with `stop` instead.
afterEach(async () => {
  // the program writes into its home until it has exited
  await Promise.all(servers.splice(0).map((server) => server.stopForUpdate().catch(() => server.stop())));
  for (const home of homes.splice(0)) home.remove();
});

/**
 * `notifications` only grows, and `next` takes nothing out of it: two calls with the same method
 * and match resolve with the same entry. To wait for a later one, a test has to match on something
 * specific, such as a turn id.
 */
interface Running {
  server: AppServer;
  home: CodexHome;
  notifications: AppServerNotification[];
  exits: string[];
  /** Resolves with the first notification of `method` that satisfies `match`, seen before or after the call. */
  next(method: string, match?: (params: Record<string, unknown>) => boolean): Promise<Record<string, unknown>>;
}

/**
 * Starts one app-server process in the given home. Calling it twice with one home gives a second
 * process that finds what the first one stored; `program` lets a test put a launcher in front of
 * the real one.
 */
async function run(home: CodexHome, program = codex.path): Promise<Running> {
  const notifications: AppServerNotification[] = [];
  const exits: string[] = [];
  const waiters: (() => void)[] = [];
  const server = new AppServer({
    onNotification: (notification) => {
      // Stored before the waiters run, since they search this list and not the notification
      // itself.
      notifications.push(notification);
      // The waiters are taken out of the list before they are called, because one that still finds
      // nothing adds itself again. Looping over the live array would then never end.
      for (const waiter of waiters.splice(0)) waiter();
    },
    onRequest: () => undefined,
    onExit: (message) => exits.push(message),
  });
  // Listed before the start, so a server whose start fails is still stopped after the test.
  servers.push(server);
  // The home's variables are spread last and win over those of the installed program where both
  // set the same one.
  await server.start(program, { ...codex.environment, ...home.environment });
  const next: Running["next"] = (method, match = () => true) =>
    new Promise((resolve, reject) => {
      // A match that comes after these 30 seconds still runs `look`, but resolving a promise that
      // has already been rejected does nothing.
      const timer = setTimeout(() => reject(new Error(`no ${method} notification`)), 30_000);
      // Searches from the beginning each time, which is how a notification that arrived before the
      // call is found. Without a match it queues itself for the next one.
      const look = () => {
        const found = notifications.find(
          (n) => n.method === method && match((n.params ?? {}) as Record<string, unknown>),
        );
        if (found) {
          clearTimeout(timer);
          resolve(found.params as Record<string, unknown>);
        } else waiters.push(look);
      };
      look();
    });
  return { server, home, notifications, exits, next };
}

function freshHome(options: Parameters<typeof makeCodexHome>[0] = {}): CodexHome {
  const home = makeCodexHome(options);
  homes.push(home);
  return home;
}

/**
 * Used both for starting and for resuming threads. `:workspace` is one of the profile ids that the
 * program lists itself, as the test of the permission profiles checks.
 */
const askSettings = { permissions: ":workspace", approvalPolicy: "on-request", approvalsReviewer: "user" };

interface Thread {
  id: string;
  status: { type: string };
}

/**
 * Resolves when the turn is over, whatever its outcome: a failed turn also ends with
 * `turn/completed`, so callers check the status themselves.
 */
async function completeTurn(running: Running, threadId: string, text: string): Promise<Record<string, unknown>> {
  const answer = (await running.server.request("turn/start", {
    threadId,
    input: [{ type: "text", text, text_elements: [] }],
  })) as { turn: { id: string } };
  // The id picks out this turn among those completed earlier on the same server, and a completion
  // that overtook this call is still found.
  return running.next("turn/completed", (p) => (p.turn as { id: string }).id === answer.turn.id);
}

describe("the real codex app-server", () => {
  it("is the pinned version and completes the handshake without the opted-out notifications", async () => {
    // Compared as a whole string, so installing another version fails here until this line is
    // changed with it.
    expect(codex.version).toBe("codex-cli 0.177.3");
    const running = await run(freshHome());
    await running.server.request("thread/start", { cwd: running.home.work, ...askSettings });
    // Waiting for a notification that does arrive shows that the stream works before the list is
    // searched for the two that must be absent.
    await running.next("thread/started");
    const methods = running.notifications.map((n) => n.method);
    expect(methods).not.toContain("remoteControl/status/changed");
    expect(methods).not.toContain("mcpServer/startupStatus/updated");
    expect(running.exits).toEqual([]);
  });

  it("reads the account: none signed in needs a sign-in, a custom provider does not", async () => {
    const plain = await run(freshHome());
    expect(await plain.server.request("account/read", { refreshToken: false })).toMatchObject({
      account: null,
      requiresOpenaiAuth: true,
    });
    // The account is null in both homes; only the configured provider changes whether a sign-in is
    // required.
    const withProvider = await run(freshHome({ modelApiUrl: modelApi.baseUrl }));
    expect(await withProvider.server.request("account/read", { refreshToken: false })).toMatchObject({
      account: null,
      requiresOpenaiAuth: false,
    });
  });

  it("signs in with an API key and reports it by notifications", async () => {
    const running = await run(freshHome());
    await running.server.request("account/login/start", { type: "apiKey", apiKey: "sk-fake-key" });
    // The order of these two is not checked, because `next` also finds what has already arrived.
    await running.next("account/login/completed");
    await running.next("account/updated");
    const account = (await running.server.request("account/read", { refreshToken: false })) as {
      account: { type: string } | null;
    };
    expect(account.account?.type).toBe("apiKey");
  });

  it("answers a ChatGPT sign-in with its address", async () => {
    const running = await run(freshHome());
    const answer = (await running.server.request("account/login/start", { type: "chatgpt" })) as {
      type: string;
      authUrl: string;
    };
    expect(answer.type).toBe("chatgpt");
    expect(answer.authUrl).toMatch(/^https:\/\//);
    // Ends the sign-in that would otherwise stay pending. The cast is there because the type above
    // leaves out `loginId`.
    await running.server.request("account/login/cancel", { loginId: (answer as unknown as { loginId: string }).loginId });
  });

  it("lists its models in pages through nextCursor", async () => {
    const running = await run(freshHome());
    const whole = (await running.server.request("model/list", { cursor: null, limit: 100 })) as {
      data: { model: string; isDefault: boolean; supportedReasoningEfforts: unknown[]; defaultReasoningEffort: string }[];
      nextCursor: string | null;
    };
    // A null cursor shows that 100 was enough for the whole list, so it can serve as the reference
    // for the small pages.
    expect(whole.nextCursor).toBeNull();
    expect(whole.data.filter((model) => model.isDefault)).toHaveLength(1);
    expect(whole.data[0]).toMatchObject({ model: expect.any(String), defaultReasoningEffort: expect.any(String) });

    const first = (await running.server.request("model/list", { cursor: null, limit: 2 })) as typeof whole;
    expect(first.data).toHaveLength(2);
    expect(typeof first.nextCursor).toBe("string");
    const second = (await running.server.request("model/list", { cursor: first.nextCursor, limit: 2 })) as typeof whole;
    // With pages of two, the second page must hold the third and fourth models of the whole list,
    // in the same order.
    expect(second.data.map((m) => m.model)).toEqual(whole.data.slice(2, 4).map((m) => m.model));
  });

  it("reads the folder's configuration, the requirements and the permission profiles", async () => {
    const home = freshHome({
      config: [
        'approval_policy = "on-request"',
        'sandbox_mode = "workspace-write"',
        "[sandbox_workspace_write]",
        'writable_roots = ["/srv/extra"]',
        "network_access = true",
        "[features]",
        "guardian_approval = false",
      ].join("\n"),
    });
    const running = await run(home);
    const { config } = (await running.server.request("config/read", { cwd: home.work, includeLayers: false })) as {
      config: Record<string, unknown>;
    };
    // `approvals_reviewer` is not set in the configuration above and comes back as null; the other
    // values come back as written.
    expect(config).toMatchObject({
      approval_policy: "on-request",
      approvals_reviewer: null,
      sandbox_mode: "workspace-write",
      sandbox_workspace_write: { writable_roots: ["/srv/extra"], network_access: true },
      features: { guardian_approval: false },
    });
    expect(await running.server.request("configRequirements/read", {})).toMatchObject({ requirements: null });
    const profiles = (await running.server.request("permissionProfile/list", { cwd: home.work, cursor: null, limit: 100 })) as {
      data: { id: string; allowed: boolean }[];
      nextCursor: string | null;
    };
    // More profiles than these three may be listed. Each is cut down to id and `allowed` because
    // the entries are compared as whole objects.
    expect(profiles.data.map(({ id, allowed }) => ({ id, allowed }))).toEqual(
      expect.arrayContaining([
        { id: ":read-only", allowed: true },
        { id: ":workspace", allowed: true },
        { id: ":danger-full-access", allowed: true },
      ]),
    );
    // Accepts a cursor that is left out as well as one that is null.
    expect(profiles.nextCursor ?? null).toBeNull();
  });

  it("starts a thread, completes turns against the fake model, pages them and resumes it in a new process", async () => {
    const home = freshHome({ modelApiUrl: modelApi.baseUrl });
    const first = await run(home);
    const started = (await first.server.request("thread/start", { cwd: home.work, ...askSettings })) as { thread: Thread };
    expect(started.thread.status).toEqual({ type: "idle" });
    const threadId = started.thread.id;
    // Before its first turn the thread exists but its turns cannot be listed: the request is
    // rejected and does not answer with an empty page.
    await expect(
      first.server.request("thread/turns/list", { threadId, cursor: null, limit: 30, sortDirection: "desc", itemsView: "full" }),
    ).rejects.toThrow(/not materialized/);

    const answer = (await first.server.request("turn/start", {
      threadId,
      input: [{ type: "text", text: `first ${marker("text")}`, text_elements: [] }],
    })) as { turn: { id: string; status: string; startedAt: number | null } };
    // the answer comes before turn/started, without a start time
    expect(answer.turn).toMatchObject({ status: "inProgress", startedAt: null });
    const done = await first.next("turn/completed", (p) => (p.turn as { id: string }).id === answer.turn.id);
    expect(done.turn).toMatchObject({ status: "completed" });
    // Without a match this is the first `turn/started` of the process, which belongs to this turn
    // because no other has begun.
    const startedTurn = await first.next("turn/started");
    expect((startedTurn.turn as { startedAt: unknown }).startedAt).toEqual(expect.any(Number));
    // Has to be read before the second turn, whose deltas would be joined on and give the reply
    // twice.
    const deltas = first.notifications.filter((n) => n.method === "item/agentMessage/delta");
    expect(deltas.map((n) => (n.params as { delta: string }).delta).join("")).toBe(fakeReply);
    await completeTurn(first, threadId, `second ${marker("text")}`);
    const methods = new Set(first.notifications.map((n) => n.method));
    expect(optedOutNotifications.filter((method) => methods.has(method))).toEqual([]);
    // The first process has to be gone before another one opens the same home.
    await first.server.stopForUpdate();

    const second = await run(home);
    const resumed = (await second.server.request("thread/resume", { threadId, excludeTurns: true, ...askSettings })) as {
      thread: Thread & { turns: unknown[] };
    };
    // The turns are empty because `excludeTurns` was asked for, not because they were lost; the
    // pages below bring them back.
    expect(resumed.thread).toMatchObject({ id: threadId, status: { type: "idle" }, turns: [] });
    const newest = (await second.server.request("thread/turns/list", {
      threadId,
      cursor: null,
      limit: 1,
      sortDirection: "desc",
      itemsView: "full",
    })) as { data: { id: string; items: { type: string }[] }[]; nextCursor: string | null };
    expect(newest.data).toHaveLength(1);
    expect(newest.data[0]!.items.map((item) => item.type)).toEqual(["userMessage", "agentMessage"]);
    expect(typeof newest.nextCursor).toBe("string");
    // Two turns at one per page, newest first: the first page holds the second turn, and its
    // cursor leads to the first turn, still under the id it had in the old process. After that
    // there is no further cursor.
    const older = (await second.server.request("thread/turns/list", {
      threadId,
      cursor: newest.nextCursor,
      limit: 1,
      sortDirection: "desc",
      itemsView: "full",
    })) as typeof newest;
    expect(older.data.map((turn) => turn.id)).toEqual([answer.turn.id]);
    expect(older.nextCursor ?? null).toBeNull();
  });

  it("accepts the thread and turn settings of every permission mode and runs a turn under each", async () => {
    const home = freshHome({
      modelApiUrl: modelApi.baseUrl,
      config: [
        'approval_policy = "on-request"',
        'sandbox_mode = "workspace-write"',
        "[sandbox_workspace_write]",
        "network_access = false",
      ].join("\n"),
    });
    const running = await run(home);
    // The policies are derived from what this server reports for the folder, so the server has to
    // be running first.
    const policies = await readPermissionPolicies(running.server, home.work);
    expect(policies.options.map((o) => [o.mode, o.disabledReason])).toEqual([
      ["ask", null],
      ["auto", null],
      ["full", null],
      ["custom", null],
    ]);
    for (const mode of ["ask", "auto", "full", "custom"] as const) {
      const policy = policies.select(mode);
      // Each mode gets a thread of its own, so no settings carry over from the mode before. A
      // policy has two parts, one sent with the thread and one with the turn.
      const { thread } = (await running.server.request("thread/start", { cwd: home.work, ...policy.thread })) as { thread: Thread };
      const answer = (await running.server.request("turn/start", {
        threadId: thread.id,
        input: [{ type: "text", text: `${mode} ${marker("text")}`, text_elements: [] }],
        ...policy.turn,
      })) as { turn: { id: string } };
      const done = await running.next("turn/completed", (p) => (p.turn as { id: string }).id === answer.turn.id);
      // The second argument puts the mode into the failure message, which would otherwise not tell
      // which pass of the loop failed.
      expect(done.turn, mode).toMatchObject({ status: "completed" });
    }
  });

  it("refuses to resume a thread it does not know, in English", async () => {
    const running = await run(freshHome());
    // The id is a well-formed UUID, so the refusal is about a thread that cannot be found and not
    // about the id's format.
    await expect(
      running.server.request("thread/resume", { threadId: "00000000-0000-4000-8000-000000000000", excludeTurns: true }),
    ).rejects.toThrow(/no rollout found/);
  });

  it("reports a failed model response as an error notification and a failed turn", async () => {
    const home = freshHome({ modelApiUrl: modelApi.baseUrl });
    const running = await run(home);
    const { thread } = (await running.server.request("thread/start", { cwd: home.work, ...askSettings })) as { thread: Thread };
    const done = await completeTurn(running, thread.id, marker("capacity"));
    // The failure arrives through `turn/completed`, with the reason inside the turn; the separate
    // `error` notification adds that no retry follows and a code that can be compared without
    // reading the text.
    expect(done.turn).toMatchObject({ status: "failed", error: { message: expect.stringContaining("Selected model is at capacity") } });
    const error = await running.next("error");
    expect(error).toMatchObject({ willRetry: false, error: { codexErrorInfo: "serverOverloaded" } });
  });

  it("exits with code 0 on SIGTERM; a stop of its own is not reported as an exit", async () => {
    const running = await run(freshHome());
    await running.server.stopForUpdate();
    // `onExit` would have added a message here, so an empty list shows that a requested stop stays
    // silent.
    expect(running.exits).toEqual([]);
  });

  it("reports an exit with the last line of its standard error, without the terminal's colours or the log time", async () => {
    // An array that is never closed: the program complains on its standard error but goes on with
    // its defaults, so it stays up until the signal below.
    const home = freshHome({ config: "model = [" });
    // the program itself, started through a script that leaves its process id behind
    const launcher = join(home.home, "codex");
    // `exec` replaces the shell and keeps its process id, so the number written by `echo $$` is
    // that of the program itself.
    writeFileSync(launcher, `#!/bin/sh\necho $$ > "${home.home}/pid"\nexec ${JSON.stringify(codex.path)} "$@"\n`, { mode: 0o755 });
    const running = await run(home, launcher);
    // The complaint has to be there before the kill, since the exit message is built from the last
    // line.
    await until(() => running.server.stderr.includes("Invalid configuration"));
    expect(running.server.stderr).toContain("\u001b[31mERROR");
    // Sent to the process directly and not through the server object, so the end counts as
    // unexpected and is reported.
    process.kill(Number(readFileSync(join(home.home, "pid"), "utf8")), "SIGTERM");
    await until(() => running.exits.length === 1);
    // The 0 in parentheses is the exit code. `1:10` points just past the nine characters of `model
    // = [`, where the closing bracket was expected. The colour codes seen in the raw output above
    // are gone.
    expect(running.exits).toEqual([
      `Codex 연결이 종료되었습니다 (0). ERROR codex_app_server: Invalid configuration; using defaults. ${join(home.codexHome, "config.toml")}:1:10: unclosed array, expected \`]\``,
    ]);
  });
});
