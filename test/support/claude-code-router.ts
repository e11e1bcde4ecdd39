// The agent router over the real Claude Code program on a throw-away computer, against the local fake of the
// Messages API, with one project and one case in the computer's working folder.
import { randomUUID } from "node:crypto";
import { join } from "node:path";
import { vi } from "vitest";
import { AgentRouter } from "../../src/main/agent-router";
import { JournalStore } from "../../src/main/storage/journal-store";
import type { Conversation } from "../../src/shared/conversation";
import type { AppEvent } from "../../src/shared/events";
import { fakeAnthropicEnvironment, startFakeAnthropicApi } from "../fakes/fake-anthropic-api";
import { claudeCodeMachine } from "./claude-code-machine";
import type { Cleanup } from "./cleanups";
import { untilProgram } from "./until";

/**
 * Each step that makes something pushes its undo straight away, so a later step that throws still
 * gets cleaned up. With a list run last made first, as `cleanupsAfterEach` does, the router is
 * disposed first, then the environment is restored, then the machine waits for its programs to end
 * and removes its folders, and the fake API closes last.
 */
export async function claudeCodeRouter(cleanups: Cleanup[]) {
  const api = await startFakeAnthropicApi();
  cleanups.push(() => api.close());
  const machine = claudeCodeMachine(cleanups, fakeAnthropicEnvironment(api));
  // the agent SDK renames and deletes stored sessions in this process, reading its own configuration folder
  vi.stubEnv("CLAUDE_CONFIG_DIR", machine.environment.CLAUDE_CONFIG_DIR!);
  vi.stubEnv("HOME", machine.home);
  cleanups.push(() => void vi.unstubAllEnvs());
  const store = new JournalStore(join(machine.data, "lumvex.db"));
  const events: AppEvent[] = [];
  const router = new AgentRouter(
    { store, emit: (event) => events.push(event), dataDirectory: machine.data, retryLog: { notification() {}, finish() {} }, presets: null },
    { claudeCode: { discovery: machine.discovery } },
  );
  // The router was given this store, so the store closes after the router is disposed.
  cleanups.push(async () => {
    await router.dispose();
    store.close();
  });
  const projectId = randomUUID();
  store.change({ type: "createProject", projectId, title: "Project" });
  const caseId = randomUUID();
  store.createSession(caseId, "첫 세션", machine.work, projectId);
  await router.refreshClaudeCode();
  // Resolves to the message's id instead of the router's answer. Pass an id of your own to send
  // the same id twice; otherwise each call makes a new one.
  const send = (text: string, clientUserMessageId = randomUUID(), todoIds: string[] = []) =>
    router.send({ caseId, text, clientUserMessageId, todoIds, model: "claude-code:default", effort: null }).then(() => clientUserMessageId);
  // The newest conversation pushed as an event for this case, undefined before the first;
  // `conversation` asks the service directly instead.
  const shown = (): Conversation | undefined =>
    events.findLast((event): event is Extract<AppEvent, { type: "conversation" }> => event.type === "conversation" && event.conversation.caseId === caseId)?.conversation;
  const conversation = () => router.claudeCode.ensureConversation(caseId);
  // `index` counts from 0. A turn that does not exist yet counts as not ended, and any status but
  // `inProgress` ends the wait, so check the outcome separately.
  const turnEnded = (index: number) =>
    untilProgram(() => {
      const turn = conversation().turns[index];
      return turn !== undefined && turn.status !== "inProgress";
    });
  return { api, machine, store, events, router, projectId, caseId, send, shown, conversation, turnEnded };
}
