// Todos derived from a journal entry on a throw-away Codex thread: through the agent router against the real
// Codex program and the local fake of the model API, which answers such a turn with the note's "- " lines; and
// against the scripted fake program for what the real one cannot be made to do (a turn that never starts, a
// connection lost mid-way).
import { randomUUID } from "node:crypto";
import { existsSync } from "node:fs";
import { join } from "node:path";
import { describe, expect, it } from "vitest";
import { codexMessages } from "../../src/main/codex/service-core";
import { failureSentences } from "../../src/main/codex/failure-texts";
import { updateMessages } from "../../src/main/codex/program-update";
import { extractionFolder, extractionMessages } from "../../src/main/codex/todo-extraction";
import type { AgentConnection } from "../../src/shared/agent-connection";
import { marker } from "../fakes/fake-model-api";
import { cleanupsAfterEach } from "../support/cleanups";
import { fakeCodexService } from "../support/fake-codex-service";
import { type ProgramRouter, programRouters } from "../support/program-router";
import { until } from "../support/until";

/**
 * The request list of the fake API grows over the tests of this file, so a test that looks at
 * requests notes the length first and counts from there.
 */
const routers = programRouters();

/** A case in the router's project and an entry of it with `text`. */
function entryOf({ store, projectId, home }: ProgramRouter, text: string): { caseId: string; entryId: string } {
  const caseId = randomUUID();
  store.createSession(caseId, "Case", home.work, projectId);
  const journal = store.change({ type: "saveEntry", projectId, caseId, kind: "thought", text });
  // The entry is found by its text, so two entries of one project with the same text would both
  // resolve to the first.
  return { caseId, entryId: journal.entries.find((entry) => entry.text === text)!.id };
}

/**
 * Reads what the program itself reported about the turn in a request header. A request without
 * that header fails loudly, since the text "undefined" is no JSON.
 */
function turnMetadata(index: number): Record<string, unknown> {
  return JSON.parse(String(routers.modelApi.requests[index]!.headers["x-codex-turn-metadata"])) as Record<string, unknown>;
}

describe("todo extraction on the real program", () => {
  it("answers the trimmed todos from a read-only thread that belongs to no case and leaves nothing behind", async () => {
    const started = routers.start();
    const { router, store, events, data } = started;
    const { caseId, entryId } = entryOf(started, "- 캐시 설정 문서화  \n-   CI에도 캐시 켜기\n오늘은 빌드가 느렸다");
    // a case whose conversation is held: nothing of the extraction may show in it
    const other = entryOf(started, "다른 세션");
    await router.readConversation(other.caseId);
    // The length before the call is the index of the first request that the derivation makes.
    const requestsBefore = routers.modelApi.requests.length;

    expect(await router.deriveTodos({ caseId, entryId, model: null })).toEqual(["캐시 설정 문서화", "CI에도 캐시 켜기"]);

    const metadata = turnMetadata(requestsBefore);
    // No model was chosen, so "gpt-5.5" here is the default that a null model leads to.
    expect(metadata).toMatchObject({ sandbox_mode: "read-only", model: "gpt-5.5" });
    const threadId = String(metadata.thread_id);
    expect(router.codex.parts.extractor.owns(threadId)).toBe(false);
    expect(router.codex.parts.extractor.active).toBe(false);
    expect(router.codex.threadCases.has(threadId)).toBe(false);
    expect(store.caseIdForThread(threadId)).toBeNull();
    expect(store.getCase(caseId).threadId).toBeNull();
    // The folder stays although the thread is gone; it is the working directory that extraction
    // threads are started in.
    expect(existsSync(join(data, extractionFolder))).toBe(true);
    for (const id of [caseId, other.caseId]) {
      expect(await router.readConversation(id)).toMatchObject({ threadId: null, turns: [], notices: [] });
    }
    // `flatMap` filters and narrows in one step: other events give an empty array and so
    // disappear.
    const connections = events.flatMap((event) => (event.type === "connection" ? [event.connection as AgentConnection] : []));
    // Busy must have been reported at some time during the derivation and be over by now; checking
    // only the final state would miss a derivation that never showed as work.
    expect(connections.some((connection) => connection.busy)).toBe(true);
    expect(router.readConnection().busy).toBe(false);
  });

  // Each row spoils the answer in one way, and the whole list is refused. In the third row "첫째"
  // alone would be fine, but the second task is empty once trimmed, so nothing is returned. The
  // last row's marker makes the fake answer in plain words.
  it.each([
    ["an answer of 13 tasks", Array.from({ length: 13 }, (_, i) => `- 할일 ${i + 1}`).join("\n")],
    ["a task of 241 characters", `- ${"가".repeat(241)}`],
    ["a task of only spaces", "- 첫째\n-    "],
    ["an answer that is not JSON", `그냥 말 ${marker("text")}`],
  ])("fails with the format message on %s rather than cutting it", async (_name, text) => {
    const started = routers.start();
    const { caseId, entryId } = entryOf(started, text);
    await expect(started.router.deriveTodos({ caseId, entryId, model: null })).rejects.toThrow(extractionMessages.unreadable);
  });

  it("answers an empty list for a note without anything to do, which is no error", async () => {
    const started = routers.start();
    const { caseId, entryId } = entryOf(started, "오늘은 날씨가 좋았다");
    // An empty list is a valid answer and must stay distinct from the unreadable ones above, which
    // reject.
    expect(await started.router.deriveTodos({ caseId, entryId, model: null })).toEqual([]);
  });

  it("runs with the chosen Codex model, and with Codex's default for a Claude Code model", async () => {
    const started = routers.start();
    const { caseId, entryId } = entryOf(started, "- 하나");
    const before = routers.modelApi.requests.length;
    await started.router.deriveTodos({ caseId, entryId, model: "gpt-5.4" });
    // A Claude Code model means nothing to Codex, so the derivation runs with the same default as
    // for null instead of failing.
    await started.router.deriveTodos({ caseId, entryId, model: "claude-code:sonnet" });
    // The calls were awaited one after the other, so the requests stand in call order.
    expect(routers.modelApi.requests.slice(before).map((request) => request.body.model)).toEqual(["gpt-5.4", "gpt-5.5"]);
  });

  it("runs two derivations at once on two threads, each answering its own list", async () => {
    const started = routers.start();
    const first = entryOf(started, "- 첫 번째 목록");
    const second = entryOf(started, "- 두 번째 목록\n- 그리고 하나 더");
    const before = routers.modelApi.requests.length;
    // `Promise.all` keeps the order of the calls, so each answer can be matched to its entry even
    // if the second derivation finishes first.
    const answers = await Promise.all([
      started.router.deriveTodos({ ...first, model: null }),
      started.router.deriveTodos({ ...second, model: null }),
    ]);
    expect(answers).toEqual([["첫 번째 목록"], ["두 번째 목록", "그리고 하나 더"]]);
    // The two requests may arrive in either order, so only the number of different thread ids is
    // compared.
    expect(new Set([turnMetadata(before).thread_id, turnMetadata(before + 1).thread_id]).size).toBe(2);
  });

  it("fails with the turn's own error, and at the time limit after interrupting a turn that started", async () => {
    // The limit is short enough to wait for in the stalled case, yet has to leave the failing and
    // the final derivation time to finish before it.
    const started = routers.start({ timing: { extractionMs: 1500 } });
    const failing = entryOf(started, `실패 ${marker("failed")}`);
    // Passing an Error compares the whole message, where a string would accept any message
    // containing it. The sentence for the failed action comes first and the turn's own error
    // follows in brackets.
    await expect(started.router.deriveTodos({ ...failing, model: null })).rejects.toThrow(new Error(`${failureSentences.deriveTodos} (The fake model refused.)`));

    const stalled = entryOf(started, `멈춤 ${marker("stall")}`);
    await expect(started.router.deriveTodos({ ...stalled, model: null })).rejects.toThrow(extractionMessages.timedOut);
    // A derivation that timed out must not go on counting as work, or the application would seem
    // busy for good.
    expect(started.router.hasActiveWork()).toBe(false);
    // the interrupted thread is gone; the program derives again at once
    const next = entryOf(started, "- 다시");
    expect(await started.router.deriveTodos({ ...next, model: null })).toEqual(["다시"]);
  });

  it("refuses during a maintenance and for an entry of another project", async () => {
    const started = routers.start();
    const { caseId, entryId } = entryOf(started, "- 하나");
    started.router.codex.beginMaintenance("plugins");
    await expect(started.router.deriveTodos({ caseId, entryId, model: null })).rejects.toThrow(updateMessages.waitForUpdate);
    // Maintenance has to end before the next check. That one accepts any error, so a refusal still
    // due to maintenance would pass unnoticed.
    started.router.codex.endMaintenance();

    const projectId = randomUUID();
    started.store.change({ type: "createProject", projectId, title: "Other" });
    const elsewhere = randomUUID();
    started.store.createSession(elsewhere, "Elsewhere", started.home.work, projectId);
    // The entry exists, but in the first project, while the case belongs to the second. Knowing an
    // entry's id is not enough to derive from it.
    await expect(started.router.deriveTodos({ caseId: elsewhere, entryId, model: null })).rejects.toThrow();
    expect(started.router.hasActiveWork()).toBe(false);
  });
});

describe("todo extraction on the scripted program", () => {
  const cleanups = cleanupsAfterEach();

  // By default the time limit is a minute, so a derivation in these tests ends through the event
  // being tested and not by timing out first.
  function scripted(config = {}, extractionMs = 60_000) {
    const made = fakeCodexService(cleanups, "todo-extraction", { config, timing: { extractionMs } });
    const caseId = randomUUID();
    made.store.createSession(caseId, "Case", made.root, made.projectId);
    const entry = (text: string) => made.store.change({ type: "saveEntry", projectId: made.projectId, caseId, kind: "thought", text }).entries.find((e) => e.text === text)!.id;
    // Reads the lines the fake program received and keeps the params of one method, in order of
    // arrival. Answers carry no method and so drop out.
    const sent = (method: string) =>
      made.fake
        .received()
        .map((line) => JSON.parse(line) as { method?: string; params?: Record<string, unknown> })
        .filter((message) => message.method === method)
        .map((message) => message.params);
    return { ...made, caseId, entry, sent };
  }

  it("asks for a sign-in when the account needs one", async () => {
    // Both settings matter: the program requires an account and reports that there is none.
    const { service, caseId, entry } = scripted({ requiresOpenaiAuth: true, account: null });
    await expect(service.deriveTodos({ caseId, entryId: entry("- 하나"), model: null })).rejects.toThrow(codexMessages.signIn);
    expect(service.hasActiveWork()).toBe(false);
  });

  it("times out without an interrupt when the turn never became known, and lets the thread go", async () => {
    const { service, caseId, entry, sent } = scripted({}, 300);
    await expect(service.deriveTodos({ caseId, entryId: entry("[[transcript:never]]"), model: null })).rejects.toThrow(extractionMessages.timedOut);
    const [start] = sent("thread/start");
    // A null model is passed on as null and not replaced by a name. The thread is ephemeral,
    // cannot write, and never asks for approval, since no user is there to answer.
    expect(start).toMatchObject({ ephemeral: true, sandbox: "read-only", approvalPolicy: "never", model: null, cwd: join(service.dataDirectory, extractionFolder) });
    // Letting the thread go may follow after the caller has been given the error, so it is polled
    // for.
    await until(() => sent("thread/unsubscribe").length === 1);
    // the scripted program's first thread
    expect(sent("thread/unsubscribe")).toEqual([{ threadId: "thread-new-1" }]);
    // Checked once the unsubscribe has arrived, so an interrupt sent ahead of it would already be
    // on record.
    expect(sent("turn/interrupt")).toEqual([]);
  });

  it("fails with the loss's message when the connection ends, and with the quit's when the application closes", async () => {
    const lost = scripted();
    // Not awaited: the entry's text keeps the turn from ever starting, and the promise stays open
    // until the connection is lost.
    const losing = lost.service.deriveTodos({ caseId: lost.caseId, entryId: lost.entry("[[transcript:never]]"), model: null });
    // Without this wait the program could exit before the derivation had begun, and another
    // failure would be tested.
    await until(() => lost.service.parts.extractor.active);
    // The exit request can lose its own answer along with the connection, so its rejection is
    // swallowed. The code and the stderr text reappear in the message below, as "(1)" and "boom".
    await lost.service.requireServer().request("fake/exit", { code: 1, stderr: "boom\n" }).catch(() => undefined);
    await expect(losing).rejects.toThrow("Codex 연결이 종료되었습니다 (1). boom");

    const quitting = scripted();
    const closing = quitting.service.deriveTodos({ caseId: quitting.caseId, entryId: quitting.entry("[[transcript:never]]"), model: null });
    await until(() => quitting.service.parts.extractor.active);
    // Closing also ends the connection, but the waiting caller has to hear that the application
    // closed, not that the connection was lost.
    quitting.service.dispose();
    await expect(closing).rejects.toThrow(codexMessages.appClosed);
  });
});
