// Messages steered into a running turn of the real Codex program, through the router, against the local fake of
// the model API: a message the turn takes in reaches the model and the conversation; one the turn ends without
// (a cancelled approval, an interrupt) goes back into the case's draft; one that races the turn's end starts the
// next turn.
import { randomUUID } from "node:crypto";
import { describe, expect, it } from "vitest";
import { steeringMessages } from "../../src/main/codex/steering";
import type { AppServerNotification, Conversation } from "../../src/shared/conversation";
import { fakeReply, marker } from "../fakes/fake-model-api";
import { stagedFile } from "../fixtures/attachments";
import { programRouters } from "../support/program-router";
import { untilProgram } from "../support/until";

const routers = programRouters();

/**
 * Gives each test a fresh case in mode "ask", so that a command needing approval stops the turn
 * until the test answers. The helpers returned here close over this case and tag.
 */
function setup() {
  const started = routers.start();
  const { store, router, home, projectId } = started;
  const caseId = randomUUID();
  store.createSession(caseId, "세션", home.work, projectId);
  store.setPermissionMode(caseId, "ask");
  // a marker of its own per test: the fake model API is shared by the whole file
  const tag = randomUUID();
  // Looks the conversation up again at each call, so a polling condition sees later states. The
  // `!` only quiets the type checker: before the first message there may be no entry, which is why
  // the first waits write `conversation()?.`.
  const conversation = (): Conversation => router.codex.conversations.get(caseId)!;
  const send = (text: string, more: { todoIds?: string[]; attachmentIds?: string[]; clientUserMessageId?: string } = {}) =>
    router.send({ caseId, text: `${text} ${tag}`, todoIds: [], model: null, effort: null, ...more });
  /** Whether the model was ever sent the text, in this test. */
  const modelSaw = (text: string) =>
    routers.modelApi.requests.some((request) => {
      // Searching the serialised input finds the text at any depth. Tag and text must occur in the
      // same request, and a text with quotes or line breaks would be missed because JSON escapes
      // them.
      const input = JSON.stringify(request.body.input ?? []);
      return input.includes(tag) && input.includes(text);
    });
  return { ...started, caseId, tag, conversation, send, modelSaw };
}

describe("a message steered into a turn that waits for an approval", () => {
  it.each([
    ["the approval is cancelled", "cancel"],
    ["the turn is interrupted", "interrupt"],
  ] as const)("goes back into the draft with its todo and attachment when %s, and is shown as not delivered", async (_case, end) => {
    const { router, store, projectId, caseId, tag, conversation, send, modelSaw } = setup();
    // The open approval keeps the turn running for as long as the test needs, so the next send is
    // steered into it instead of starting a turn.
    await send(`명령을 실행해 주세요 ${marker("shell-escalate")}`);
    await untilProgram(() => conversation()?.requests.length === 1);
    const todoId = store.change({ type: "addTodos", projectId, caseId, titles: ["덧붙인 할일"], sourceEntryId: null }).todos[0]!.id;
    const staged = stagedFile("덧붙인 파일");
    await router.receiveAttachment(caseId, staged);
    // The id is chosen here so that the returned message can be recognised as the one sent.
    const clientUserMessageId = randomUUID();
    await send("덧붙이는 말", { todoIds: [todoId], attachmentIds: [staged.attachment.id], clientUserMessageId });
    const turnId = conversation().turns.at(-1)!.id;
    expect(store.linkedTodos(turnId)).toEqual([todoId]);

    // Cancelling answers the open request, while interrupting leaves it unanswered; both must
    // bring the turn to "interrupted" and return the message in the same way.
    if (end === "cancel") await router.respond({ requestKey: conversation().requests[0]!.key, action: "cancel" });
    else await router.interrupt(caseId);
    // Both conditions are awaited because the turn's status and the returned message need not
    // appear in the same step.
    await untilProgram(() => conversation().turns.at(-1)?.status === "interrupted" && conversation().undeliveredMessages !== undefined);

    expect(conversation().undeliveredMessages).toEqual([
      { id: clientUserMessageId, turnId, text: `덧붙이는 말 ${tag}`, todoIds: [todoId], attachments: [staged.attachment] },
    ]);
    expect(conversation().error).toBe(steeringMessages.undelivered);
    expect(store.snapshot().drafts[caseId]).toMatchObject({ chat: `덧붙이는 말 ${tag}`, todoIds: [todoId], attachments: [staged.attachment] });
    // the turn never carried the message, nor the todo linked with it
    expect(conversation().turns.at(-1)!.todoIds).toEqual([]);
    expect(store.linkedTodos(turnId)).toEqual([]);
    // The first request of this turn does carry the tag, so it is the missing text that makes this
    // false.
    expect(modelSaw("덧붙이는 말")).toBe(false);
    // what a restart reads again
    expect(store.readConversation(caseId)?.undeliveredMessages?.map((message) => message.id)).toEqual([clientUserMessageId]);
  });

  it("goes back into the draft when the application quits while the turn waits", async () => {
    const { router, store, caseId, tag, conversation, send } = setup();
    await send(`명령을 실행해 주세요 ${marker("shell-escalate")}`);
    await untilProgram(() => conversation()?.requests.length === 1);
    await send("끝나기 전에 보낸 말");
    // Nobody answers the approval, so closing itself has to settle the steered message. The checks
    // after it read the store, since that is what outlives the router.
    await router.dispose();
    expect(store.snapshot().drafts[caseId]?.chat).toBe(`끝나기 전에 보낸 말 ${tag}`);
    expect(store.readConversation(caseId)?.undeliveredMessages).toMatchObject([{ text: `끝나기 전에 보낸 말 ${tag}` }]);
  });

  it("reaches the model and the conversation once the approval is accepted, and nothing goes back", async () => {
    const { router, store, caseId, conversation, send, modelSaw } = setup();
    await send(`명령을 실행해 주세요 ${marker("shell-escalate")}`);
    await untilProgram(() => conversation()?.requests.length === 1);
    const clientUserMessageId = randomUUID();
    // with a marker of its own, so the model answers it with text rather than with the command again
    await send(`이것도 봐 주세요 ${marker("text")}`, { clientUserMessageId });
    // Accepting lets the command finish and the turn go on to the model again; that later request
    // is the one that can carry the steered message.
    await router.respond({ requestKey: conversation().requests[0]!.key, action: "accept" });
    await untilProgram(() => conversation().turns.at(-1)?.status === "completed");

    const items = conversation().turns.at(-1)!.items;
    // A length of 1 rules out both a lost message and one shown twice, once as sent and once as
    // reported by the program.
    expect(items.filter(({ item }) => item.type === "userMessage" && item.clientId === clientUserMessageId)).toHaveLength(1);
    expect(modelSaw("이것도 봐 주세요")).toBe(true);
    expect(conversation().undeliveredMessages).toBeUndefined();
    expect(conversation().error).toBeNull();
    expect(store.snapshot().drafts[caseId]).toBeUndefined();
    // No steer may stay on record after its turn has ended, or a later turn's end could treat it
    // as still open.
    expect(router.codex.steers).toEqual([]);
  });
});

describe("a message that races the end of the running turn", () => {
  it("starts the next turn when the program has ended the turn the conversation still shows running", async () => {
    const { router, conversation, send, modelSaw } = setup();
    // Connecting first makes the server object exist, so its handler can be replaced before the
    // first turn has a chance to end.
    await router.connect();
    // the end of the first turn is held back on its way, as a busy moment would
    const callbacks = (router.codex.server as unknown as { callbacks: { onNotification(notification: AppServerNotification): void } }).callbacks;
    const deliver = callbacks.onNotification;
    const held: AppServerNotification[] = [];
    // Only the first "turn/completed" is kept back. Once `held` has an entry, the second turn's
    // end passes through; otherwise the wait for its completion would never finish.
    callbacks.onNotification = (notification) => {
      if (notification.method === "turn/completed" && held.length === 0) held.push(notification);
      else deliver(notification);
    };
    await send(`첫째 ${marker("text")}`);
    await untilProgram(() => held.length === 1);
    // This is the mismatch under test: the program has finished the turn, but the conversation
    // still takes it for a running one that could be steered.
    expect(conversation().turns.at(-1)?.status).toBe("inProgress");

    await send(`둘째 ${marker("text")}`);
    await untilProgram(() => conversation().turns.length === 2 && conversation().turns[1]?.status === "completed");
    expect(modelSaw("둘째")).toBe(true);
    // The late end arrives after the second turn has completed. It belongs to the first turn and
    // must not disturb the second, so both read "completed" afterwards.
    callbacks.onNotification = deliver;
    for (const notification of held) deliver(notification);
    expect(conversation().turns.map((turn) => turn.status)).toEqual(["completed", "completed"]);
    expect(conversation().turns[1]!.items.some(({ item }) => item.type === "agentMessage" && item.text === fakeReply)).toBe(true);
  });

  it("starts the next turn when the turn ends, dropping the message, before the program's answer to the steer is read", async () => {
    const { router, store, caseId, conversation, send, modelSaw } = setup();
    await send(`명령을 실행해 주세요 ${marker("shell-escalate")}`);
    await untilProgram(() => conversation()?.requests.length === 1);
    // the approval is cancelled while the steer's answer is on its way back
    const server = router.codex.server!;
    // The original is bound and kept apart because the replacement below calls it; calling
    // `server.request` there would call the replacement itself without end.
    const request = server.request.bind(server);
    // Fixes the order of the race: the program answers the steer, the approval is cancelled, the
    // turn becomes "interrupted", and only then does the router get the answer. Other methods pass
    // straight through.
    server.request = async (method, params) => {
      const answer = await request(method, params);
      if (method === "turn/steer") {
        await router.respond({ requestKey: conversation().requests[0]!.key, action: "cancel" });
        await untilProgram(() => conversation().turns[0]?.status === "interrupted");
      }
      return answer;
    };
    const clientUserMessageId = randomUUID();
    await send(`끝나는 순간 보낸 말 ${marker("text")}`, { clientUserMessageId });
    await untilProgram(() => conversation().turns.length === 2 && conversation().turns[1]?.status === "completed");

    const items = conversation().turns[1]!.items;
    // The new turn carries the message under the id it was first sent with, exactly once.
    expect(items.filter(({ item }) => item.type === "userMessage" && item.clientId === clientUserMessageId)).toHaveLength(1);
    expect(modelSaw("끝나는 순간 보낸 말")).toBe(true);
    // A message goes either into the next turn or back into the draft. Finding it in both places
    // would let the user send it twice.
    expect(conversation().undeliveredMessages).toBeUndefined();
    expect(store.snapshot().drafts[caseId]).toBeUndefined();
    expect(router.codex.steers).toEqual([]);
  });
});
