// Agent requests in the window of the real main process, with the real Codex program and the local fake of the
// model API: a command's approval card accepted from the keyboard runs it, a declined file change tells the agent,
// record proposals kept and skipped from their cards reach the journal database or leave it as it was, and a
// service connection's questions are answered in a form that is checked before its server gets it.
import { mkdirSync } from "node:fs";
import { join } from "node:path";
import Database from "better-sqlite3";
import type { Locator, Page } from "playwright-core";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { steeringMessages } from "../../src/main/codex/steering";
import { undeliveredMessageError } from "../../src/renderer/src/state/outbox";
import type { Conversation } from "../../src/shared/conversation";
import type { Journal } from "../../src/shared/journal";
import { makeCodexHome, type CodexHome } from "../fakes/codex-home";
import {
  type FakeModelApi,
  type Scenario,
  fakeMcpServerConfig,
  fakeRecordEntries,
  fakeReply,
  marker,
  startFakeModelApi,
} from "../fakes/fake-model-api";
import { patienceMs } from "../support/until";
import { artifactsRoot, repositoryRoot, useLumvex, type LumvexSession } from "./support/lumvex";

const lumvex = useLumvex();
// a redraw on a machine busy with the whole suite may take longer than the poll's own second
const patience = { timeout: patienceMs };
let modelApi: FakeModelApi;
let codexHome: CodexHome;

beforeAll(async () => {
  modelApi = await startFakeModelApi();
  codexHome = makeCodexHome({ modelApiUrl: modelApi.baseUrl, config: fakeMcpServerConfig() });
});

afterAll(async () => {
  await modelApi?.close();
  codexHome?.remove();
});

const screenshots = join(artifactsRoot, "screenshots");

async function shoot(locator: Locator, name: string): Promise<void> {
  mkdirSync(screenshots, { recursive: true });
  await locator.screenshot({ path: join(screenshots, `${name}.png`) });
}

/** A project and a case whose folder was chosen in the shell's chooser, selected in the window. */
async function openCase(session: LumvexSession): Promise<string> {
  const page = session.window;
  const workspace = join(session.lumvex.home, "작업 폴더");
  mkdirSync(workspace, { recursive: true });
  const caseId = await page.evaluate(async () => {
    const projectId = crypto.randomUUID();
    await window.zerl.changeJournal({ type: "createProject", projectId, title: "빌드 개선" });
    const journal = await window.zerl.changeJournal({ type: "createCase", projectId, title: "캐시 켜기" });
    return journal.cases[0]!.id;
  });
  const chosen = page.evaluate((id) => window.zerl.chooseWorkspace(id), caseId);
  const chooser = page.locator("lumvex-shell dialog.chooser");
  await chooser.waitFor();
  await chooser.locator("li", { hasText: "작업 폴더" }).click();
  await expect.poll(() => chooser.locator("input[type=text]").inputValue(), patience).toBe(workspace);
  await chooser.getByRole("button", { name: "선택", exact: true }).click();
  expect(((await chosen) as Journal).cases.find((item) => item.id === caseId)?.workspace).toBe(workspace);
  return caseId;
}

async function sendFromComposer(page: Page, text: string, scenario: Scenario): Promise<void> {
  const composer = page.getByRole("textbox", { name: "Codex에게 요청" });
  await composer.fill(`${text} ${marker(scenario)}`);
  await page.getByRole("button", { name: "요청 보내기" }).click();
}

async function conversation(page: Page, caseId: string): Promise<Conversation> {
  return page.evaluate((id) => window.zerl.readConversation(id, {}), caseId) as Promise<Conversation>;
}

async function lastTurnDone(page: Page, caseId: string, turns: number): Promise<Conversation> {
  let last: Conversation | undefined;
  await expect
    .poll(
      async () => {
        last = await conversation(page, caseId);
        return last.turns.length === turns && last.turns.at(-1)?.status === "completed";
      },
      { timeout: 40_000 },
    )
    .toBe(true);
  return last!;
}

function journalRows(session: LumvexSession, sql: string): unknown[] {
  const db = new Database(join(session.lumvex.dataFolder, "lumvex.db"), { readonly: true, fileMustExist: true });
  try {
    return db.prepare(sql).all();
  } finally {
    db.close();
  }
}

const toolOutputs = () =>
  modelApi.requests.flatMap((request) => {
    const last = request.body.input?.at(-1) as { type?: string; output?: unknown } | undefined;
    if (!last || !/_call_output$/.test(last.type ?? "")) return [];
    // an MCP tool's output arrives as a list of text parts
    return [Array.isArray(last.output) ? last.output.map((part: { text?: string }) => part.text ?? "").join("\n") : String(last.output)];
  });

describe("agent requests in the window", () => {
  it("answers approvals and journal proposals from their cards, with the keyboard and the mouse", async () => {
    const session = await lumvex.start({
      env: {
        PATH: `${join(repositoryRoot, "node_modules", ".bin")}:${process.env.PATH ?? ""}`,
        CODEX_HOME: codexHome.codexHome,
        FAKE_API_KEY: "fake-key",
      },
    });
    const page = session.window;
    const caseId = await openCase(session);
    expect(journalRows(session, "SELECT permissionMode FROM cases")).toEqual([{ permissionMode: "ask" }]);

    // a command outside the sandbox, in ask mode: the approval card, accepted from the keyboard
    await sendFromComposer(page, "빌드 캐시를 켜 주세요", "shell-escalate");
    const command = page.getByRole("region", { name: "작업 승인" });
    await command.waitFor({ timeout: 40_000 });
    expect(await command.getByRole("button").allTextContents()).toEqual(["이번만 허용", "이 명령 규칙을 허용", "취소"]);
    await expect.poll(() => command.textContent(), patience).toContain("The test needs to run it outside the sandbox.");
    await shoot(command, "card-command-approval");
    await session.screenshot("window-command-approval");
    await command.getByRole("button", { name: "이번만 허용" }).focus();
    await page.keyboard.press("Enter");
    await command.waitFor({ state: "detached" });
    const ran = await lastTurnDone(page, caseId, 1);
    const item = ran.turns[0]!.items.find((entry) => entry.item.type === "commandExecution")?.item as { status: string; aggregatedOutput: string };
    expect([item.status, item.aggregatedOutput]).toEqual(["completed", "hi\n"]);
    await page.getByText(fakeReply).first().waitFor();

    // a file change outside the folder: declined with the mouse, and the agent is told within the turn
    await sendFromComposer(page, "설정 파일도 바꿔 주세요", "patch-outside");
    const patch = page.getByRole("region", { name: "파일 변경 승인" });
    await patch.waitFor({ timeout: 40_000 });
    expect(await patch.getByRole("button").allTextContents()).toEqual(["이번만 허용", "이 세션에서 허용", "거절", "취소"]);
    await shoot(patch, "card-file-change-approval");
    await patch.getByRole("button", { name: "거절" }).click();
    await patch.waitFor({ state: "detached" });
    await lastTurnDone(page, caseId, 2);
    expect(toolOutputs().at(-1)).toContain("rejected by user");

    // records on: the agent's proposal, kept with a note from the keyboard, lands in the database
    await page.evaluate(() => window.zerl.changeJournal({ type: "setAgentRecords", enabled: true }));
    await sendFromComposer(page, "오늘 한 일을 기록해 주세요", "record");
    const proposal = page.getByRole("region", { name: "기록으로 남길까요?" });
    await proposal.waitFor({ timeout: 40_000 });
    expect(await proposal.getByRole("listitem").allTextContents()).toEqual([
      "문제빌드가 느립니다.",
      "결정빌드 캐시를 켭니다.이유 · 반복 빌드가 빨라집니다.",
      "행동빌드 캐시를 켰습니다.",
    ]);
    await shoot(proposal, "card-record-proposal");
    await session.screenshot("window-record-proposal");
    expect(journalRows(session, "SELECT * FROM entries")).toEqual([]);
    await proposal.getByRole("textbox", { name: "에이전트에게 남길 말" }).fill("좋아요");
    await page.keyboard.press("Tab");
    expect(await page.evaluate(() => document.activeElement?.textContent)).toBe("남기기");
    await page.keyboard.press("Enter");
    await proposal.waitFor({ state: "detached" });
    expect(journalRows(session, "SELECT kind, text, detail, author, sourceSessionId FROM entries ORDER BY rowid")).toEqual(
      fakeRecordEntries.map((entry) => ({ kind: entry.kind, text: entry.text, detail: entry.detail ?? null, author: "agent", sourceSessionId: caseId })),
    );
    await lastTurnDone(page, caseId, 3);
    expect(toolOutputs().at(-1)).toBe('Saved 3 records in Lumvex. The person also wrote: "좋아요"');

    // the same proposal again, skipped with the mouse: nothing more is saved
    await sendFromComposer(page, "한 번 더 기록해 주세요", "record");
    const again = page.getByRole("region", { name: "기록으로 남길까요?" });
    await again.waitFor({ timeout: 40_000 });
    await again.getByRole("button", { name: "건너뛰기" }).click();
    await again.waitFor({ state: "detached" });
    await lastTurnDone(page, caseId, 4);
    expect(journalRows(session, "SELECT count(*) AS count FROM entries")).toEqual([{ count: 3 }]);
    expect(toolOutputs().at(-1)).toBe("The person skipped these records. Do not propose them again.");

    // a service connection's tool: first its use is confirmed, then its own question is answered in a form
    await sendFromComposer(page, "배포해 주세요", "mcp-elicit");
    const elicitations = page.getByRole("region", { name: "deploy · 확인 요청" });
    const toolUse = elicitations.filter({ hasText: "confirm_deploy" });
    await toolUse.waitFor({ timeout: 40_000 });
    await shoot(toolUse, "card-elicitation-tool");
    await toolUse.getByRole("button", { name: "이번만 허용" }).click();
    const form = elicitations.filter({ hasText: "How many replicas?" });
    await form.waitFor({ timeout: 40_000 });
    await form.getByLabel("Replicas *").fill("0");
    await form.getByRole("button", { name: "이번만 허용" }).click();
    await expect.poll(() => form.getByRole("alert").textContent(), patience).toMatch(/^입력 형식을 확인해 주세요: .*replicas/);
    await shoot(form, "card-elicitation-refused");
    await form.getByLabel("Replicas *").fill("3");
    await form.getByRole("button", { name: "이번만 허용" }).click();
    await form.waitFor({ state: "detached" });
    await lastTurnDone(page, caseId, 5);
    expect(toolOutputs().at(-1)).toContain('elicitation accept: {"replicas":3}');
    await session.screenshot("window-after-requests");

    // a message added while a command waits for its approval, which is then cancelled: the program drops it, so the
    // window shows it as not delivered and gives its text back to the composer
    await sendFromComposer(page, "빌드를 한 번 더 해 주세요", "shell-escalate");
    const waiting = page.getByRole("region", { name: "작업 승인" });
    await waiting.waitFor({ timeout: 40_000 });
    const composer = page.getByRole("textbox", { name: "Codex에게 요청" });
    await composer.fill("테스트도 돌려 주세요");
    await page.getByRole("button", { name: "추가 지시 보내기" }).click();
    const added = page.locator("[data-outbox-status]").filter({ hasText: "테스트도 돌려 주세요" });
    await expect.poll(() => added.getAttribute("data-outbox-status"), patience).toBe("accepted");
    expect(await composer.inputValue()).toBe("");
    await waiting.getByRole("button", { name: "취소" }).click();
    await expect.poll(() => added.getAttribute("data-outbox-status"), { timeout: 20_000 }).toBe("failed");
    await added.getByText(undeliveredMessageError).waitFor();
    // sent again from the composer only, never twice by accident
    expect(await added.getByRole("button", { name: "다시 보내기" }).count()).toBe(0);
    await page.getByText(steeringMessages.undelivered).waitFor();
    expect(await composer.inputValue()).toBe("테스트도 돌려 주세요");
    expect(modelApi.requests.some((request) => JSON.stringify(request.body.input ?? []).includes("테스트도 돌려 주세요"))).toBe(false);
    await session.screenshot("window-undelivered-message");
  });
});
