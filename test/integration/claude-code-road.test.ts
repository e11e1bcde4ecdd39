// A Claude Code case's whole road through the real main process, started headless: the window's bridge, the
// agent router, the real Claude Code program against the local fake of the Messages API, a permission
// prompt answered from the window, and the conversation events back.
import { existsSync, mkdirSync, mkdtempSync, rmSync, symlinkSync } from "node:fs";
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

/** The newest `conversation` event of the case that the page received. */
function shown(caseId: string): Promise<Conversation | undefined> {
  return session.window.evaluate((id) => {
    const seen = (window as unknown as Seen).seen;
    for (let index = seen.length - 1; index >= 0; index--) {
      const event = seen[index]!;
      if (event.type === "conversation" && event.conversation.caseId === id) return event.conversation;
    }
    return undefined;
  }, caseId);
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

    const workspace = join(session.lumvex.home, "작업 폴더");
    mkdirSync(workspace, { recursive: true });
    const caseId = await page.evaluate(async () => {
      const projectId = crypto.randomUUID();
      await window.zerl.changeJournal({ type: "createProject", projectId, title: "Claude Code 확인" });
      const journal = await window.zerl.changeJournal({ type: "createCase", projectId, title: "첫 메시지" });
      return journal.cases[0]!.id;
    });
    const chosen = page.evaluate((id) => window.zerl.chooseWorkspace(id), caseId);
    const chooser = page.locator("lumvex-shell dialog.chooser");
    await expect.poll(() => chooser.isVisible()).toBe(true);
    await chooser.locator("li", { hasText: "작업 폴더" }).click();
    await expect.poll(() => chooser.locator("input[type=text]").inputValue()).toBe(workspace);
    await chooser.getByRole("button", { name: "선택", exact: true }).click();
    expect(((await chosen) as Journal).cases.find((item) => item.id === caseId)?.workspace).toBe(workspace);

    const send = (text: string) =>
      page.evaluate(({ id, text }) => window.zerl.sendChat({ caseId: id, text, clientUserMessageId: crypto.randomUUID(), todoIds: [], model: "claude-code:default", effort: null }), { id: caseId, text });
    await send(`안녕하세요 ${claudeMarker("text")}`);
    const answered = await until(() => shown(caseId), (conversation) => agentText(conversation) === fakeClaudeReply && conversation?.turns.at(-1)?.status === "completed");
    expect(answered?.threadId).toEqual(expect.any(String));
    const journal = await page.evaluate(() => window.zerl.readJournal());
    expect(journal.cases.find((item) => item.id === caseId)).toMatchObject({ model: "claude-code:default", threadId: answered?.threadId });

    const marker = join(workspace, "made");
    const command = `node -e 'require("fs").writeFileSync(${JSON.stringify(marker)}, "")'`;
    await send(`명령 ${claudeToolMarker("Bash", { command, description: "Make a file" })}`);
    const asking = await until(() => shown(caseId), (conversation) => (conversation?.requests.length ?? 0) > 0);
    expect(asking?.requests[0]?.request).toMatchObject({ method: "item/commandExecution/requestApproval", params: { command, cwd: workspace } });
    await page.evaluate((key) => window.zerl.respond({ requestKey: key, action: "accept" }), asking!.requests[0]!.key);
    const done = await until(() => shown(caseId), (conversation) => conversation?.turns.length === 2 && conversation.turns[1]!.status === "completed");
    expect(done?.requests).toEqual([]);
    expect(agentText(done)).toBe(fakeClaudeToolReply);
    expect(existsSync(marker)).toBe(true);
  });
});
