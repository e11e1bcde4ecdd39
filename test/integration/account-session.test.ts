// The account through the window's bridge, against the real main process started headless and a local fake of the
// account service and of Apple's page. The system's browser opener is a script that writes down the page it was
// handed; the test then visits that page itself, as the person's browser would.
import { chmodSync, existsSync, mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import type { AccountState } from "../../src/shared/account";
import { accountMessages } from "../../src/main/account/account-records";
import { FakeAccountService } from "../fakes/account-service";
import { LumvexSession } from "../e2e/support/lumvex";
import { keyringBus, keyringEnv } from "../support/keyring";

/**
 * The shape of the page's window once `start` has hung its list of pushed account states on it.
 * The cast is needed on every read because the property exists just for these tests.
 */
type Seen = { accountStates: AccountState[] };

let service: FakeAccountService;
let folder: string;
let openedFile: string;
let bin: string;
/**
 * Sessions that `afterEach` still has to stop. A test that stops one itself must take it out, as
 * the restart below does.
 */
let sessions: LumvexSession[];

beforeEach(async () => {
  service = await FakeAccountService.start();
  folder = mkdtempSync(join(tmpdir(), "lumvex-account-road-"));
  bin = join(folder, "bin");
  mkdirSync(bin);
  // The script appends one line per page and creates the file on its first run, so a missing file
  // means no page was handed over.
  openedFile = join(folder, "opened.txt");
  // this machine's shell hands web pages to xdg-open
  writeFileSync(join(bin, "xdg-open"), `#!/bin/sh\nprintf '%s\\n' "$1" >> "${openedFile}"\n`);
  // A file is written without the execute bit, and the shell could not run the script from PATH
  // without it.
  chmodSync(join(bin, "xdg-open"), 0o755);
  sessions = [];
});

afterEach(async () => {
  for (const session of sessions) await session.stop();
  await service.close();
  rmSync(folder, { recursive: true, force: true });
});

/**
 * Starts the app with the script's folder first on PATH, so that `xdg-open` is found there before
 * the system's own. Without `keyring` the keyring variables are not added, which is how the first
 * test gets an app without protected storage.
 */
async function start(options: { keyring?: boolean; configHome: string }): Promise<LumvexSession> {
  const session = await LumvexSession.start({
    configHome: options.configHome,
    env: {
      PATH: `${bin}:${process.env.PATH ?? ""}`,
      LUMVEX_SERVICE_URL: service.serviceUrl,
      LUMVEX_APPLE_AUTH_ORIGIN: service.appleOrigin,
      ...(options.keyring ? keyringEnv() : {}),
    },
  });
  // Registered before the page is touched, so a failing `evaluate` still leaves the session to
  // `afterEach`.
  sessions.push(session);
  // The list lives in the page, not in the test: states pushed before this call are not in it, and
  // a restarted session begins with an empty one.
  await session.window.evaluate(() => {
    const seen: AccountState[] = [];
    (window as unknown as Seen).accountStates = seen;
    window.zerl.onAccountChange((state) => seen.push(state));
  });
  return session;
}

/** The account once no operation runs, as the bridge answers it. */
async function settled(session: LumvexSession): Promise<AccountState> {
  const deadline = Date.now() + 20_000;
  for (;;) {
    // Each round asks for a refresh and is not a passive read, so with a stored session the last
    // request the service saw can be this one.
    const state = await session.window.evaluate(() => window.zerl.refreshAccount());
    if (!state.busy) return state;
    if (Date.now() > deadline) throw new Error(`the account stayed busy\n${session.lumvex.log}`);
    await new Promise((resolve) => setTimeout(resolve, 100));
  }
}

/**
 * `count` is the total since the test began, not the number of new pages, because the file is
 * never emptied. The third sign-in of a test therefore waits for 3 and takes index 2.
 */
async function openedPages(count: number): Promise<string[]> {
  const deadline = Date.now() + 20_000;
  for (;;) {
    // The file ends in a newline, so splitting leaves an empty last piece that the filter drops.
    const pages = existsSync(openedFile) ? readFileSync(openedFile, "utf8").split("\n").filter(Boolean) : [];
    if (pages.length >= count) return pages;
    if (Date.now() > deadline) throw new Error(`the browser was handed ${pages.length} pages, not ${count}`);
    await new Promise((resolve) => setTimeout(resolve, 50));
  }
}

describe("the account through the bridge", () => {
  it("says so without protected storage, reaching neither the service nor the browser", async () => {
    const session = await start({ configHome: join(folder, "home") });
    expect(await settled(session)).toEqual({ account: null, status: "signedOut", busy: false, error: accountMessages.storageUnavailable });
    expect(await session.window.evaluate(() => window.zerl.signInAccount())).toEqual({
      account: null,
      status: "signedOut",
      busy: false,
      error: accountMessages.storageUnavailable,
    });
    // The answer shows just the end state; the pushed states show that the attempt went through
    // busy and came back out of it.
    const pushed = await session.window.evaluate(() => (window as unknown as Seen).accountStates);
    expect(pushed.some((state) => state.busy)).toBe(true);
    expect(pushed.at(-1)).toMatchObject({ busy: false, error: accountMessages.storageUnavailable });
    expect(service.requests).toEqual([]);
    expect(existsSync(openedFile)).toBe(false);
  });

  it.skipIf(!keyringBus)("signs in through the browser, keeps the session encrypted across a restart, signs out, and deletes the account only after asking", async () => {
    const configHome = join(folder, "home");
    let session = await start({ keyring: true, configHome });
    // A function and not a constant, because `session` is replaced at the restart and later calls
    // must reach the new window.
    const page = () => session.window;
    expect(await settled(session)).toMatchObject({ status: "signedOut", error: null });

    // a cancelled sign-in ends without an error
    const cancelled = page().evaluate(() => window.zerl.signInAccount());
    // Waits until the page was handed over, so the cancel meets a sign-in that is really waiting
    // for the browser.
    await openedPages(1);
    await page().evaluate(() => window.zerl.cancelAccountSignIn());
    expect(await cancelled).toEqual({ account: null, status: "signedOut", busy: false, error: null });

    // Not awaited here: the promise settles after the visit below, and awaiting it first would
    // block the test.
    const signingIn = page().evaluate(() => window.zerl.signInAccount());
    // The cancelled attempt's page is still the first line of the file, so this attempt's page is
    // the second.
    const [, apple] = await openedPages(2);
    expect(new URL(apple!).origin).toBe(service.appleOrigin);
    expect(new URL(apple!).pathname).toBe("/auth/authorize");
    expect(await service.visit(apple!)).toBe(200);
    expect(await signingIn).toEqual({ account: service.profile, status: "signedIn", busy: false, error: null });
    const pushed = await page().evaluate(() => (window as unknown as Seen).accountStates);
    expect(pushed.at(-1)).toEqual({ account: service.profile, status: "signedIn", busy: false, error: null });

    // Read as raw bytes, since the token, the email and the Apple user id are searched for in
    // their plain form.
    const stored = readFileSync(join(session.lumvex.dataFolder, "account.enc"));
    const [token] = [...service.tokens];
    expect(token).toBeDefined();
    for (const clear of [token!, service.profile.email!, service.profile.appleUserId]) expect(stored.includes(Buffer.from(clear))).toBe(false);

    // a restart finds the session and the service confirms it
    await session.stop();
    // The stopped session is dropped so that `afterEach` does not stop it a second time.
    sessions = [];
    session = await start({ keyring: true, configHome });
    expect(await settled(session)).toEqual({ account: service.profile, status: "signedIn", busy: false, error: null });
    // The request carries the token issued before the restart, which shows that the stored session
    // was used and no new sign-in took place.
    expect(service.requests.at(-1)).toMatchObject({ route: "me", authorization: `Bearer ${token}` });

    expect(await page().evaluate(() => window.zerl.signOutAccount())).toEqual({ account: null, status: "signedOut", busy: false, error: null });
    // Signing out ends the session at the service as well as removing the local file.
    expect(service.requests.at(-1)).toMatchObject({ route: "session", authorization: `Bearer ${token}` });
    expect(existsSync(join(session.lumvex.dataFolder, "account.enc"))).toBe(false);

    const again = page().evaluate(() => window.zerl.signInAccount());
    await service.visit((await openedPages(3))[2]!);
    expect(await again).toMatchObject({ status: "signedIn" });

    const box = page().locator("lumvex-shell dialog");
    // The call stays pending while the app's question is open, so the test keeps the promise and
    // answers the dialog first.
    const keeping = page().evaluate(() => window.zerl.deleteAccount());
    await expect.poll(() => box.locator("h2").textContent()).toBe("Lumvex 계정을 삭제할까요?");
    await box.getByRole("button", { name: "취소", exact: true }).click();
    expect(await keeping).toMatchObject({ status: "signedIn" });
    expect(service.accountDeleted).toBe(false);

    const deleting = page().evaluate(() => window.zerl.deleteAccount());
    // The first question was answered with a cancel, so this waits for the box to show again
    // before clicking in it.
    await expect.poll(() => box.isVisible()).toBe(true);
    await box.getByRole("button", { name: "계정 삭제", exact: true }).click();
    expect(await deleting).toEqual({ account: null, status: "signedOut", busy: false, error: null });
    expect(service.accountDeleted).toBe(true);
    expect(service.requests.at(-1)).toMatchObject({ route: "deleteMe" });
    expect(existsSync(join(session.lumvex.dataFolder, "account.enc"))).toBe(false);
  });
});
