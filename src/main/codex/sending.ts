// A message to a Codex case: it starts the case's thread when it has none, starts a turn, or steers the
// turn that runs; and the automatic continuation of a turn that failed on model capacity.
import { randomUUID } from "node:crypto";
import type { AgentModel } from "../../shared/agent-connection";
import type { StagedAttachment } from "../../shared/chat-attachments";
import { chatInput } from "../../shared/chat-input";
import { modelAgent } from "../../shared/coding-agents";
import type { SendChatInput } from "../../shared/commands";
import type { AgentTurn, Conversation, UserInput } from "../../shared/conversation";
import { applyNotification } from "../../shared/conversation-events";
import type { Case } from "../../shared/journal";
import { withZerlContext } from "../../shared/zerl-context";
import type { AppServer } from "./app-server";
import { continuationText } from "./capacity-retry";
import { type CodexServiceCore, codexMessages } from "./service-core";
import { failureSentences, readableNotification, saying, withSentence } from "./failure-texts";
import { withHarnessSkills } from "./harness-skills";
import { readPermissionPolicies } from "./permission-policies";
import { type SteeringHost, forgetSteer, isNoActiveTurn, recordSteer, steerAnswered } from "./steering";

/**
 * The two "unreadable" texts are thrown after the program has answered, so a thread or turn may
 * already exist there; the others are thrown before send asks for either.
 */
export const sendingMessages = {
  reopenToSend: "세션을 다시 연 뒤 메시지를 보내 주세요.",
  sending: "요청을 보내고 있습니다.",
  signIn: "Codex에 로그인해 주세요.",
  chooseFolder: "이 Case에서 작업할 폴더를 먼저 선택해 주세요.",
  chooseModel: "사용할 수 있는 모델을 선택해 주세요.",
  chooseEffort: "이 모델에서 지원하는 추론 수준을 선택해 주세요.",
  unreadableThread: "Codex의 세션 시작 응답을 읽지 못했습니다.",
  unreadableTurn: "Codex의 작업 시작 응답을 읽지 못했습니다.",
} as const;

export interface ModelSelection {
  model: string;
  effort: string;
}

/** What waiting for a case's automatic continuation uses of the service. */
export type SettleHost = Pick<CodexServiceCore, "automaticSubmissions" | "cancelCapacityRetry">;

/** What sending uses of the service. */
type SendingHost = SettleHost &
  SteeringHost &
  Pick<
    CodexServiceCore,
    "store" | "presets" | "parts" | "attachments" | "connection" | "server" | "maintenance" | "connect"
    | "requireServer" | "conversations" | "loading" | "threadCases" | "submitting" | "changingSessions"
    | "readConversation" | "writeThreadName" | "publish" | "emitJournal" | "emitConnection"
  >;

function isRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === "object" && value !== null && !Array.isArray(value);
}

/** The model of that id among the connection's models, or the default one; and an effort it supports. */
export function resolveModelSelection(models: readonly AgentModel[], model: string | null, effort: string | null): ModelSelection {
  // A named model that the connection does not list is an error, not a reason to fall back to the
  // default; only a missing name selects the default.
  const chosen = model ? models.find((entry) => entry.model === model) : models.find((entry) => entry.isDefault === true);
  if (!chosen) throw new Error(sendingMessages.chooseModel);
  // The model's own default effort has to pass the same check as a requested one. With "low" and
  // "medium" supported, "high" throws instead of being lowered.
  const wanted = effort ?? chosen.defaultReasoningEffort ?? null;
  if (wanted === null || !(chosen.supportedReasoningEfforts ?? []).some((option) => option.reasoningEffort === wanted)) {
    throw new Error(sendingMessages.chooseEffort);
  }
  return { model: chosen.model, effort: wanted };
}

/** Waits for the case's automatic continuation on its way, so that the person's action comes after it. */
export async function settleAutomaticSubmission(service: SettleHost, caseId: string): Promise<void> {
  // Cancelled on both sides of the wait: first so that no waiting retry starts a continuation now,
  // then again for a retry that was scheduled while the submission was being awaited.
  service.cancelCapacityRetry(caseId);
  const submission = service.automaticSubmissions.get(caseId);
  // A failed continuation must not block the person's action. The error is not lost, since
  // resumeAfterCapacity awaits the same promise and rejects with it.
  if (submission) await submission.catch(() => undefined);
  service.cancelCapacityRetry(caseId);
}

/** The last turn that runs, if any. */
export function runningTurn(conversation: Conversation): string | null {
  // Searched from the end, so if several turns are marked as running, the newest one is taken.
  for (let index = conversation.turns.length - 1; index >= 0; index--) {
    const turn = conversation.turns[index]!;
    if (turn.status === "inProgress") return turn.id;
  }
  return null;
}

/** A thread the program made but never wrote down: one whose first turn never began cannot be resumed. */
function unmaterializedThread(conversation: Conversation): boolean {
  // Both conditions are needed: send replaces such a thread with a new one, which would cut a
  // conversation that already has turns off from its history.
  return conversation.turns.length === 0 && /no rollout found|not materialized/i.test(conversation.error ?? "");
}

/** Folds the answer of "turn/start" unless the program's own notification came first. */
function foldStartedTurn(service: SendingHost, conversation: Conversation, threadId: string, turn: AgentTurn): { method: string; params: unknown } | null {
  // The notification can arrive while the request is awaited. Null tells the caller that the turn
  // was already held and nothing was folded here.
  if (conversation.turns.some((held) => held.id === turn.id)) return null;
  // The answer may describe a turn that is already over; one with status "failed", for example, is
  // folded as "turn/completed", so it is not shown as running.
  const notification = { method: turn.status === "inProgress" ? "turn/started" : "turn/completed", params: { threadId, turn } };
  applyNotification(conversation, readableNotification(notification));
  return notification;
}

/**
 * Checks only the id and the status, which the callers here depend on; the cast leaves the turn's
 * other fields unchecked.
 */
function answeredTurn(answer: unknown): AgentTurn {
  const turn = isRecord(answer) ? answer.turn : undefined;
  if (!isRecord(turn) || typeof turn.id !== "string" || typeof turn.status !== "string") {
    throw new Error(sendingMessages.unreadableTurn);
  }
  return turn as unknown as AgentTurn;
}

/** The todos linked to a turn: those already linked first, then the new ones, each once. */
function linkTodos(service: SendingHost, conversation: Conversation, turnId: string, todoIds: readonly string[]): void {
  let ids = [...service.store.linkedTodos(turnId)];
  for (const id of todoIds) if (!ids.includes(id)) ids.push(id);
  if (ids.length > 0) {
    // links written before the case moved to another project name todos it left behind there
    const inProject = new Set(service.store.listTodos(conversation.caseId).map((todo) => todo.id));
    ids = ids.filter((id) => inProject.has(id));
  }
  // The store is written even when the conversation does not hold the turn yet; in that case only
  // the copy on the turn is skipped.
  service.store.linkTurn(conversation.caseId, turnId, ids);
  const turn = conversation.turns.find((held) => held.id === turnId);
  if (turn) turn.todoIds = ids;
}

/**
 * Steers the message into the running turn and follows it until the turn shows it; null when the turn ended before
 * the program answered the steer, having refused it or dropped it with the turn.
 */
async function steer(
  service: SendingHost,
  server: AppServer,
  conversation: Conversation,
  threadId: string,
  running: string,
  input: SendChatInput,
  userInput: UserInput[],
  attachments: readonly StagedAttachment[],
): Promise<string | null> {
  // Recorded before the request goes out, so the message is already known during the wait; every
  // failure of the request takes the record back.
  const message = recordSteer(service, {
    caseId: conversation.caseId,
    turnId: running,
    clientId: input.clientUserMessageId ?? null,
    text: input.text,
    todoIds: [...input.todoIds],
    attachments: attachments.map(({ id, name, kind, size, sha256 }) => ({ id, name, kind, size, sha256 })),
    input: userInput,
  });
  let answer: unknown;
  try {
    // The expected turn id ties the message to the turn seen as running, which may end before the
    // program handles the request.
    answer = await server.request("turn/steer", {
      threadId,
      expectedTurnId: running,
      ...(input.clientUserMessageId ? { clientUserMessageId: input.clientUserMessageId } : {}),
      input: userInput,
    });
  } catch (error) {
    // Forgotten for both kinds of failure. When no turn is active, null lets send start a new turn
    // with the same input; any other error reaches the caller.
    forgetSteer(service, message);
    if (isNoActiveTurn(error)) return null;
    throw withSentence(failureSentences.steer, error);
  }
  const turnId = isRecord(answer) && typeof answer.turnId === "string" ? answer.turnId : running;
  message.turnId = turnId;
  if (!steerAnswered(service, conversation, message)) return null;
  const linked = service.store.linkedTodos(turnId);
  message.addedTodoIds = input.todoIds.filter((id) => !linked.includes(id));
  linkTodos(service, conversation, turnId, input.todoIds);
  return turnId;
}

async function startThread(service: SendingHost, server: AppServer, conversation: Conversation, session: Case, selection: ModelSelection, settings: Record<string, unknown>, skillsKey: string): Promise<string> {
  const tools = service.parts.journalTools;
  const instructions = tools.developerInstructions();
  // With no developer instructions the key is left out altogether rather than sent as null.
  const answer = await saying(failureSentences.startThread, () =>
    server.request("thread/start", {
      cwd: session.workspace,
      model: selection.model,
      ...settings,
      ...(instructions === null ? {} : { developerInstructions: instructions }),
      dynamicTools: tools.dynamicTools(),
    }),
  );
  const thread = isRecord(answer) && isRecord(answer.thread) ? answer.thread : {};
  // Checked before anything is stored, so an unreadable answer leaves the case without a thread
  // and the next message can start one.
  if (typeof thread.id !== "string" || thread.id === "") throw new Error(sendingMessages.unreadableThread);
  const threadId = thread.id;
  service.parts.skills.applied(threadId, skillsKey);
  conversation.threadId = threadId;
  conversation.status = isRecord(thread.status) && typeof thread.status.type === "string" ? (thread.status as Conversation["status"]) : { type: "idle" };
  conversation.error = null;
  // Requests from the program find their case through this map, so it must be filled before a turn
  // runs in the thread; otherwise its approvals would be rejected. The thread is also stored
  // before the title is written, so a failure there does not lose it.
  service.threadCases.set(threadId, session.id);
  service.store.setThread(session.id, threadId);
  service.emitJournal();
  await service.writeThreadName(threadId, session.title);
  return threadId;
}

export async function send(service: SendingHost, input: SendChatInput): Promise<void> {
  const { caseId } = input;
  // Comes before the checks because it waits: the case may have been closed, or another send may
  // have begun, in the meantime.
  await settleAutomaticSubmission(service, caseId);
  const before = service.store.getCase(caseId);
  if (service.changingSessions.has(caseId) || before.endedAt !== null) throw new Error(sendingMessages.reopenToSend);
  if (service.submitting.has(caseId)) throw new Error(sendingMessages.sending);

  // Nothing is awaited between the check above and this line, so two sends for one case cannot
  // both get past it.
  service.submitting.add(caseId);
  service.emitConnection();
  try {
    const connection = await service.connect();
    if (connection.requiresLogin) throw new Error(sendingMessages.signIn);
    if (!service.store.getCase(caseId).workspace) throw new Error(sendingMessages.chooseFolder);
    if (connection.state !== "ready") throw new Error(codexMessages.connectFirst);
    const server = service.requireServer();

    const conversation = await service.readConversation(caseId);
    // A thread that could not be loaded normally stops the message with the stored error. Only one
    // that never had a turn is dropped, and startThread below then makes its replacement.
    if (conversation.error && conversation.threadId && conversation.status.type === "notLoaded") {
      if (!unmaterializedThread(conversation)) throw new Error(conversation.error);
      // nothing was ever said in that thread: the message begins a new one instead of failing every time
      service.threadCases.delete(conversation.threadId);
      conversation.threadId = null;
      conversation.error = null;
    }

    // Read again, since the case may have changed while the connection and the conversation were
    // awaited.
    const session = service.store.getCase(caseId);
    const todos = service.store.getTodos(input.todoIds, caseId);
    // Model and effort come from the same source, never one from each. A stored model with no
    // stored effort takes that model's default effort.
    const storedModel = input.useSessionModel === true && session.model !== null;
    const selection = resolveModelSelection(
      service.connection.models,
      storedModel ? session.model : input.model,
      storedModel ? session.effort : input.effort,
    );
    // The choice is stored only when the case has no model yet or has one of another agent;
    // otherwise a different model applies to this message alone.
    if (session.model === null || modelAgent(session.model) !== "codex") {
      service.store.setSessionModel(caseId, selection.model, selection.effort);
      service.emitJournal();
    }

    // Picks up the model stored just above, so that the policy, skills and preset below work from
    // the current case.
    const chosen = service.store.getCase(caseId);
    const policies = await readPermissionPolicies(server, chosen.workspace!);
    const policy = policies.select(chosen.permissionMode ?? "ask");
    const skills = service.parts.skills.settings(chosen);
    const threadId =
      conversation.threadId ??
      (await startThread(service, server, conversation, chosen, selection, { ...withHarnessSkills(policy.thread, skills) }, skills.key));

    // Read after the thread exists, so an attachment that fails here leaves an empty but stored
    // thread, which the next message uses.
    const attachments = await service.attachments.read(caseId, input.attachmentIds ?? []);
    const text = withZerlContext(input.text, todos, (entryId) => service.store.findProjectEntry(entryId, chosen.projectId)?.text);
    const userInput: UserInput[] = chatInput(text, attachments, conversation.skills ?? []);

    // Looked up only now, after the awaits above, because a turn may have started or ended during
    // them. A steer sends no model, effort or policy; those go only with a new turn.
    const running = runningTurn(conversation);
    let turnId = running === null ? null : await steer(service, server, conversation, threadId, running, input, userInput, attachments);
    // a turn that ended on the steer's way takes no more input: the message starts the next one
    if (turnId === null) {
      await service.parts.skills.matchHarnessSkills(conversation, policy.thread, skills);
      const preset = service.presets?.find(chosen.harnessPresetId) ?? null;
      const revision = service.parts.presetText.revision(preset);
      // The preset's text is sent only when its revision differs from the one last delivered to
      // this case. The new revision is stored after a readable answer, so a failed start sends the
      // text again.
      const presetChanged = revision !== service.store.deliveredHarness(caseId);
      const records = service.parts.journalTools.recordsContext(service.store.preferences().agentRecords);
      const answer = await server.request("turn/start", {
        threadId,
        clientUserMessageId: input.clientUserMessageId ?? randomUUID(),
        input: userInput,
        model: selection.model,
        effort: selection.effort,
        ...policy.turn,
        additionalContext: { ...records, ...(presetChanged ? service.parts.presetText.context(preset) : {}) },
      });
      const turn = answeredTurn(answer);
      if (presetChanged) service.store.setDeliveredHarness(caseId, revision);
      turnId = turn.id;
      foldStartedTurn(service, conversation, threadId, turn);
      linkTodos(service, conversation, turnId, input.todoIds);
    }

    service.store.markCaseActive(caseId);
    service.emitJournal();
    service.publish(conversation, true);
  } finally {
    // Runs after every outcome; without it a failed send would leave the case refusing all later
    // messages as still sending.
    service.submitting.delete(caseId);
    service.emitConnection();
  }
}

/** The continuation of a turn that failed on model capacity, started by the capacity retry's timer. */
export async function resumeAfterCapacity(service: SendingHost, caseId: string, failedTurnId: string, current: () => boolean): Promise<void> {
  const conversation = service.conversations.get(caseId);
  // The callback is asked here and again after the policies are read, since the retry may be
  // called off during that wait.
  if (!conversation?.threadId || !current()) return;
  const session = service.store.getCase(caseId);
  if (!session.workspace || session.endedAt !== null || service.connection.state !== "ready") return;
  const server = service.requireServer();
  const policies = await readPermissionPolicies(server, session.workspace);

  const last = conversation.turns.at(-1);
  // Everything is checked again after the await: the person may have sent a message, the
  // connection may have been replaced, or the failed turn may no longer be the last. From here to
  // the entry in automaticSubmissions nothing is awaited, so no send can slip in between.
  const stillWanted =
    current() &&
    service.server === server &&
    service.connection.state === "ready" &&
    service.maintenance === null &&
    !service.submitting.has(caseId) &&
    !service.changingSessions.has(caseId) &&
    !conversation.loading &&
    !service.loading.has(caseId) &&
    conversation.requests.length === 0 &&
    last?.id === failedTurnId &&
    last.status === "failed" &&
    runningTurn(conversation) === null;
  if (!stillWanted) return;

  const selection = resolveModelSelection(service.connection.models, session.model, session.effort);
  const threadId = conversation.threadId;
  // The async wrapper turns an error thrown while the settings are chosen into a rejection of the
  // same promise, so the cleanup below covers it too.
  const request = (async () => {
    const turnSettings = policies.select(session.permissionMode ?? "ask").turn;
    return server.request("turn/start", {
      threadId,
      clientUserMessageId: randomUUID(),
      input: [{ type: "text", text: continuationText, text_elements: [] }],
      model: selection.model,
      effort: selection.effort,
      ...turnSettings,
      additionalContext: service.parts.journalTools.recordsContext(service.store.preferences().agentRecords),
    });
  })();
  // settleAutomaticSubmission finds the request here, which makes a message from the person wait
  // for it and then steer the continuation if it is still running.
  service.automaticSubmissions.set(caseId, request);
  service.emitConnection();
  let answer: unknown;
  try {
    answer = await request;
  } finally {
    // Compared by identity, so this cleanup does not remove an entry that a later submission has
    // put in its place.
    if (service.automaticSubmissions.get(caseId) === request) service.automaticSubmissions.delete(caseId);
    service.emitConnection();
  }
  // An answer from a connection that has since been replaced is dropped without touching the
  // conversation.
  if (service.server !== server) return;
  const turn = answeredTurn(answer);
  const folded = foldStartedTurn(service, conversation, threadId, turn);
  // A turn folded here may already have failed again, so the capacity retry is given the
  // notification too. When the conversation already held the turn, nothing is passed on a second
  // time.
  if (folded) service.parts.capacityRetry.receive(conversation, folded);
  if (service.store.hasCase(caseId)) linkTodos(service, conversation, turn.id, service.store.linkedTodos(failedTurnId));
  service.publish(conversation, true);
}
