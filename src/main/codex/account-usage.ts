// The plan usage of the signed-in Codex account: read from the app-server on request, kept up to date by its
// rate-limit notifications, and forgotten with every new process or account.
import { z } from "zod";
import type { AccountUsage } from "../../shared/agent-connection";
import type { AppServer } from "./app-server";
import type { UsageReader } from "./service-parts";

export const usageMessages = {
  connectFirst: "Codex 연결 후 사용량을 확인할 수 있습니다.",
  connectionChanged: "연결이 변경되었습니다. 다시 확인해 주세요.",
  unreadable: "Codex 사용량을 읽지 못했습니다.",
  chatGptOnly: "Codex 사용량 한도는 ChatGPT 계정으로 로그인했을 때 확인할 수 있습니다.",
} as const;

// The program's refusal without a ChatGPT sign-in (no account, or an API key), in its own English words.
const needsChatGptSignIn = /authentication required to read rate limits/i;

function messageOf(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}

/** A failed read in words the person reads: the sign-in refusal alone, anything else after a Korean sentence. */
function readFailure(error: unknown): Error {
  const message = messageOf(error);
  if (needsChatGptSignIn.test(message)) return new Error(usageMessages.chatGptOnly, { cause: error });
  return new Error(`${usageMessages.unreadable} ${message}`, { cause: error });
}

const fiveHourMinutes = 300;
const weekMinutes = 10_080;

// Members are nullable: the program sends null for what it does not know.
const windowSchema = z.looseObject({
  usedPercent: z.unknown().optional(),
  windowDurationMins: z.number().nullable().optional(),
  resetsAt: z.number().nullable().optional(),
});
const creditsSchema = z.looseObject({
  balance: z.union([z.number(), z.string()]).nullable().optional(),
  unlimited: z.boolean().nullable().optional(),
});
const snapshotSchema = z.looseObject({
  limitId: z.string().nullable().optional(),
  primary: windowSchema.nullable().optional(),
  secondary: windowSchema.nullable().optional(),
  credits: creditsSchema.nullable().optional(),
});
const readAnswerSchema = z.looseObject({
  rateLimits: snapshotSchema.nullable().optional(),
  rateLimitsByLimitId: z.record(z.string(), snapshotSchema).nullable().optional(),
});

type RateLimitSnapshot = z.infer<typeof snapshotSchema>;
type RateLimitWindow = z.infer<typeof windowSchema>;

function remainingPercent(window: RateLimitWindow | undefined): number | null {
  const used = window?.usedPercent;
  if (typeof used !== "number" || !Number.isFinite(used)) return null;
  return Math.min(100, Math.max(0, 100 - used));
}

/** The account usage a snapshot shows: its five-hour and weekly windows wherever the program put them. */
export function usageOfSnapshot(snapshot: RateLimitSnapshot, now: number): AccountUsage {
  const windows = [snapshot.primary, snapshot.secondary].filter((window): window is RateLimitWindow => window != null);
  const fiveHour = windows.find((window) => window.windowDurationMins === fiveHourMinutes);
  const weekly = windows.find((window) => window.windowDurationMins === weekMinutes);
  return {
    fiveHourRemainingPercent: remainingPercent(fiveHour),
    fiveHourResetsAt: fiveHour?.resetsAt ?? null,
    weeklyRemainingPercent: remainingPercent(weekly),
    weeklyResetsAt: weekly?.resetsAt ?? null,
    creditsBalance: snapshot.credits?.balance ?? null,
    creditsUnlimited: snapshot.credits?.unlimited ?? false,
    updatedAt: now,
  };
}

export class AccountUsageService implements UsageReader {
  // every binding takes the next number; a read answered under another one keeps nothing
  private generation = 0;
  private server: AppServer | null = null;
  private snapshot: RateLimitSnapshot | null = null;
  private reading: Promise<AccountUsage> | null = null;
  private usage: AccountUsage | undefined;

  constructor(
    private readonly changed: () => void,
    private readonly now: () => number = Date.now,
  ) {}

  /** A new process or account: nothing is known until it is read. */
  connect(server: AppServer | null): void {
    this.generation += 1;
    this.server = server;
    this.snapshot = null;
    this.usage = undefined;
    // a read of the old binding fails on its own; a caller of this binding gets a read of its own
    this.reading = null;
  }

  current(): AccountUsage | undefined {
    return this.usage;
  }

  read(): Promise<AccountUsage> {
    if (this.reading) return this.reading;
    const server = this.server;
    if (!server) return Promise.reject(new Error(usageMessages.connectFirst));
    const reading = this.readFrom(server, this.generation).finally(() => {
      if (this.reading === reading) this.reading = null;
    });
    this.reading = reading;
    return reading;
  }

  private async readFrom(server: AppServer, generation: number): Promise<AccountUsage> {
    let answer: unknown;
    try {
      answer = await server.request("account/rateLimits/read", {});
    } catch (error) {
      throw readFailure(error);
    }
    if (this.server !== server || this.generation !== generation) throw new Error(usageMessages.connectionChanged);
    const parsed = readAnswerSchema.safeParse(answer);
    const snapshot = parsed.success ? (parsed.data.rateLimitsByLimitId?.codex ?? parsed.data.rateLimits) : null;
    if (!snapshot) throw new Error(usageMessages.unreadable);
    this.snapshot = snapshot;
    return this.publish();
  }

  /** Merges a rate-limit update into this binding's snapshot; an update before the first read has nothing to merge into. */
  receive(rateLimits: unknown): void {
    if (!this.snapshot) return;
    const parsed = snapshotSchema.safeParse(rateLimits);
    if (!parsed.success) return;
    const update = parsed.data;
    if (update.limitId != null && update.limitId !== (this.snapshot.limitId ?? "codex")) return;
    // a null member means unknown in an update, not gone: only what it carries replaces
    const merged = { ...this.snapshot };
    if (update.primary != null) merged.primary = update.primary;
    if (update.secondary != null) merged.secondary = update.secondary;
    if (update.credits != null) merged.credits = update.credits;
    this.snapshot = merged;
    this.publish();
  }

  private publish(): AccountUsage {
    const usage = usageOfSnapshot(this.snapshot ?? {}, this.now());
    this.usage = usage;
    this.changed();
    return usage;
  }
}
