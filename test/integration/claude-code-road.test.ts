// A Claude Code case's whole road through the real main process, started headless: the window's bridge, the
// agent router, the real Claude Code program against the local fake of the Messages API, a permission
// prompt answered from the window, and the conversation events back; and the main process killed in the
// middle of a turn, whose agent processes end soon after it.
import { existsSync, mkdirSync, mkdtempSync, readFileSync, readdirSync, rmSync, symlinkSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import type { Conversation } from "../../src/shared/conversation";
import type { AppEvent } from "../../src/shared/events";
import type { Journal } from "../../src/shared/journal";
import { LumvexSession } from "../e2e/support/lumvex";
import { type FakeAnthropicApi, claudeMarker, claudeToolMarker, fakeAnthropicEnvironment, fakeClaudeReply, fakeClaudeToolReply, startFakeAnthropicApi } from "../fakes/fake-anthropic-api";
import { claudeCodeProgram, programRuns } from "../support/claude-code-machine";
import { until as untilHolds } from "../support/until";

type Seen = { seen: AppEvent[] };

let api: FakeAnthropicApi;
let session: LumvexSession;
let root: string;

beforeAll(async () => {
  api = await startFakeAnthropicApi();
  root = mkdtempSync(join(tmpdir(), "lumvex-claude-road-"));
  const [bin, config, temporary] = ["bin", "config", "tmp"].map((name) => join(root, name)) as [string, string, string];
  for (const folder of [bin, config, temporary]) mkdirSync(folder);
  symlinkSync(claudeCodeProgram, join(bin, "claude"));
  session = await LumvexSession.start({
    configHome: join(root, "app"),
    env: {
      // the application finds Claude Code the way it finds a user's: on the search path
      PATH: `${bin}:${process.env.PATH ?? ""}`,
      CLAUDE_CONFIG_DIR: config,
      TMPDIR: temporary,
      // tests run as root, where Claude Code needs this to skip permissions
      IS_SANDBOX: "1",
      ...fakeAnthropicEnvironment(api),
    },
  });
}, 120_000);

afterAll(async () => {
  await session?.stop();
  await api?.close();
  // the program still writes its configuration while it ends
  if (root) await untilHolds(() => !programRuns(join(root, "bin", "claude")), 15_000, 50);
  if (root) rmSync(root, { recursive: true, force: true, maxRetries: 10, retryDelay: 100 });
});

async function until<T>(read: () => Promise<T>, check: (value: T) => boolean, timeoutMs = 40_000): Promise<T> {
  const deadline = Date.now() + timeoutMs;
  for (;;) {
    const value = await read();
    if (check(value)) return value;
    if (Date.now() > deadline) throw new Error(`condition not met in time; last value: ${JSON.stringify(value)?.slice(0, 2000)}\n${session.lumvex.log}`);
    await new Promise((resolve) => setTimeout(resolve, 50));
  }
}

/** The case's conversation as the window reads it; pushes of a shown case carry only what changed. */
function shown(caseId: string): Promise<Conversation | undefined> {
  return session.window.evaluate((id) => window.zerl.readConversation(id, {}), caseId);
}

/** How many `conversation` events of the case the page received. */
function pushesOf(caseId: string): Promise<number> {
  return session.window.evaluate(
    (id) => (window as unknown as Seen).seen.filter((event) => event.type === "conversation" && event.conversation.caseId === id).length,
    caseId,
  );
}

/** A new Claude Code case in a new project, in the folder of that name under the application's home. */
async function claudeCodeCase(folder: string): Promise<{ caseId: string; workspace: string }> {
  const page = session.window;
  const workspace = join(session.lumvex.home, folder);
  mkdirSync(workspace, { recursive: true });
  const caseId = await page.evaluate(async (title) => {
    const projectId = crypto.randomUUID();
    await window.zerl.changeJournal({ type: "createProject", projectId, title });
    const journal = await window.zerl.changeJournal({ type: "createCase", projectId, title: "첫 메시지" });
    return journal.cases.find((item) => item.projectId === projectId)!.id;
  }, folder);
  const chosen = page.evaluate((id) => window.zerl.chooseWorkspace(id), caseId);
  const chooser = page.locator("lumvex-shell dialog.chooser");
  await expect.poll(() => chooser.isVisible()).toBe(true);
  await chooser.locator("li", { hasText: folder }).click();
  await expect.poll(() => chooser.locator("input[type=text]").inputValue()).toBe(workspace);
  await chooser.getByRole("button", { name: "선택", exact: true }).click();
  expect(((await chosen) as Journal).cases.find((item) => item.id === caseId)?.workspace).toBe(workspace);
  return { caseId, workspace };
}

function send(caseId: string, text: string): Promise<void> {
  return session.window.evaluate(
    ({ id, text }) => window.zerl.sendChat({ caseId: id, text, clientUserMessageId: crypto.randomUUID(), todoIds: [], model: "claude-code:default", effort: null }),
    { id: caseId, text },
  );
}

/** The processes below this one, children and theirs, with their command lines. */
function descendantsOf(ancestor: number): { pid: number; command: string }[] {
  const parents = new Map<number, number>();
  for (const pid of readdirSync("/proc")) {
    if (!/^\d+$/.test(pid)) continue;
    try {
      // the parent's id is the second field after the name in parentheses
      parents.set(Number(pid), Number(readFileSync(`/proc/${pid}/stat`, "utf8").split(") ")[1]?.split(" ")[1]));
    } catch {
      // the process ended while we looked
    }
  }
  const below = (pid: number): number[] => [...parents].flatMap(([child, parent]) => (parent === pid ? [child, ...below(child)] : []));
  return below(ancestor).flatMap((pid) => {
    try {
      return [{ pid, command: readFileSync(`/proc/${pid}/cmdline`, "utf8").replaceAll("\0", " ") }];
    } catch {
      return [];
    }
  });
}

function runs(pid: number): boolean {
  try {
    // a process that ended but is not yet reaped counts as ended
    return !readFileSync(`/proc/${pid}/stat`, "utf8").split(") ")[1]?.startsWith("Z");
  } catch {
    return false;
  }
}

const agentText = (conversation: Conversation | undefined) =>
  (conversation?.turns.at(-1)?.items ?? []).flatMap((entry) => (entry.item.type === "agentMessage" ? [entry.item.text] : [])).join("");

describe("the main process's road for a Claude Code message", () => {
  it("sends to a Claude Code case through the bridge, streams the answer back and takes the person's approval", async () => {
    const page = session.window;
    await page.evaluate(() => {
      const seen: AppEvent[] = [];
      (window as unknown as Seen).seen = seen;
      window.zerl.onEvent((event) => seen.push(event));
    });
    const connection = await page.evaluate(() => window.zerl.refreshClaudeCode());
    expect(connection.claudeCode).toMatchObject({ state: "ready", requiresLogin: false });
    expect(connection.models.some((model) => model.id === "claude-code:default")).toBe(true);

    const { caseId, workspace } = await claudeCodeCase("작업 폴더");
    await send(caseId, `안녕하세요 ${claudeMarker("text")}`);
    const answered = await until(() => shown(caseId), (conversation) => agentText(conversation) === fakeClaudeReply && conversation?.turns.at(-1)?.status === "completed");
    expect(answered?.threadId).toEqual(expect.any(String));
    expect(await pushesOf(caseId)).toBeGreaterThan(0);
    const journal = await page.evaluate(() => window.zerl.readJournal());
    expect(journal.cases.find((item) => item.id === caseId)).toMatchObject({ model: "claude-code:default", threadId: answered?.threadId });

    const marker = join(workspace, "made");
    const command = `node -e 'require("fs").writeFileSync(${JSON.stringify(marker)}, "")'`;
    await send(caseId, `명령 ${claudeToolMarker("Bash", { command, description: "Make a file" })}`);
    const asking = await until(() => shown(caseId), (conversation) => (conversation?.requests.length ?? 0) > 0);
    expect(asking?.requests[0]?.request).toMatchObject({ method: "item/commandExecution/requestApproval", params: { command, cwd: workspace } });
    await page.evaluate((key) => window.zerl.respond({ requestKey: key, action: "accept" }), asking!.requests[0]!.key);
    const done = await until(() => shown(caseId), (conversation) => conversation?.turns.length === 2 && conversation.turns[1]!.status === "completed");
    expect(done?.requests).toEqual([]);
    expect(agentText(done)).toBe(fakeClaudeToolReply);
    expect(existsSync(marker)).toBe(true);
  });
  // last, since it ends the main process
  it("ends the agent processes soon after the main process is killed in the middle of a turn", async () => {
    const { caseId, workspace } = await claudeCodeCase("오래 걸리는 작업");
    const marker = join(workspace, "started");
    // a command that would run for a minute with nothing attached
    const command = `node -e 'require("fs").writeFileSync(${JSON.stringify(marker)}, ""); setTimeout(() => {}, 60000)'`;
    await send(caseId, `명령 ${claudeToolMarker("Bash", { command, description: "Wait a minute" })}`);
    const asking = await until(() => shown(caseId), (conversation) => (conversation?.requests.length ?? 0) > 0);
    await session.window.evaluate((key) => window.zerl.respond({ requestKey: key, action: "accept" }), asking!.requests[0]!.key);
    await untilHolds(() => existsSync(marker), 40_000, 50);
    const main = session.lumvex.child.pid!;
    const started = descendantsOf(main);
    const program = join(root, "bin", "claude");
    expect(started.some((child) => child.command.startsWith(program))).toBe(true);
    expect(started.some((child) => child.command.includes("setTimeout(() => {}, 60000)"))).toBe(true);

    session.lumvex.child.kill("SIGKILL");
    await session.lumvex.exited;
    await untilHolds(() => started.every((child) => !runs(child.pid)), 10_000, 100).catch(() => {
      throw new Error(`still running after the main process ended: ${JSON.stringify(started.filter((child) => runs(child.pid)))}`);
    });
    expect(programRuns(program)).toBe(false);
  });
});
