// What the account service answers and what `account.enc` holds, checked before anything uses it.
import { z } from "zod";
import type { AccountProfile } from "../../shared/account";

export const accountProfileSchema = z.object({
  id: z.uuid(),
  appleUserId: z.string().min(1).max(256),
  email: z.email().nullable(),
}) satisfies z.ZodType<AccountProfile>;

export const accountSessionSchema = z.object({
  token: z.string().min(32).max(512),
  expiresAt: z.iso.datetime({ offset: true }),
  account: accountProfileSchema,
});
export type AccountSession = z.infer<typeof accountSessionSchema>;

/** The answer to starting a web sign-in: the attempt, its poll token and Apple's page to open. */
export const appleWebLoginSchema = z.object({
  id: z.uuid(),
  pollToken: z.string().length(43),
  url: z.url(),
});
export type AppleWebLogin = z.infer<typeof appleWebLoginSchema>;

export const accountMessages = {
  unreachable: "계정 서버에 연결하지 못했습니다. 다시 시도해 주세요.",
  sessionExpired: "로그인이 취소되었거나 만료되었습니다. 다시 로그인해 주세요.",
  loginExpired: "로그인 시간이 지났습니다. 다시 시도해 주세요.",
  failed: "계정 요청을 처리하지 못했습니다. 잠시 후 다시 시도해 주세요.",
  invalidAnswer: "계정 정보를 확인하지 못했습니다.",
  profileChanged: "계정 정보를 다시 확인해 주세요.",
  appleAddress: "Apple 로그인 주소를 확인하지 못했습니다.",
  storageUnavailable: "이 컴퓨터의 보안 저장소를 사용할 수 없습니다.",
  unreadable: "저장된 계정 정보를 읽지 못했습니다.",
  notSaved: "계정 정보를 저장하지 못했습니다.",
  notCleared: "저장된 계정 정보를 지우지 못했습니다.",
} as const;

/** The service no longer accepts the session, or it names another account: the session is dropped. */
export class AccountSessionExpired extends Error {
  constructor(message: string = accountMessages.sessionExpired) {
    super(message);
    this.name = "AccountSessionExpired";
  }
}

/** The sign-in attempt is over at the service. */
export class AccountLoginExpired extends Error {
  constructor() {
    super(accountMessages.loginExpired);
    this.name = "AccountLoginExpired";
  }
}

/** The service answered something that is not what it promises. */
export class AccountAnswerInvalid extends Error {
  constructor() {
    super(accountMessages.invalidAnswer);
    this.name = "AccountAnswerInvalid";
  }
}

/** Checks a service answer, failing with the one message for a malformed answer. */
export function parseAnswer<T>(schema: z.ZodType<T>, value: unknown): T {
  const checked = schema.safeParse(value);
  if (!checked.success) throw new AccountAnswerInvalid();
  return checked.data;
}
