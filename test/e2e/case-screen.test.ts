// The case screen against the real main process, the real Codex program and the local fake of the model API:
// a message written with a photo and a linked todo is sent from the composer, its answer streams in, the sent
// parts leave the draft, and a draft written afterwards is there again after a restart.
import { mkdirSync } from "node:fs";
import { join } from "node:path";
import type { Page } from "playwright-core";
import sharp from "sharp";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import type { Journal } from "../../src/shared/journal";
import { makeCodexHome, type CodexHome } from "../fakes/codex-home";
import { marker, slowMarkdown, startFakeModelApi, type FakeModelApi } from "../fakes/fake-model-api";
import { repositoryRoot, useLumvex, type LumvexSession } from "./support/lumvex";

const lumvex = useLumvex();
let modelApi: FakeModelApi;
let codexHome: CodexHome;

beforeAll(async () => {
  modelApi = await startFakeModelApi();
  codexHome = makeCodexHome({ modelApiUrl: modelApi.baseUrl });
});

afterAll(async () => {
  await modelApi?.close();
  codexHome?.remove();
});

function start(configHome?: string): Promise<LumvexSession> {
  return lumvex.start({
    configHome,
    env: {
      PATH: `${join(repositoryRoot, "node_modules", ".bin")}:${process.env.PATH ?? ""}`,
      CODEX_HOME: codexHome.codexHome,
      FAKE_API_KEY: "fake-key",
    },
  });
}

/** A project with a todo and a case whose folder was chosen in the shell's chooser. */
async function openCase(session: LumvexSession): Promise<string> {
  const page = session.window;
  const workspace = join(session.lumvex.home, "작업 폴더");
  mkdirSync(workspace, { recursive: true });
  const caseId = await page.evaluate(async () => {
    const projectId = crypto.randomUUID();
    await window.zerl.changeJournal({ type: "createProject", projectId, title: "로그인" });
    await window.zerl.changeJournal({ type: "addTodos", projectId, titles: ["세션 만료 고치기"], sourceEntryId: null });
    const journal = await window.zerl.changeJournal({ type: "createCase", projectId, title: "만료 버그" });
    return journal.cases[0]!.id;
  });
  const chosen = page.evaluate((id) => window.zerl.chooseWorkspace(id), caseId);
  const chooser = page.locator("lumvex-shell dialog.chooser");
  await chooser.waitFor();
  await chooser.locator("li", { hasText: "작업 폴더" }).click();
  await expect.poll(() => chooser.locator("input[type=text]").inputValue()).toBe(workspace);
  await chooser.getByRole("button", { name: "선택", exact: true }).click();
  expect(((await chosen) as Journal).cases.find((item) => item.id === caseId)?.workspace).toBe(workspace);
  return caseId;
}

function composer(page: Page) {
  return page.getByRole("form", { name: "메시지 작성" });
}

describe("the case screen", () => {
  it("sends a message with a photo and a linked todo, streams the answer, and keeps the next draft across a restart", async () => {
    const first = await start();
    let page = first.window;
    const caseId = await openCase(first);
    const form = composer(page);
    const field = page.getByRole("textbox", { name: "Codex에게 요청" });
    // the shown case's chosen field has the focus, and its send waits for Codex to be ready
    await expect.poll(() => field.evaluate((element) => element === document.activeElement)).toBe(true);
    await expect.poll(() => form.getByRole("button", { name: "요청 보내기" }).isDisabled()).toBe(true);

    await page.getByRole("button", { name: "세션 만료 고치기 채팅에 연결" }).click();
    await form.getByText("할일 · 세션 만료 고치기").waitFor();
    expect(await field.evaluate((element) => element === document.activeElement)).toBe(true);

    const png = await sharp({ create: { width: 600, height: 400, channels: 3, background: "#3065D6" } }).png().toBuffer();
    await form.locator('input[type="file"]').setInputFiles({ name: "화면.png", mimeType: "image/png", buffer: png });
    const tile = form.getByRole("button", { name: /상세 보기$/ });
    await expect.poll(() => tile.isEnabled(), { timeout: 15_000 }).toBe(true);

    const message = `만료 계산을 고쳐 주세요 ${marker("slow-markdown")}`;
    await field.fill(`  ${message}\n`);
    const send = form.getByRole("button", { name: "요청 보내기" });
    await expect.poll(() => send.isEnabled(), { timeout: 30_000 }).toBe(true);
    await first.screenshot("case-screen-composer");
    const requestsBefore = modelApi.requests.length;
    await field.press("Enter");
    // the outbox keeps the message, trimmed, until its conversation shows it
    const sent = await page.evaluate(() => JSON.parse(localStorage.getItem("lumvex:desktop-outbox") ?? "[]"));
    const todoId = await page.evaluate(async () => (await window.zerl.readJournal()).todos[0]!.id);
    expect(sent).toHaveLength(1);
    expect(sent[0].input).toMatchObject({ caseId, text: message, todoIds: [todoId], useSessionModel: true, clientUserMessageId: sent[0].id });
    expect(sent[0].input.attachmentIds).toHaveLength(1);

    // the sent parts leave the draft at once
    const conversation = page.locator("[data-conversation-viewport]");
    await conversation.getByText("만료 계산을 고쳐 주세요").first().waitFor();
    expect(await field.inputValue()).toBe("");
    expect(await form.getByText("할일 · 세션 만료 고치기").count()).toBe(0);
    expect(await form.getByRole("button", { name: /상세 보기$/ }).count()).toBe(0);

    // the answer streams in while the composer offers a stop and a steer
    await form.getByRole("button", { name: "Codex 작업 중단" }).waitFor();
    expect(await form.getByRole("button", { name: "추가 지시 보내기" }).count()).toBe(1);
    await conversation.getByText("이 저장소는", { exact: false }).first().waitFor();
    await first.screenshot("case-screen-streaming");
    await conversation.getByText(slowMarkdown.split("\n").at(-1)!.slice(-15), { exact: false }).waitFor({ timeout: 30_000 });
    await form.getByRole("button", { name: "요청 보내기" }).waitFor({ timeout: 30_000 });

    // delivered once: the conversation confirmed the outbox's one message and shows it once
    const unconfirmed = () =>
      page.evaluate(() =>
        (JSON.parse(localStorage.getItem("lumvex:desktop-outbox") ?? "[]") as { status: string }[]).filter((saved) => saved.status !== "confirmed"),
      );
    await expect.poll(unconfirmed).toEqual([]);
    expect(await conversation.getByText("만료 계산을 고쳐 주세요").count()).toBe(1);

    // the agent received the photo and the linked todo with the message
    const asked = JSON.stringify(modelApi.requests.slice(requestsBefore).map((request) => request.body.input));
    expect(asked).toContain("input_image");
    expect(asked).toContain("세션 만료 고치기");

    // a draft begun afterwards is kept across a restart
    await field.fill("다음에는 테스트를 추가해 주세요");
    await page.getByRole("button", { name: "세션 만료 고치기 채팅에 연결" }).click();
    await form.getByText("할일 · 세션 만료 고치기").waitFor();
    await expect
      .poll(async () => page.evaluate(async (id) => (await window.zerl.readJournal()).drafts[id], caseId))
      .toMatchObject({ chat: "다음에는 테스트를 추가해 주세요", todoIds: [todoId] });

    const configHome = first.lumvex.configHome;
    await first.stop();
    const second = await start(configHome);
    page = second.window;
    const again = page.getByRole("textbox", { name: "Codex에게 요청" });
    await again.waitFor();
    expect(await again.inputValue()).toBe("다음에는 테스트를 추가해 주세요");
    expect(await composer(page).getByText("할일 · 세션 만료 고치기").isVisible()).toBe(true);
    await page.locator("[data-conversation-viewport]").getByText("만료 계산을 고쳐 주세요").first().waitFor();
    await second.screenshot("case-screen-after-restart");
  });
});
