// One message's whole road through the real main process, started headless: the window's bridge, the agent
// router, the real Codex program and the local fake of the model API, and the conversation events back.
import { mkdirSync, mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import type { Conversation } from "../../src/shared/conversation";
import type { AppEvent } from "../../src/shared/events";
import type { Journal } from "../../src/shared/journal";
import { capacityRetryNotice, continuationText } from "../../src/main/codex/capacity-retry";
import { LumvexSession, repositoryRoot } from "../e2e/support/lumvex";
import { makeCodexHome, type CodexHome } from "../fakes/codex-home";
import { type FakeModelApi, fakeReply, marker, startFakeModelApi } from "../fakes/fake-model-api";

/**
 * The page's window object is cast to this type so that recorded events can hang on it. The
 * listener set up in the test fills the list inside the page, and shown reads it there on later
 * calls.
 */
type Seen = { seen: AppEvent[] };

/**
 * These four are set in the order beforeAll reaches them, so a start that fails halfway leaves the
 * later ones undefined. That is why the teardown checks each one before using it.
 */
let modelApi: FakeModelApi;
let codexHome: CodexHome;
let session: LumvexSession;
let configHome: string;

beforeAll(async () => {
  modelApi = await startFakeModelApi();
  codexHome = makeCodexHome({ modelApiUrl: modelApi.baseUrl });
  configHome = mkdtempSync(join(tmpdir(), "lumvex-road-"));
  // The order of setup matters: the Codex home is written with the fake API's address, and the
  // application's environment then points at that home. The hook gets two minutes because a whole
  // application starts in it.
  session = await LumvexSession.start({
    configHome,
    env: {
      // the application finds the Codex program the way it finds a user's: on the search path
      PATH: `${join(repositoryRoot, "node_modules", ".bin")}:${process.env.PATH ?? ""}`,
      CODEX_HOME: codexHome.codexHome,
      FAKE_API_KEY: "fake-key",
    },
  });
}, 120_000);

afterAll(async () => {
  // The application stops before the fake API it talks to is closed, and the folders go last, when
  // the session that uses them has ended.
  await session?.stop();
  await modelApi?.close();
  codexHome?.remove();
  if (configHome) rmSync(configHome, { recursive: true, force: true });
});

/** The newest `conversation` event of the case that the page received. */
async function shown(caseId: string): Promise<Conversation | undefined> {
  // The callback runs inside the page and cannot see this file's variables, so the case id is
  // passed as an argument and the found conversation comes back as a serialized copy.
  return session.window.evaluate((id) => {
    const seen = (window as unknown as Seen).seen;
    for (let index = seen.length - 1; index >= 0; index--) {
      const event = seen[index]!;
      // Walking from the end makes the first match the newest one. Events of other types and of
      // other cases are skipped, so the second case created in the test cannot be mistaken for
      // this one.
      if (event.type === "conversation" && event.conversation.caseId === id) return event.conversation;
    }
    return undefined;
  }, caseId);
}

/**
 * Reads and checks about every 50 ms. The deadline is looked at after a failed check, so there is
 * at least one read, and a value that turns good on the last read still counts. A read that never
 * settles is not cut off here.
 */
async function until<T>(read: () => Promise<T>, check: (value: T) => boolean, timeoutMs = 40_000): Promise<T> {
  const deadline = Date.now() + timeoutMs;
  for (;;) {
    const value = await read();
    if (check(value)) return value;
    // JSON.stringify gives undefined for an undefined value, which is what shown returns before
    // the first event, so the slice is optional. The application's log is added because the value
    // alone seldom tells what went wrong.
    if (Date.now() > deadline) throw new Error(`condition not met in time; last value: ${JSON.stringify(value)?.slice(0, 2000)}\n${session.lumvex.log}`);
    await new Promise((resolve) => setTimeout(resolve, 50));
  }
}

/**
 * Joins the agent's messages of the last turn alone. With no conversation or no turns the result
 * is an empty text, so a polling check simply fails and tries again instead of throwing.
 */
const agentText = (conversation: Conversation | undefined) =>
  (conversation?.turns.at(-1)?.items ?? []).flatMap((entry) => (entry.item.type === "agentMessage" ? [entry.item.text] : [])).join("");

/**
 * Gives one entry for each text part of the last turn's user messages. A turn started by one
 * message and steered by a second, each with one text part, therefore gives a list of length 2.
 */
const userTexts = (conversation: Conversation | undefined) =>
  (conversation?.turns.at(-1)?.items ?? []).flatMap((entry) =>
    entry.item.type === "userMessage" ? entry.item.content.flatMap((part) => (part.type === "text" ? [part.text] : [])) : [],
  );

describe("the main process's road for a message", () => {
  it("sends with a linked todo through the bridge, streams the answer back, steers, interrupts and continues after a capacity failure", async () => {
    const page = session.window;
    await page.evaluate(() => {
      const seen: AppEvent[] = [];
      // The recorder must be in place before the first change or message, because shown knows a
      // conversation only through events recorded here.
      (window as unknown as Seen).seen = seen;
      window.zerl.onEvent((event) => seen.push(event));
    });
    const connection = await page.evaluate(() => window.zerl.connectCodex());
    expect(connection).toMatchObject({ state: "ready", error: null, requiresLogin: false, claudeCode: { state: expect.any(String) } });

    // The folder has to exist before the chooser opens, since the test clicks its entry in the
    // list. Its name holds Hangul and a space, so the path must survive both on the way to the
    // journal.
    const workspace = join(session.lumvex.home, "작업 폴더");
    mkdirSync(workspace, { recursive: true });
    const { caseId, projectId } = await page.evaluate(async () => {
      const projectId = crypto.randomUUID();
      await window.zerl.changeJournal({ type: "createProject", projectId, title: "대화 확인" });
      const journal = await window.zerl.changeJournal({ type: "createCase", projectId, title: "첫 메시지" });
      // Creating a case also selects it, so its id is read from the preferences. This has to
      // happen before the next createCase, which moves the selection on.
      const caseId = journal.preferences.selectedCaseId as string;
      // the window shows another case: the events of this one carry its whole newest page, not what changed
      await window.zerl.changeJournal({ type: "createCase", projectId, title: "다른 세션" });
      return { caseId, projectId };
    });
    await page.getByRole("heading", { name: "다른 세션", level: 1 }).waitFor();
    await page.getByText("생각을 적고, 할일을 연결해 작업을 시작하세요.").first().waitFor();

    // the case's folder, chosen in the shell's chooser as a person chooses it
    const chosen = page.evaluate((id) => window.zerl.chooseWorkspace(id), caseId);
    // The call above is left unawaited on purpose: its promise settles once the chooser is
    // answered, and awaiting it there would block the clicks that answer it.
    const chooser = page.locator("lumvex-shell dialog.chooser");
    await expect.poll(() => chooser.isVisible()).toBe(true);
    await chooser.locator("li", { hasText: "작업 폴더" }).click();
    // The click takes effect asynchronously, so the path field is polled until it shows the
    // folder. Confirming earlier could choose the folder shown before.
    await expect.poll(() => chooser.locator("input[type=text]").inputValue()).toBe(workspace);
    await chooser.getByRole("button", { name: "선택", exact: true }).click();
    expect(((await chosen) as Journal).cases.find((item) => item.id === caseId)?.workspace).toBe(workspace);

    // Messages that start a turn here carry a marker from the fake API's module. The checks below
    // expect the plain reply for this one, a turn that keeps running for "stall", and a first
    // failure for "capacity-once".
    const text = `캐시를 켜 주세요 ${marker("text")}`;
    const todoId = await page.evaluate(
      async ({ caseId, projectId, text }) => {
        const journal = await window.zerl.changeJournal({ type: "addTodos", projectId, caseId, titles: ["빌드 캐시 켜기"], sourceEntryId: null });
        const todoId = journal.todos[0]!.id;
        await window.zerl.changeJournal({ type: "saveDraft", caseId, draft: { kind: "thought", text: "", detail: "", chat: text, todoIds: [todoId] } });
        await window.zerl.sendChat({ caseId, text, clientUserMessageId: crypto.randomUUID(), todoIds: [todoId], model: null, effort: null });
        return todoId;
      },
      { caseId, projectId, text },
    );

    // Both conditions are needed: the streamed text can already be complete while the turn is
    // still in progress.
    const answered = await until(() => shown(caseId), (conversation) => agentText(conversation) === fakeReply && conversation?.turns.at(-1)?.status === "completed");
    expect(answered?.turns.at(-1)?.todoIds).toEqual([todoId]);
    expect(userTexts(answered)[0]).toContain("할일: 빌드 캐시 켜기");
    // the sent draft is cleared, and the journal event after the send says so
    const journal = await page.evaluate(() => window.zerl.readJournal());
    expect(journal.drafts[caseId]).toMatchObject({ chat: "", todoIds: [] });
    expect(journal.cases.find((item) => item.id === caseId)?.threadId).toEqual(expect.any(String));
    const lastJournal = await page.evaluate(() =>
      (window as unknown as Seen).seen.filter((event) => event.type === "journal").at(-1),
    );
    // Without any journal event the expression is undefined or false, neither of which equals the
    // expected text, so the check fails as it should. The type test also narrows the event for the
    // compiler.
    expect(lastJournal?.type === "journal" && lastJournal.journal.drafts[caseId]?.chat).toBe("");

    // a message into the running turn steers it, and the turn is interrupted
    const send = (message: string) =>
      page.evaluate(({ id, message }) => window.zerl.sendChat({ caseId: id, text: message, todoIds: [], model: null, effort: null }), { id: caseId, message });
    await send(`오래 걸리는 일 ${marker("stall")}`);
    // The second turn must be visibly running before the next message goes out. A message sent
    // after its end would start a third turn instead of steering this one.
    await until(() => shown(caseId), (conversation) => conversation?.turns.length === 2 && agentText(conversation).length > 0);
    await send("하는 김에 이것도");
    const steered = await until(() => shown(caseId), (conversation) => userTexts(conversation).length === 2);
    expect(steered?.turns).toHaveLength(2);
    expect(steered?.turns.at(-1)?.status).toBe("inProgress");
    await page.evaluate((id) => window.zerl.interrupt(id), caseId);
    // The interruption has to be complete before the next send, or that message could steer the
    // old turn and upset the turn count below.
    await until(() => shown(caseId), (conversation) => conversation?.turns.at(-1)?.status === "interrupted");

    // a turn that fails on model capacity shows the notice and goes on by itself ten seconds later
    await send(`다시 해 주세요 ${marker("capacity-once")}`);
    const waiting = await until(() => shown(caseId), (conversation) => conversation?.error === capacityRetryNotice);
    expect(waiting?.turns.at(-1)?.status).toBe("failed");
    // The last turn has already failed, yet the connection still counts as busy while the
    // continuation is pending.
    const busy = await page.evaluate(() => window.zerl.readConnection());
    expect(busy.busy).toBe(true);
    // The fourth turn is the continuation: one answered, one interrupted, one failed, then this
    // one. The failed turn stays in the list, and the default limit of 40 seconds leaves room for
    // the ten-second wait.
    const continued = await until(
      () => shown(caseId),
      (conversation) => conversation?.turns.length === 4 && conversation.turns[3]!.status === "completed",
    );
    // Comparing the whole list shows that the new turn holds the continuation text alone and does
    // not repeat the failed message.
    expect(userTexts(continued)).toEqual([continuationText]);
    expect(agentText(continued)).toBe(fakeReply);
    expect(continued?.error).toBeNull();
  });
});
