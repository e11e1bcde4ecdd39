// The Lumvex account: the signed-in session and the state the window shows. Sign-in happens in the user's browser
// on Apple's page, while the desktop polls the account service until the attempt completes.
import { z } from "zod";
import { isLoopback } from "../../../shared/relay/frames";
import type { AccountState } from "../../shared/account";
import {
  AccountAnswerInvalid,
  AccountSessionExpired,
  accountMessages,
  accountProfileSchema,
  accountSessionSchema,
  appleWebLoginSchema,
  parseAnswer,
  type AccountSession,
} from "./account-records";
import { accountRequest, type AccountMethod, type AccountRequestOptions } from "./account-request";
import type { AccountVault } from "./account-vault";

export { AccountVault } from "./account-vault";
export type { AccountSession } from "./account-records";

export const accountFileName = "account.enc";

/** Where Sign in with Apple's web authorisation lives when the setting is not given. */
export const defaultAppleAuthorizationOrigin = "https://appleid.apple.com";
export const appleAuthorizationPath = "/auth/authorize";
export const signInPollIntervalMs = 2_000;
export const signInLimitMs = 10 * 60_000;

/**
 * The setting: `LUMVEX_APPLE_AUTH_ORIGIN` in the environment, else Apple's own. Only an HTTPS origin, or plain HTTP on
 * this computer's loopback (local test services), is taken.
 */
export function configuredAppleOrigin(environment: NodeJS.ProcessEnv = process.env): string {
  const configured = environment.LUMVEX_APPLE_AUTH_ORIGIN?.trim();
  if (!configured) return defaultAppleAuthorizationOrigin;
  try {
    const url = new URL(configured);
    if (url.protocol === "https:" || (url.protocol === "http:" && isLoopback(url.hostname))) return url.origin;
  } catch {
    // an unusable setting falls back to Apple's own page
  }
  return defaultAppleAuthorizationOrigin;
}

export interface LumvexAccountOptions {
  /** Hands Apple's page to the user's browser. */
  openBrowser(url: string): Promise<void>;
  /** The maker's service base address; the configured one by default. */
  serviceUrl?: string;
  appleOrigin?: string;
  pollIntervalMs?: number;
  signInLimitMs?: number;
  requestTimeoutMs?: number;
  /** Wall-clock time, for session expiry. */
  now?: () => number;
  /** A monotonic clock, for the sign-in's limit. */
  monotonic?: () => number;
}

const startState: AccountState = { account: null, status: "checking", busy: false, error: null };

export class LumvexAccount {
  private state: AccountState = startState;
  private session: AccountSession | null = null;
  private signingIn: AbortController | null = null;
  private readonly options: LumvexAccountOptions;

  constructor(
    private readonly vault: AccountVault,
    private readonly changed: (state: AccountState) => void,
    options: LumvexAccountOptions,
  ) {
    this.options = options;
  }

  read(): AccountState {
    return this.state;
  }

  /** The held session while it has not expired; what the relay and the other computers sign in with. */
  relaySession(): AccountSession | null {
    const session = this.session;
    return session !== null && this.unexpired(session) ? session : null;
  }

  refresh(): Promise<AccountState> {
    return this.run(async () => {
      const session = this.session ?? this.vault.read();
      if (session === null || !this.unexpired(session)) {
        this.clear();
        return;
      }
      this.session = session;
      this.update({ account: session.account, status: "offline" });
      const profile = parseAnswer(accountProfileSchema, await this.request("/me", "GET", { token: session.token }));
      if (profile.id !== session.account.id || profile.appleUserId !== session.account.appleUserId) {
        throw new AccountSessionExpired(accountMessages.profileChanged);
      }
      // the file keeps the profile it was saved with; the service's answer is the newer one
      this.session = { ...session, account: profile };
      this.update({ account: profile, status: "signedIn" });
    });
  }

  signIn(): Promise<AccountState> {
    return this.run(async () => {
      this.vault.assertAvailable();
      const attempt = new AbortController();
      this.signingIn = attempt;
      const { signal } = attempt;
      try {
        const login = parseAnswer(appleWebLoginSchema, await this.request("/apple/web", "POST", { signal }));
        if (!this.isAppleAuthorization(login.url)) throw new Error(accountMessages.appleAddress);
        if (signal.aborted) return;
        await this.options.openBrowser(login.url);
        const monotonic = this.options.monotonic ?? (() => performance.now());
        const deadline = monotonic() + (this.options.signInLimitMs ?? signInLimitMs);
        while (monotonic() < deadline) {
          await pause(this.options.pollIntervalMs ?? signInPollIntervalMs, signal);
          if (signal.aborted) return;
          const answer = await this.request("/apple/poll", "POST", { body: { id: login.id, pollToken: login.pollToken }, signal });
          if (answer === undefined) continue;
          const session = parseAnswer(accountSessionSchema, answer);
          this.vault.save(session);
          if (signal.aborted) {
            this.vault.clear();
            return;
          }
          this.session = session;
          this.update({ account: session.account, status: "signedIn" });
          return;
        }
        throw new Error(accountMessages.loginExpired);
      } catch (error) {
        // a cancelled sign-in ends quietly, whatever its last step met
        if (signal.aborted) return;
        throw error;
      } finally {
        if (this.signingIn === attempt) this.signingIn = null;
      }
    });
  }

  /** Ends the session at the service, or with `removeAccount` deletes the account there, then forgets it here. */
  signOut(removeAccount = false): Promise<AccountState> {
    return this.run(async () => {
      const session = this.session;
      if (session !== null) await this.request(removeAccount ? "/me" : "/session", "DELETE", { token: session.token });
      this.clear();
    });
  }

  /** Stops a running sign-in at once; it does not wait for it to end. */
  cancelSignIn(): void {
    this.signingIn?.abort();
  }

  private async run(operation: () => Promise<void>): Promise<AccountState> {
    if (this.state.busy) return this.state;
    try {
      this.update({ busy: true, error: null });
      await operation();
    } catch (error) {
      let failure = error;
      if (error instanceof AccountSessionExpired) {
        try {
          this.clear();
        } catch (clearing) {
          failure = clearing;
        }
      }
      this.update({ status: this.session === null ? "signedOut" : "offline", error: failureMessage(failure) });
    } finally {
      // a listener that failed must not leave the account busy for good
      this.update({ busy: false });
    }
    return this.state;
  }

  /** Forgets the session: its file deleted, the state signed out. The session is dropped even when the file stays. */
  private clear(): void {
    try {
      this.vault.clear();
    } finally {
      this.session = null;
      this.update({ account: null, status: "signedOut" });
    }
  }

  private request(path: string, method: AccountMethod, options: AccountRequestOptions): Promise<unknown> {
    return accountRequest(path, method, {
      ...options,
      serviceUrl: this.options.serviceUrl,
      timeoutMs: this.options.requestTimeoutMs,
    });
  }

  private isAppleAuthorization(address: string): boolean {
    const url = new URL(address);
    return url.origin === (this.options.appleOrigin ?? configuredAppleOrigin()) && url.pathname === appleAuthorizationPath;
  }

  private unexpired(session: AccountSession): boolean {
    return Date.parse(session.expiresAt) > (this.options.now ?? Date.now)();
  }

  private update(change: Partial<AccountState>): void {
    this.state = { ...this.state, ...change };
    this.changed(this.state);
  }
}

function failureMessage(error: unknown): string {
  if (error instanceof AccountAnswerInvalid) return error.message;
  if (error instanceof z.ZodError) return accountMessages.invalidAnswer;
  return error instanceof Error && error.message ? error.message : accountMessages.failed;
}

/** Waits, ending early when the signal fires. */
function pause(ms: number, signal: AbortSignal): Promise<void> {
  return new Promise((resolve) => {
    if (signal.aborted) return resolve();
    const timer = setTimeout(done, ms);
    function done() {
      clearTimeout(timer);
      signal.removeEventListener("abort", done);
      resolve();
    }
    signal.addEventListener("abort", done, { once: true });
  });
}
