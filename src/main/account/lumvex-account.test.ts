/*
 * Follows a session through refresh, sign-in and sign-out, with a real vault in a temporary folder
 * and a fake account service that answers requests. Tests script the service's answers or change
 * its profile and tokens, then compare the returned state with the pushed states, the requests
 * received and the file on disk. A second account made on the same vault plays a later start of
 * the application. Session expiry follows a clock the tests move by hand, while request time-outs
 * and the sign-in's limit run on real time.
 */
import { existsSync, mkdtempSync, readFileSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import type { AccountState } from "../../shared/account";
import { FakeAccountService, type ScriptedAnswer } from "../../../test/fakes/account-service";
import { TestProtectedStorage } from "../../../test/fakes/protected-storage";
import { accountMessages, type AccountSession } from "./account-records";
import { AccountVault } from "./account-vault";
import {
  configuredAppleOrigin,
  defaultAppleAuthorizationOrigin,
  LumvexAccount,
  type LumvexAccountOptions,
} from "./lumvex-account";

let folder: string;
let service: FakeAccountService;
let storage: TestProtectedStorage;
let vault: AccountVault;
/**
 * Each state passed to the listener, in order, including the changes of the busy flag alone.
 */
let states: AccountState[];
let opened: string[];
/**
 * Read only for session expiry; moving it does not shorten a request time-out or the sign-in's
 * limit.
 */
let clock: number;

/** What the person's browser does with Apple's page: by default, sign in at once. */
let browse: (url: string) => Promise<void>;

/**
 * The options are spread last, so a test can replace any default; the vault is a parameter for the
 * test that needs a subclass.
 */
function makeAccount(options: Partial<LumvexAccountOptions> = {}, accountVault: AccountVault = vault): LumvexAccount {
  return new LumvexAccount(accountVault, (state) => states.push(state), {
    openBrowser: async (url) => {
      // Recorded before the browser acts, so a test can wait for this entry and know that the
      // sign-in has its page and is about to poll.
      opened.push(url);
      await browse(url);
    },
    serviceUrl: service.serviceUrl,
    appleOrigin: service.appleOrigin,
    // the request time-out and the sign-in's limit stay at their real lengths unless a test is about them, so that
    // a slow machine cannot turn a late answer into a failure the test did not ask for
    pollIntervalMs: 10,
    // A function rather than a value, so a clock moved after the account was made still counts.
    now: () => clock,
    ...options,
  });
}

/** A session the service accepts, stored as an earlier start would have left it. */
function storedSession(lifetimeMs?: number): AccountSession {
  // Saved through the shared vault, because a file encrypted by another test storage would not
  // decrypt and would be deleted on reading.
  const session = service.issueSession(lifetimeMs);
  vault.save(session);
  return session;
}

beforeEach(async () => {
  folder = mkdtempSync(join(tmpdir(), "lumvex-account-"));
  service = await FakeAccountService.start();
  storage = new TestProtectedStorage();
  vault = new AccountVault(join(folder, "account.enc"), storage);
  states = [];
  opened = [];
  clock = Date.now();
  // Set again for each test, so a browser that does nothing in one test does not carry over into
  // the next.
  browse = async (url) => void (await service.visit(url));
});

afterEach(async () => {
  await service.close();
  rmSync(folder, { recursive: true, force: true });
});

describe("refreshing the account", () => {
  it("starts checking and signs out without an error when nothing is stored", async () => {
    const account = makeAccount();
    // The start state is checking without being busy: no operation has run yet, and the vault has
    // not been read.
    expect(account.read()).toEqual({ account: null, status: "checking", busy: false, error: null });
    expect(await account.refresh()).toEqual({ account: null, status: "signedOut", busy: false, error: null });
    // The first push changes only the busy flag; the status moves on once the vault has been read.
    expect(states[0]).toMatchObject({ busy: true, status: "checking" });
    expect(service.requests).toEqual([]);
  });

  it("holds a stored session offline, then signed in once the service confirms it, taking a changed e-mail", async () => {
    const session = storedSession();
    // Only the e-mail differs from the stored session. The id and the Apple user still match, so
    // refresh takes the profile instead of ending the session.
    service.profile.email = "renamed@example.com";
    const account = makeAccount();
    const state = await account.refresh();
    expect(state).toEqual({ account: { ...session.account, email: "renamed@example.com" }, status: "signedIn", busy: false, error: null });
    // Four pushes: busy set, the stored session held, the profile confirmed, busy dropped. The
    // first still carries the start status and the last repeats the confirmed one.
    expect(states.map((each) => each.status)).toEqual(["checking", "offline", "signedIn", "signedIn"]);
    expect(service.requests.at(-1)).toMatchObject({ route: "me", authorization: `Bearer ${session.token}` });
    expect(account.relaySession()?.account.email).toBe("renamed@example.com");
    // the file keeps what it was saved with
    expect(vault.read()?.account.email).toBe("person@example.com");
  });

  // None of these failures is an AccountSessionExpired, so the session is kept and the status
  // falls to offline. The unanswered request gets a limit of 300 ms, since the default would hold
  // the test for 30 seconds.
  it.each<[string, ScriptedAnswer, string, Partial<LumvexAccountOptions>?]>([
    ["cannot be reached", "drop", accountMessages.unreachable],
    ["does not answer in time", "hang", accountMessages.unreachable, { requestTimeoutMs: 300 }],
    ["fails", { status: 503 }, accountMessages.failed],
    ["answers a malformed profile", { status: 200, body: { id: "not-a-uuid" } }, accountMessages.invalidAnswer],
  ])("stays offline with the session when the service %s", async (_name, answer, message, options) => {
    const session = storedSession();
    service.script("me", answer);
    const account = makeAccount(options);
    expect(await account.refresh()).toEqual({ account: session.account, status: "offline", busy: false, error: message });
    expect(account.relaySession()?.token).toBe(session.token);
    expect(existsSync(vault.path)).toBe(true);
  });

  // All three end in AccountSessionExpired, the one error on which the account clears itself. The
  // message is set after the clearing, so it survives in the signed-out state.
  it.each<[string, () => void, string]>([
    ["no longer accepts the token", () => service.tokens.clear(), accountMessages.sessionExpired],
    ["names another Apple user", () => (service.profile.appleUserId = "009999.someone-else"), accountMessages.profileChanged],
    ["names another account", () => (service.profile.id = "4f0d2c8e-7e1b-4c33-9a55-0c6e3f1b2a90"), accountMessages.profileChanged],
  ])("signs out and deletes the file when the service %s", async (_name, change, message) => {
    // Stored before the change, so the session carries the old profile and the service's answer
    // disagrees with it.
    storedSession();
    change();
    const account = makeAccount();
    expect(await account.refresh()).toEqual({ account: null, status: "signedOut", busy: false, error: message });
    expect(account.relaySession()).toBeNull();
    expect(existsSync(vault.path)).toBe(false);
  });

  it("hands the session to the relay until it expires, and the next refresh clears it without an error", async () => {
    const session = storedSession(60_000);
    const account = makeAccount();
    await account.refresh();
    expect(account.relaySession()?.token).toBe(session.token);
    const expiry = Date.parse(session.expiresAt);
    // Expiry is a strict comparison: one millisecond before the end the session still counts, and
    // at the exact moment it no longer does.
    clock = expiry - 1;
    expect((await account.refresh()).status).toBe("signedIn");
    expect(account.relaySession()?.token).toBe(session.token);
    clock = expiry;
    expect(account.relaySession()).toBeNull();
    // Counted here to show that the next refresh finds the held session expired and clears it
    // before sending anything.
    const asked = service.requests.length;
    expect(await account.refresh()).toEqual({ account: null, status: "signedOut", busy: false, error: null });
    expect(service.requests.length).toBe(asked);
    expect(existsSync(vault.path)).toBe(false);
  });

  it("deletes a session that expired while the application was closed, without an error or a request", async () => {
    storedSession(1_000);
    // The session lasts one second and the clock jumps five, so it is about four seconds past its
    // end when first read.
    clock += 5_000;
    expect(await makeAccount().refresh()).toMatchObject({ status: "signedOut", error: null });
    expect(existsSync(vault.path)).toBe(false);
    expect(service.requests).toEqual([]);
  });

  it("shows why without protected storage, and keeps a stored file", async () => {
    storedSession();
    storage.available = false;
    // The vault throws a plain error here, which does not lead to clearing. With no session held
    // the status becomes signed out, yet the file stays for a start at which the storage works.
    expect(await makeAccount().refresh()).toEqual({ account: null, status: "signedOut", busy: false, error: accountMessages.storageUnavailable });
    expect(existsSync(vault.path)).toBe(true);
  });
});

describe("signing in", () => {
  it("opens Apple's page, polls until the browser completes it, and keeps the session encrypted", async () => {
    // Both statuses reach the sign-in as undefined, meaning not finished yet, so the loop waits
    // and asks again.
    service.script("poll", { status: 204 }, { status: 202 });
    const account = makeAccount();
    await account.refresh();
    const state = await account.signIn();
    expect(state).toEqual({ account: service.profile, status: "signedIn", busy: false, error: null });
    expect(opened).toHaveLength(1);
    expect(new URL(opened[0]!).pathname).toBe("/auth/authorize");
    // Two scripted answers without a session and one that carries it make three; a slower
    // completion may add more.
    expect(service.routes().filter((route) => route === "poll").length).toBeGreaterThanOrEqual(3);
    const token = account.relaySession()!.token;
    expect(readFileSync(vault.path).includes(Buffer.from(token))).toBe(false);
    expect(vault.read()?.token).toBe(token);
    // a later start finds it
    expect(await makeAccount().refresh()).toMatchObject({ status: "signedIn", account: service.profile });
  });

  it.each<[string, ScriptedAnswer[], string]>([
    ["the service refuses the poll", [{ status: 401 }], accountMessages.sessionExpired],
    ["the attempt is over", [{ status: 410 }], accountMessages.loginExpired],
    ["a poll fails, with no retry", [{ status: 500 }], accountMessages.failed],
    ["a poll cannot reach the service", ["drop"], accountMessages.unreachable],
    ["the session is malformed", [{ status: 200, body: { token: "short" } }], accountMessages.invalidAnswer],
  ])("fails when %s", async (_name, answers, message) => {
    // The browser completes nothing, so the outcome comes from the scripted answer alone.
    browse = async () => {};
    service.script("poll", ...answers);
    const account = makeAccount();
    expect(await account.signIn()).toEqual({ account: null, status: "signedOut", busy: false, error: message });
    // One poll shows that a failed answer ends the attempt; only 202 and 204 lead to another
    // round.
    expect(service.routes().filter((route) => route === "poll")).toHaveLength(1);
    expect(existsSync(vault.path)).toBe(false);
  });

  // The first host merely begins with the genuine name, which a prefix check would accept; the
  // whole origin is compared instead. In the second the dots resolve on parsing, giving
  // /auth/phish. In the third only the scheme differs, and the scheme is part of the origin.
  it.each<[string, (login: URL) => string]>([
    ["another origin", (login) => `https://appleid.apple.com.evil.example${login.pathname}${login.search}`],
    ["another path", (login) => new URL(`/auth/authorize/../phish`, login).href],
    ["another scheme", (login) => login.href.replace("http:", "ftp:")],
  ])("refuses a sign-in page on %s before any browser opens", async (_name, address) => {
    service.authorizationUrl = address(new URL("/auth/authorize?state=1", service.appleOrigin));
    expect(await makeAccount().signIn()).toMatchObject({ status: "signedOut", busy: false, error: accountMessages.appleAddress });
    // The address is checked before it is handed over, so a refused page never reaches the
    // browser.
    expect(opened).toEqual([]);
  });

  it("refuses a malformed start of the sign-in", async () => {
    // The address has the wrong path too, but the answer's shape is checked first, so the message
    // is about the invalid answer and not the address.
    service.script("web", { status: 200, body: { id: service.profile.id, pollToken: "too short", url: service.appleOrigin } });
    expect(await makeAccount().signIn()).toMatchObject({ status: "signedOut", error: accountMessages.invalidAnswer });
    expect(opened).toEqual([]);
  });

  it("gives up when the browser never completes the sign-in in time", async () => {
    browse = async () => {};
    // The limit starts once the browser has been opened. With 10 ms between polls, several
    // unfinished answers fit into the 80 ms before the loop ends and reports the attempt as
    // expired.
    const state = await makeAccount({ signInLimitMs: 80 }).signIn();
    expect(state).toEqual({ account: null, status: "signedOut", busy: false, error: accountMessages.loginExpired });
  });

  it("fails before any request without protected storage", async () => {
    storage.available = false;
    // Availability is checked as the first step, so nobody goes through Apple's page for a session
    // that could not be stored.
    expect(await makeAccount().signIn()).toMatchObject({ status: "signedOut", busy: false, error: accountMessages.storageUnavailable });
    expect(service.requests).toEqual([]);
  });

  it("ends quietly when cancelled while it polls", async () => {
    browse = async () => {};
    // The long interval keeps the sign-in in its pause, so the cancel has to cut that short;
    // waiting it out would send a poll and fail the route check below.
    const account = makeAccount({ pollIntervalMs: 5_000 });
    await account.refresh();
    const signingIn = account.signIn();
    await until(() => opened.length === 1);
    account.cancelSignIn();
    // The error stays null because a cancel is the person's own choice, not a failure to report.
    expect(await signingIn).toEqual({ account: null, status: "signedOut", busy: false, error: null });
    expect(service.routes()).toEqual(["web"]);
  });

  it("ends quietly when cancelled during a request", async () => {
    // The first request stays open, so the cancel reaches the sign-in inside fetch rather than
    // between polls.
    service.script("web", "hang");
    const account = makeAccount();
    await account.refresh();
    const signingIn = account.signIn();
    await until(() => service.requests.length === 1);
    account.cancelSignIn();
    // The aborted fetch surfaces as an unreachable service, but the sign-in looks at its signal
    // before passing an error on and drops this one.
    expect(await signingIn).toMatchObject({ status: "signedOut", busy: false, error: null });
    expect(opened).toEqual([]);
  });

  it("deletes and never holds a session that arrives just as the sign-in is cancelled", async () => {
    // The vault must exist before the account, yet has to cancel that same account; this holder is
    // filled in once both are made.
    const held: { account?: LumvexAccount } = {};
    // the cancel lands while the arriving session is being written
    const cancelling = new (class extends AccountVault {
      override save(session: AccountSession): void {
        // The real save comes first, so the file is already on disk when the signal fires. The
        // sign-in checks the signal again after saving and must delete what it just wrote.
        super.save(session);
        held.account?.cancelSignIn();
      }
    })(vault.path, storage);
    const account = makeAccount({}, cancelling);
    held.account = account;
    await account.refresh();
    expect(await account.signIn()).toEqual({ account: null, status: "signedOut", busy: false, error: null });
    expect(account.relaySession()).toBeNull();
    expect(existsSync(vault.path)).toBe(false);
  });

  it("answers the busy state and changes nothing when refreshed while it polls", async () => {
    browse = async () => {};
    // No refresh runs first, which is why the status below is still checking while the sign-in is
    // busy.
    const account = makeAccount({ pollIntervalMs: 5_000 });
    const signingIn = account.signIn();
    await until(() => opened.length === 1);
    // A call made while another operation runs returns the current state at once and pushes
    // nothing, so this count must not grow.
    const seen = states.length;
    expect(await account.refresh()).toEqual({ account: null, status: "checking", busy: true, error: null });
    expect(await account.signOut()).toMatchObject({ busy: true });
    expect(states.length).toBe(seen);
    expect(service.routes()).toEqual(["web"]);
    // Ends the pending sign-in, so it does not run on into the clean-up that closes the service
    // and removes the folder.
    account.cancelSignIn();
    await signingIn;
  });
});

describe("signing out", () => {
  // The flag chooses the request: false deletes the session at the service, true deletes the
  // account itself. What is forgotten on this computer is the same in both cases.
  it.each([
    [false, "session", false],
    [true, "deleteMe", true],
  ] as const)("with removeAccount %s ends the session at the service and clears everything", async (removeAccount, route, deleted) => {
    const session = storedSession();
    const account = makeAccount();
    // Signing out uses only the session held in memory and does not read the vault, so without
    // this refresh no request would be sent.
    await account.refresh();
    expect(await account.signOut(removeAccount)).toEqual({ account: null, status: "signedOut", busy: false, error: null });
    expect(service.requests.at(-1)).toMatchObject({ route, authorization: `Bearer ${session.token}` });
    expect(service.tokens.has(session.token)).toBe(false);
    expect(service.accountDeleted).toBe(deleted);
    expect(account.relaySession()).toBeNull();
    expect(existsSync(vault.path) || existsSync(vault.nextPath)).toBe(false);
    // A fresh account on the same vault finds nothing, so the sign-out also holds for the next
    // start.
    expect(await makeAccount().refresh()).toMatchObject({ status: "signedOut", error: null });
  });

  it.each<[string, ScriptedAnswer, string]>([
    ["cannot be reached", "drop", accountMessages.unreachable],
    ["fails", { status: 500 }, accountMessages.failed],
  ])("keeps the session offline when the service %s", async (_name, answer, message) => {
    const session = storedSession();
    const account = makeAccount();
    await account.refresh();
    // Scripted after the refresh, so the account is signed in and only the sign-out request fails.
    service.script("session", answer);
    expect(await account.signOut()).toEqual({ account: session.account, status: "offline", busy: false, error: message });
    expect(account.relaySession()?.token).toBe(session.token);
    // The request comes before the clearing, so a failure leaves both memory and file intact and
    // the person can sign out again later.
    expect(vault.read()?.token).toBe(session.token);
  });

  it("clears the session anyway when the service no longer knows it", async () => {
    storedSession();
    const account = makeAccount();
    await account.refresh();
    service.tokens.clear();
    // The refused token raises AccountSessionExpired, which clears the session as a sign-out
    // would; the message still tells the person that the service ended it.
    expect(await account.signOut(true)).toEqual({ account: null, status: "signedOut", busy: false, error: accountMessages.sessionExpired });
    expect(existsSync(vault.path)).toBe(false);
  });

  it("sends nothing when no session is held", async () => {
    const account = makeAccount();
    // Without a held session the request is skipped, but the clearing still runs and moves the
    // status from checking to signed out.
    expect(await account.signOut()).toEqual({ account: null, status: "signedOut", busy: false, error: null });
    expect(service.requests).toEqual([]);
  });
});

describe("the sign-in page's origin setting", () => {
  // Only the origin of a usable setting is kept, so the path in the second row is dropped and the
  // port stays. Plain HTTP is taken for loopback alone, and text that does not parse as a URL
  // falls back to the default.
  it.each([
    [undefined, defaultAppleAuthorizationOrigin],
    ["http://127.0.0.1:4100/some/path", "http://127.0.0.1:4100"],
    ["https://apple.test", "https://apple.test"],
    ["http://apple.example.com", defaultAppleAuthorizationOrigin],
    ["not a url", defaultAppleAuthorizationOrigin],
  ])("reads %s as %s", (value, origin) => {
    // An empty object is an environment without the setting; passing undefined would select the
    // real process environment through the parameter's default.
    expect(configuredAppleOrigin(value === undefined ? {} : { LUMVEX_APPLE_AUTH_ORIGIN: value })).toBe(origin);
  });
});

/**
 * Looks every 5 ms and throws after about five seconds, so a condition that never comes true fails
 * the test with a clear message. It uses real time, because the test clock stands still unless
 * moved.
 */
async function until(check: () => boolean): Promise<void> {
  const deadline = Date.now() + 5_000;
  while (!check()) {
    if (Date.now() > deadline) throw new Error("condition not met in time");
    await new Promise((resolve) => setTimeout(resolve, 5));
  }
}

describe("a listener that fails", () => {
  // The state is stored before the listener is called, so a throwing listener could leave the busy
  // flag set and have every later operation turned away.
  it("leaves the account ready for the next operation, not busy for good", async () => {
    storedSession();
    let failing = true;
    const account = new LumvexAccount(vault, (state) => {
      states.push(state);
      // Fails for busy states only. The first push throws, the push that reports the failure is
      // still busy and throws too, and the final one, with busy false, goes through.
      if (failing && state.busy) throw new Error("push failed");
    }, { openBrowser: async () => undefined, serviceUrl: service.serviceUrl, appleOrigin: service.appleOrigin, now: () => clock });
    // The second throw leaves through the error handling, so the caller sees a rejection; the
    // operation itself never started.
    await expect(account.signOut()).rejects.toThrow("push failed");
    expect(account.read().busy).toBe(false);

    failing = false;
    // No session was ever loaded, so this sends no request; it deletes the stored file and ends
    // signed out.
    expect(await account.signOut()).toMatchObject({ busy: false, status: "signedOut", account: null });
  });
});
