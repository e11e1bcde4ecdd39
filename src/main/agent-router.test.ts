// Routing of the agent router that needs no agent program: a case whose model belongs to Claude Code goes to the
// Claude Code service, which finds no program here but still lets the case be tidied away.
import { randomUUID } from "node:crypto";
import { existsSync, mkdirSync, mkdtempSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterEach, describe, expect, it } from "vitest";
import type { AppEvent } from "../shared/events";
import { AgentRouter } from "./agent-router";
import { claudeCodeMessages } from "./claude-code/service-core";
import { claudeCodeNotFoundMessage } from "./claude-code/installation";
import { JournalStore } from "./storage/journal-store";

const cleanups: (() => Promise<void> | void)[] = [];
afterEach(async () => {
  // splice(0) empties the list while handing over its items, so the next test starts with none.
  // They run one at a time in reverse, so what was set up last is undone first.
  for (const cleanup of cleanups.splice(0).reverse()) await cleanup();
});

/**
 * Builds a router on a temporary folder, with the store, the emitted events and a helper that
 * creates cases in one project. The empty PATH and the home inside that folder keep a Claude Code
 * installed on the machine from being found.
 */
function setup() {
  const root = mkdtempSync(join(tmpdir(), "lumvex-router-"));
  const store = new JournalStore(join(root, "lumvex.db"));
  const events: AppEvent[] = [];
  const router = new AgentRouter(
    { store, emit: (event) => events.push(event), dataDirectory: root, retryLog: { notification() {}, finish() {} }, presets: null },
    { claudeCode: { discovery: { platform: process.platform, arch: process.arch, environment: { PATH: "" }, home: root, timeoutMs: 1000 } } },
  );
  // The router is disposed while its store is still open, and the folder goes last because the
  // database lies in it.
  cleanups.push(async () => {
    await router.dispose();
    store.close();
    rmSync(root, { recursive: true, force: true });
  });
  const projectId = randomUUID();
  store.change({ type: "createProject", projectId, title: "Project" });
  // With null the case has no stored model, which the router treats as a Codex case.
  const session = (model: string | null) => {
    const id = randomUUID();
    store.createSession(id, "세션", root, projectId);
    if (model) store.setSessionModel(id, model, null);
    return id;
  };
  return { store, router, events, session };
}

/**
 * The defaults name no model and do not ask for the case's own, so the router gives such a message
 * to Codex even when the case stores a Claude Code model.
 */
const message = (caseId: string, more: { model?: string | null; useSessionModel?: boolean } = {}) => ({
  caseId,
  text: "안녕",
  todoIds: [],
  model: null,
  effort: null,
  ...more,
});

describe("agent router without an agent program", () => {
  // In the first row the stored model wins over gpt-5.5 because useSessionModel is set. In the
  // second row nothing is stored, so the same flag falls back to the input's model.
  it.each([
    ["a stored Claude Code model, whatever the input names", "claude-code:sonnet", { useSessionModel: true, model: "gpt-5.5" }],
    ["the input's Claude Code model on a case without a stored one", null, { useSessionModel: true, model: "claude-code:sonnet" }],
  ])("sends to Claude Code for %s", async (_name, stored, input) => {
    const { router, session } = setup();
    const caseId = session(stored);
    await expect(router.send(message(caseId, input))).rejects.toThrow(claudeCodeNotFoundMessage);
    // The failure alone would not show the route, so these checks make sure that Codex neither
    // began a submission nor holds the conversation.
    expect(router.codex.submitting.size).toBe(0);
    expect(router.codex.conversations.has(caseId)).toBe(false);
  });

  it("refuses a Claude Code model with the reason Claude Code cannot be used", async () => {
    const { router, session, store } = setup();
    const caseId = session(null);
    await expect(router.setSessionModel({ caseId, model: "claude-code:sonnet", effort: null })).rejects.toThrow(claudeCodeNotFoundMessage);
    expect(store.getCase(caseId).model).toBeNull();
  });

  // In each row the refused call claims the case for the agent that does not own it. The third
  // does so with a message that names no model, which goes to Codex although the case stores a
  // Claude Code model.
  it.each([
    ["a send Claude Code refuses", "codex", (router: AgentRouter, caseId: string) => router.send(message(caseId, { model: "claude-code:sonnet" }))],
    ["a model Claude Code refuses", "codex", (router: AgentRouter, caseId: string) => router.setSessionModel({ caseId, model: "claude-code:sonnet", effort: null })],
    ["a send Codex refuses on an ended case", "claudeCode", (router: AgentRouter, caseId: string) => router.send(message(caseId))],
  ] as const)("gives an unstarted conversation back to the agent of the case's model after %s", async (_name, owner, refused) => {
    const { router, session, store } = setup();
    const caseId = session(owner === "codex" ? null : "claude-code:sonnet");
    // Ending the case is what makes Codex refuse the send. It must come before the read, so that
    // the conversation compared later is the one held at the time of the claim.
    if (owner === "claudeCode") await router.endSession(caseId);
    const read = await router.readConversation(caseId);
    await expect(refused(router, caseId)).rejects.toThrow();
    const [holder, other] = owner === "codex" ? [router.codex, router.claudeCode] : [router.claudeCode, router.codex];
    // reads follow the case's model: they must find the very conversation the window holds
    expect(await router.readConversation(caseId)).toBe(read);
    expect(other.release(caseId)).toBeNull();
    // toBe compares identity: the owner must hold the same conversation object that was read
    // before the claim, not an equal copy.
    expect(holder.release(caseId)).toBe(read);
    expect(store.getCase(caseId).model).toBe(owner === "codex" ? null : "claude-code:sonnet");
  });

  it("reads a background task from the agent of the case", async () => {
    const { router, session } = setup();
    // a Codex case without a thread has nothing running
    expect(await router.readBackgroundTask(session(null), "1")).toEqual({ kind: "ended" });
    // nor has a Claude Code case without a live process
    expect(await router.readBackgroundTask(session("claude-code:sonnet"), "1")).toEqual({ kind: "ended" });
  });

  it("lets a Claude Code case be read, renamed, given a mode, ended, reopened and deleted with its files", async () => {
    const { router, session, store, events } = setup();
    const caseId = session("claude-code:sonnet");
    const conversation = await router.readConversation(caseId);
    expect(conversation.caseId).toBe(caseId);
    // Reading went by the stored model, so Codex must not have opened a conversation for this case
    // as well.
    expect(router.codex.conversations.has(caseId)).toBe(false);
    await router.loadOlder(caseId);

    await router.renameSession({ caseId, title: "  새 이름 " });
    await router.setPermissionMode(caseId, "full");
    expect(store.getCase(caseId)).toMatchObject({ title: "새 이름", permissionMode: "full" });
    await router.endSession(caseId);
    expect(store.getCase(caseId).endedAt).not.toBeNull();
    await expect(router.send(message(caseId))).rejects.toThrow(claudeCodeMessages.reopenToSend);
    await router.resumeSession(caseId);
    expect(store.getCase(caseId).endedAt).toBeNull();

    const folder = router.codex.attachments.caseDirectory(caseId);
    mkdirSync(folder, { recursive: true });
    writeFileSync(join(folder, "left-over"), "");
    await router.deleteSession(caseId);
    expect(store.hasCase(caseId)).toBe(false);
    expect(existsSync(folder)).toBe(false);
    // Earlier journal events were sent while the case still existed, so only the last one can show
    // that the deletion was published.
    const last = events.filter((event) => event.type === "journal").at(-1);
    expect(last?.type === "journal" && last.journal.cases.some((item) => item.id === caseId)).toBe(false);
  });
});
