// A turn that failed because the selected model was at capacity goes on by itself: ten seconds later a new
// turn asks the agent to carry on, at most three times in a row. Any action of the person on the case
// cancels the continuation and gives the budget back.
import type { AppServerNotification, Conversation } from "../../shared/conversation";

export const retryDelayMs = 10_000;
export const maximumAttempts = 3;
export const capacityMessage = "Selected model is at capacity";
export const capacityRetryNotice = "모델이 혼잡합니다. 10초 뒤 자동으로 이어갑니다. 새 메시지를 보내면 재시도가 취소됩니다.";
export const continuationText = "Lumvex 자동 재시도: 모델 용량 오류로 중단된 직전 요청을 이어서 수행해 주세요.";

export interface CapacityRetrySteps {
  /** Starts the continuation; `current` tells whether it is still wanted. */
  resume(caseId: string, failedTurnId: string, current: () => boolean): Promise<void>;
  /** Shows a message as the case's error, or clears the notice with null. */
  report(caseId: string, message: string | null): void;
}

interface Continuation {
  cancelled: boolean;
  timer: ReturnType<typeof setTimeout> | null;
}

interface CaseState {
  attempts: number;
  ignoredTurnId?: string;
  failedTurnId?: string;
  scheduledTurnId?: string;
  pending?: Continuation;
}

function isRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === "object" && value !== null && !Array.isArray(value);
}

function messageOf(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}

function mentionsCapacity(error: unknown): boolean {
  return isRecord(error) && typeof error.message === "string" && error.message.includes(capacityMessage);
}

export class CapacityRetry {
  private readonly states = new Map<string, CaseState>();

  constructor(
    private readonly steps: CapacityRetrySteps,
    private readonly delayMs: number = retryDelayMs,
  ) {}

  /** True while any case has a continuation waiting or running. */
  get pending(): boolean {
    for (const state of this.states.values()) if (state.pending) return true;
    return false;
  }

  /** Sees every notification of a case's thread after the reducer folded it. */
  receive(conversation: Conversation, notification: AppServerNotification): void {
    const { caseId } = conversation;
    const params = isRecord(notification.params) ? notification.params : {};
    const state = this.stateOf(caseId);
    if (notification.method === "error") {
      if (params.willRetry === false && mentionsCapacity(params.error) && typeof params.turnId === "string") {
        state.failedTurnId = params.turnId;
      }
      return;
    }
    if (notification.method !== "turn/completed" || !isRecord(params.turn)) return;
    const turn = params.turn;
    const turnId = typeof turn.id === "string" ? turn.id : null;
    if (turnId === null || turn.status !== "failed") return;
    if (!mentionsCapacity(turn.error) && turnId !== state.failedTurnId) return;
    if (turnId === state.ignoredTurnId || turnId === state.scheduledTurnId) return;
    if (state.attempts >= maximumAttempts) return;

    // a newer failure replaces an older continuation that still waits
    if (state.pending) this.stop(state.pending);
    state.scheduledTurnId = turnId;
    state.attempts += 1;
    const continuation: Continuation = { cancelled: false, timer: null };
    state.pending = continuation;
    continuation.timer = setTimeout(() => void this.fire(caseId, turnId, continuation), this.delayMs);
    this.steps.report(caseId, capacityRetryNotice);
  }

  /** The person acted on the case: nothing continues, the budget is full again, and `turnId` never continues. */
  cancel(caseId: string, turnId?: string): void {
    const pending = this.states.get(caseId)?.pending;
    this.states.set(caseId, turnId === undefined ? { attempts: 0 } : { attempts: 0, ignoredTurnId: turnId });
    if (!pending) return;
    this.stop(pending);
    this.steps.report(caseId, null);
  }

  /** The connection ended or the application quits. */
  dispose(): void {
    for (const caseId of [...this.states.keys()]) this.cancel(caseId);
    this.states.clear();
  }

  private async fire(caseId: string, failedTurnId: string, continuation: Continuation): Promise<void> {
    continuation.timer = null;
    const current = () => !continuation.cancelled && this.states.get(caseId)?.pending === continuation;
    try {
      await this.steps.resume(caseId, failedTurnId, current);
    } catch (error) {
      if (current()) this.steps.report(caseId, messageOf(error));
    }
    if (!current()) return;
    const state = this.states.get(caseId);
    if (state) delete state.pending;
    this.steps.report(caseId, null);
  }

  private stop(continuation: Continuation): void {
    continuation.cancelled = true;
    if (continuation.timer !== null) clearTimeout(continuation.timer);
    continuation.timer = null;
  }

  private stateOf(caseId: string): CaseState {
    let state = this.states.get(caseId);
    if (!state) {
      state = { attempts: 0 };
      this.states.set(caseId, state);
    }
    return state;
  }
}
