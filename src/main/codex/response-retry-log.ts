// Each episode of the Codex program's own response retries ("Reconnecting... n/m"), and each terminal error,
// written as diagnostic events into the local log under one trace id per episode, so that a retry a paired
// device saw can be matched with this desktop's record.
import { performance } from "node:perf_hooks";
import type { AppServerNotification, Conversation } from "../../shared/conversation";
import { responseRetryAttempt } from "../../shared/response-retry";
import type { LocalLogEvent, Outcome, StatName } from "../relay/local-log";
import type { RelayDiagnostics } from "../relay/relay-host";

/**
 * errorCategory compares names with this list exactly, case included, and reports anything absent
 * from it as "unknown", so free text from an error cannot reach the log as a category.
 */
export const errorCategories = [
  "contextWindowExceeded",
  "sessionBudgetExceeded",
  "usageLimitExceeded",
  "rateLimitExceeded",
  "flexUnavailable",
  "serverOverloaded",
  "cyberPolicy",
  "misalignmentPolicyViolation",
  "tooManyDenials",
  "httpConnectionFailed",
  "responseStreamConnectionFailed",
  "internalServerError",
  "unauthorized",
  "badRequest",
  "threadRollbackFailed",
  "sandboxError",
  "responseStreamDisconnected",
  "responseTooManyFailedAttempts",
  "activeTurnNotSteerable",
  "other",
] as const;

/**
 * Looked for as a case-sensitive part of the error's details. The log gets a fixed word for a
 * match or a miss, not the details themselves.
 */
const serverClosedDetail = "websocket closed by server before response.completed";

/** The local log as the retry log writes to it. */
export interface RetryLogSink {
  record(event: LocalLogEvent): void;
  newTrace(): string;
}

/**
 * State of one open episode. `started` is a reading of the injected clock in milliseconds, good
 * only for differences; `attempt` is undefined when the latest error message gave no attempt
 * number.
 */
interface Episode {
  traceId: string;
  turnId: string | undefined;
  started: number;
  attempt: number | undefined;
}

function isRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === "object" && value !== null && !Array.isArray(value);
}

/** The category of an error's `codexErrorInfo`, as the log reports it. */
export function errorCategory(error: unknown): string {
  const info = isRecord(error) ? error.codexErrorInfo : undefined;
  // The info is either the name itself or an object whose first key is the name: {
  // httpConnectionFailed: { httpStatusCode: 503 } } gives "httpConnectionFailed" here and
  // "status503" in httpStatus. An empty object ends as "unknown".
  const name = typeof info === "string" ? info : isRecord(info) ? Object.keys(info)[0] : undefined;
  return name !== undefined && (errorCategories as readonly string[]).includes(name) ? name : "unknown";
}

/** "status" and the HTTP status that `codexErrorInfo` carries, or "unavailable". */
export function httpStatus(error: unknown): string {
  const info = isRecord(error) ? error.codexErrorInfo : undefined;
  if (!isRecord(info)) return "unavailable";
  const first = Object.values(info)[0];
  const code = isRecord(first) ? first.httpStatusCode : undefined;
  // Only whole numbers from 100 to 599 count, so 0, 503.5 or the string "503" gives "unavailable".
  return typeof code === "number" && Number.isInteger(code) && code >= 100 && code <= 599 ? `status${code}` : "unavailable";
}

export class ResponseRetryLog {
  /**
   * Keyed by case id, so a case has at most one open episode; the turn id inside tells when an
   * error belongs to another turn.
   */
  private readonly episodes = new Map<string, Episode>();

  /**
   * `relay` is a function because the connection can change during an episode; it is asked again
   * for each error and each ending. The default clock is monotonic, so a change of the system time
   * does not distort durations.
   */
  constructor(
    private readonly log: RetryLogSink,
    private readonly relay: () => RelayDiagnostics,
    private readonly now: () => number = () => performance.now(),
  ) {}

  /** Sees every notification of a case's thread after the reducer folded it. */
  notification(notification: AppServerNotification, conversation: Conversation): void {
    const { method } = notification;
    const params = isRecord(notification.params) ? notification.params : {};
    if (method !== "error") {
      // Relies on the reducer having run first: while it still marks a turn as retrying, the
      // episode stays open, and the first notification after the mark is gone ends it.
      if (conversation.retryingTurnId !== undefined) return;
      const turn = isRecord(params.turn) ? params.turn : {};
      // A turn that completes with a status such as "failed" ends the episode as "error", a newly
      // started turn as "cancelled", and anything else as "ok".
      const outcome: Outcome =
        method === "turn/completed" && turn.status !== "completed" ? "error" : method === "turn/started" ? "cancelled" : "ok";
      this.finish(conversation, method.replaceAll("/", "."), outcome);
      return;
    }

    const turnId = typeof params.turnId === "string" ? params.turnId : undefined;
    const open = this.episodes.get(conversation.caseId);
    if (open && open.turnId !== turnId) this.finish(conversation, "turnChanged", "cancelled");
    let episode = this.episodes.get(conversation.caseId);
    if (!episode) {
      episode = { traceId: this.log.newTrace(), turnId, started: this.now(), attempt: undefined };
      this.episodes.set(conversation.caseId, episode);
    }
    const error = isRecord(params.error) ? params.error : {};
    // Overwritten on every error, so a message without a number clears the earlier attempt and the
    // events then carry none.
    episode.attempt = typeof error.message === "string" ? responseRetryAttempt(error.message) : undefined;
    const retrying = params.willRetry === true;
    if (retrying) conversation.retryTraceId = episode.traceId;

    const outcome: Outcome = retrying ? "retry" : "error";
    const details = typeof error.additionalDetails === "string" ? error.additionalDetails : "";
    const relay = this.relay();
    // One relay reading serves all four events, so they agree on the connection.
    this.record(episode, relay, "codex.response.error", errorCategory(error), outcome, { revision: conversation.revision });
    this.record(episode, relay, "codex.response.detail", details.includes(serverClosedDetail) ? "serverClosedBeforeCompletion" : "unclassified", outcome);
    this.record(episode, relay, "codex.response.http", httpStatus(error), outcome);
    this.record(episode, relay, "codex.response.relay", relay.state);
    // A terminal error with no retry before it still opens an episode above and closes it here,
    // which puts its five events under one trace id.
    if (!retrying) this.finish(conversation, "terminalError", "error");
  }

  /** Closes the case's open episode with its reason; the conversation no longer names a trace. */
  finish(conversation: Conversation, reason: string, outcome: string): void {
    const episode = this.episodes.get(conversation.caseId);
    if (episode) {
      // Removed before the ending is recorded, so a second finish for the same case writes
      // nothing.
      this.episodes.delete(conversation.caseId);
      this.record(episode, this.relay(), "codex.response.retryEnded", reason, outcome as Outcome, { revision: conversation.revision });
    }
    delete conversation.retryTraceId;
  }

  private record(
    episode: Episode,
    relay: RelayDiagnostics,
    event: string,
    operation: string,
    outcome?: Outcome,
    stats: Partial<Record<StatName, number>> = {},
  ): void {
    // The arguments are built inside the try as well, so a failing clock is swallowed like a
    // failing sink. Durations are rounded and never negative: 1000.2 to 1250.9 gives 251.
    try {
      this.log.record({
        event,
        operation,
        outcome,
        traceId: episode.traceId,
        connectionId: relay.connectionId,
        durationMs: Math.max(0, Math.round(this.now() - episode.started)),
        stats: episode.attempt === undefined ? stats : { ...stats, attempt: episode.attempt },
      });
    } catch {
      // logging never stops the conversation
    }
  }
}
