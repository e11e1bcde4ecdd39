/*
 * Feeds app-server notifications to ResponseRetryLog and checks the events it records for
 * interrupted answers. Each notification is first folded into a conversation and then given to the
 * log, and the conversation's retryTraceId holds the trace of the open episode. A fake recorder,
 * connection state and clock make trace ids and durations predictable, while one case writes to a
 * LocalLog instead. The closing table checks errorCategory and httpStatus by themselves.
 */
import { describe, expect, it } from "vitest";
import { type AppServerNotification, emptyConversation } from "../../shared/conversation";
import { applyNotification } from "../../shared/conversation-events";
import { LocalLog, type LocalLogEvent } from "../relay/local-log";
import { ResponseRetryLog, errorCategory, httpStatus } from "./response-retry-log";

function setup() {
  const events: LocalLogEvent[] = [];
  // Trace ids count up: the first is "01" repeated 16 times, 32 hexadecimal characters in all, and
  // the second is made of "02".
  let traces = 0;
  let clock = 1000;
  const log = new ResponseRetryLog(
    { record: (event) => events.push(event), newTrace: () => `${String(++traces).padStart(2, "0")}`.repeat(16) },
    () => ({ state: "online", connectionId: "ab".repeat(16) }),
    () => clock,
  );
  const conversation = emptyConversation("case-1");
  /** Folds the notification as the service does, then hands it to the log. */
  const receive = (notification: AppServerNotification) => {
    // Folding comes first, so the log sees the conversation as it stands after the notification,
    // including its revision.
    applyNotification(conversation, notification);
    log.notification(notification, conversation);
  };
  return { log, events, conversation, receive, tick: (ms: number) => (clock += ms) };
}

/**
 * An error that will be retried. The attempt number is in the message text, the HTTP status in
 * codexErrorInfo and the cause of the disconnect in additionalDetails.
 */
const reconnecting = (turnId: string, message: string, codexErrorInfo: unknown = { responseStreamDisconnected: { httpStatusCode: 502 } }) => ({
  method: "error",
  params: { threadId: "th", turnId, willRetry: true, error: { message, codexErrorInfo, additionalDetails: "websocket closed by server before response.completed" } },
});

describe("response-retry log", () => {
  it("records an episode from the first retry until the answer resumes, under one trace", () => {
    const { events, conversation, receive, tick } = setup();
    receive({ method: "turn/started", params: { threadId: "th", turn: { id: "t1", status: "inProgress", items: [] } } });
    expect(events).toEqual([]);
    receive(reconnecting("t1", "Reconnecting... 2/5"));
    const trace = conversation.retryTraceId;
    expect(trace).toMatch(/^[0-9a-f]{32}$/);
    // One error gives four events. "Reconnecting... 2/5" yields attempt 2, and status code 502
    // becomes the operation "status502".
    expect(events.map((event) => [event.event, event.operation, event.outcome, event.stats])).toEqual([
      ["codex.response.error", "responseStreamDisconnected", "retry", { revision: conversation.revision, attempt: 2 }],
      ["codex.response.detail", "serverClosedBeforeCompletion", "retry", { attempt: 2 }],
      ["codex.response.http", "status502", "retry", { attempt: 2 }],
      ["codex.response.relay", "online", undefined, { attempt: 2 }],
    ]);
    expect(events.every((event) => event.traceId === trace && event.connectionId === "ab".repeat(16))).toBe(true);

    tick(250);
    // still retrying: nothing ends the episode
    receive({ method: "item/started", params: { threadId: "th", turnId: "t1", item: { type: "userMessage", id: "u", content: [] } } });
    expect(events).toHaveLength(4);
    receive({ method: "item/agentMessage/delta", params: { threadId: "th", turnId: "t1", itemId: "m", delta: "Hi" } });
    // The clock moved from 1000 to 1250 between the error and the first text, hence 250 ms.
    expect(events.at(-1)).toMatchObject({ event: "codex.response.retryEnded", operation: "item.agentMessage.delta", outcome: "ok", traceId: trace, durationMs: 250 });
    expect(conversation.retryTraceId).toBeUndefined();
  });

  it("ends an open episode when another turn's error arrives, before the new episode's events", () => {
    const { events, receive } = setup();
    receive(reconnecting("tA", "Reconnecting... 1/5"));
    receive(reconnecting("tB", "Reconnecting... 1/5"));
    // The first error fills indexes 0 to 3, so index 4 is the end of the old episode and index 5
    // the first event of the new one.
    expect(events.slice(4, 6).map((event) => [event.event, event.operation, event.outcome])).toEqual([
      ["codex.response.retryEnded", "turnChanged", "cancelled"],
      ["codex.response.error", "responseStreamDisconnected", "retry"],
    ]);
    expect(events[0]!.traceId).not.toBe(events[5]!.traceId);
  });

  it("records a terminal error as an episode of its own that ends at once", () => {
    const { events, conversation, receive } = setup();
    // willRetry is false, so the episode opens and ends within this one notification. The error
    // carries neither details nor a status, which gives "unclassified" and "unavailable".
    receive({
      method: "error",
      params: { threadId: "th", turnId: "t1", willRetry: false, error: { message: "Selected model is at capacity.", codexErrorInfo: "serverOverloaded" } },
    });
    expect(events.map((event) => [event.event, event.operation, event.outcome])).toEqual([
      ["codex.response.error", "serverOverloaded", "error"],
      ["codex.response.detail", "unclassified", "error"],
      ["codex.response.http", "unavailable", "error"],
      ["codex.response.relay", "online", undefined],
      ["codex.response.retryEnded", "terminalError", "error"],
    ]);
    expect(conversation.retryTraceId).toBeUndefined();
  });

  it("writes records the local log accepts", () => {
    // A LocalLog with stubbed storage and no upload address, so its queue shows which events it
    // takes.
    const local = new LocalLog({ source: "desktop", version: "1.0.0", id: () => "cd".repeat(16), read: () => null, write: () => {}, uploadUrl: null });
    const log = new ResponseRetryLog(local, () => ({ state: "off" }));
    const conversation = emptyConversation("case-1");
    const notification = reconnecting("t1", "Reconnecting... 3/5");
    applyNotification(conversation, notification);
    log.notification(notification, conversation);
    // Ends the open episode from outside, without a notification; this adds the fifth record.
    log.finish(conversation, "appClosed", "cancelled");
    expect(local.queue.map((record) => record.event)).toEqual([
      "codex.response.error",
      "codex.response.detail",
      "codex.response.http",
      "codex.response.relay",
      "codex.response.retryEnded",
    ]);
  });

  // Each row gives codexErrorInfo, then the expected category and status. Names the log does not
  // know become "unknown", and a code such as 99, below the HTTP range, counts as "unavailable".
  it.each([
    [{ responseStreamDisconnected: { httpStatusCode: 502 } }, "responseStreamDisconnected", "status502"],
    ["serverOverloaded", "serverOverloaded", "unavailable"],
    [{ httpConnectionFailed: { httpStatusCode: 503 } }, "httpConnectionFailed", "status503"],
    [{ responseTooManyFailedAttempts: { httpStatusCode: 99 } }, "responseTooManyFailedAttempts", "unavailable"],
    [{ modelNotFound: null }, "unknown", "unavailable"],
    ["policyCapacityUnavailable", "unknown", "unavailable"],
    [undefined, "unknown", "unavailable"],
  ])("codexErrorInfo %j gives the category %s and %s", (info, category, status) => {
    const error = info === undefined ? { message: "x" } : { message: "x", codexErrorInfo: info };
    expect([errorCategory(error), httpStatus(error)]).toEqual([category, status]);
  });
});
