// Remote access and the account on the system's keyring, end to end: the real main process on the tests' own Secret
// Service, its window in Chromium, the local fakes of the maker's relay and account service behind one address, and a
// phone that speaks the real protocol. A restart finds the paired phone and the account back, opened with the key
// that only the keyring keeps.
import { Entry } from "@napi-rs/keyring";
import { chmodSync, existsSync, mkdirSync, mkdtempSync, readdirSync, readFileSync, rmSync, statSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join, resolve } from "node:path";
import { afterEach, beforeAll, beforeEach, describe, expect, it } from "vitest";
import { KeyringProtectedStorage, keyringService } from "../../src/main/platform/protected-storage";
import type { Journal } from "../../src/shared/journal";
import { FakeAccountService } from "../fakes/account-service";
import { PairedDevice } from "../fakes/paired-device";
import { FakeRelayService } from "../fakes/relay-service";
import { ServiceFront } from "../fakes/service-front";
import { keyringBus, keyringEnv, useKeyringHere } from "../support/keyring";
import { useLumvex, type LumvexSession } from "./support/lumvex";

const lumvex = useLumvex();
// the main process may be slow on a busy machine; the limit is for hangs
const patience = { timeout: 15_000 };
const projectId = "0f6c2a1e-9b3d-4c5e-8f7a-1b2c3d4e5f60";

/**
 * Brings up one tab whether or not the settings dialog is open: the sidebar button is clicked only
 * when the dialog isn't visible, and after that only the tab changes. The returned panel is a
 * locator tied to this session's window, so after a restart it has to be fetched again from the
 * new session.
 */
async function openTab(session: LumvexSession, tab: string) {
  const dialog = session.window.getByRole("dialog", { name: "설정" });
  if (!(await dialog.isVisible())) {
    await session.window.getByRole("complementary", { name: "폴더 탐색" }).getByRole("button", { name: "설정", exact: true }).click();
  }
  await dialog.getByRole("tab", { name: tab }).click();
  return dialog.getByRole("tabpanel", { name: tab });
}

/**
 * Lists files at every depth. Folders are filtered out because the caller reads each result with
 * readFileSync, which throws on a folder, and parentPath is what gives a nested entry its full
 * path.
 */
function filesUnder(folder: string): string[] {
  return readdirSync(folder, { recursive: true, withFileTypes: true })
    .filter((entry) => entry.isFile())
    .map((entry) => join(entry.parentPath, entry.name));
}

describe.skipIf(!keyringBus)("remote access and the account on the system keyring", () => {
  let relay: FakeRelayService;
  let account: FakeAccountService;
  let front: ServiceFront;
  let folder: string;
  let openedFile: string;
  // Each connected phone is pushed here as soon as it exists, so afterEach can close it even when
  // the test fails halfway. splice(0) empties the array as it hands the phones over, leaving none
  // for a next test.
  const phones: PairedDevice[] = [];

  // to read what the main process keeps in the keyring, as any other program of the person could
  beforeAll(() => useKeyringHere());
  beforeEach(async () => {
    relay = await FakeRelayService.start();
    account = await FakeAccountService.start();
    // The front comes last since it needs the addresses of both running services, and afterEach
    // closes it first for the same reason.
    front = await ServiceFront.start(relay.serviceUrl, account.serviceUrl);
    folder = mkdtempSync(join(tmpdir(), "lumvex-keyring-e2e-"));
    const bin = join(folder, "bin");
    mkdirSync(bin);
    // Only the path is set here. The script below creates the file on its first call, which is why
    // openedPage checks for its existence before reading.
    openedFile = join(folder, "opened.txt");
    // this machine's shell hands web pages to xdg-open
    writeFileSync(join(bin, "xdg-open"), `#!/bin/sh\nprintf '%s\\n' "$1" >> "${openedFile}"\n`);
    // writeFileSync gives no execute permission by default, and without it the lookup along PATH
    // would pass over this script.
    chmodSync(join(bin, "xdg-open"), 0o755);
  });
  afterEach(async () => {
    for (const phone of phones.splice(0)) phone.close();
    await front.close();
    await relay.close();
    await account.close();
    rmSync(folder, { recursive: true, force: true });
  });

  // Polls every 50 ms for up to 20 seconds and returns the first address handed to the script, one
  // per line. The deadline is checked after a reading, so the file is looked at once more before
  // giving up. A second call in the same test would return the first address again.
  async function openedPage(): Promise<string> {
    const deadline = Date.now() + 20_000;
    for (;;) {
      const pages = existsSync(openedFile) ? readFileSync(openedFile, "utf8").split("\n").filter(Boolean) : [];
      if (pages[0]) return pages[0];
      if (Date.now() > deadline) throw new Error("the browser was handed no page");
      await new Promise((resolve) => setTimeout(resolve, 50));
    }
  }

  it("pairs and serves a phone, signs in, and finds both back after a restart, their secrets sealed by the keyring's key alone", async () => {
    const configHome = join(folder, "home");
    // The folder with the script stands first in PATH, so its xdg-open is found before the
    // system's. The same env serves both starts.
    const env = {
      ...keyringEnv(),
      PATH: `${join(folder, "bin")}:${process.env.PATH ?? ""}`,
      LUMVEX_SERVICE_URL: front.serviceUrl,
      LUMVEX_APPLE_AUTH_ORIGIN: account.appleOrigin,
    };
    let session = await lumvex.start({ configHome, env });
    // Also used after the restart: the second start gets the same configHome, and the last step
    // reads the remote access file from this folder again.
    const dataFolder = session.lumvex.dataFolder;

    let remote = await openTab(session, "원격 연결");
    const relayState = () => remote.getByRole("status").textContent();
    await expect.poll(relayState, patience).toBe("꺼짐");
    await remote.getByRole("button", { name: "원격 연결 켜기" }).click();
    await expect.poll(relayState, patience).toBe("연결됨");
    await remote.getByRole("button", { name: "다른 계정의 iPhone 연결" }).click();
    await remote.getByRole("img", { name: "Lumvex iPhone 연결 QR" }).waitFor();
    const link = await remote.getByRole("textbox", { name: "연결 코드" }).inputValue();
    // What follows the prefix is JSON in URI encoding. hostId and publicKey are used again for the
    // reconnection after the restart, while the token goes only into the first pairing.
    const offer = JSON.parse(decodeURIComponent(link.slice("zerl://pair#".length))) as { hostId: string; publicKey: string; token: string };

    const phone = await PairedDevice.connect(relay, offer.hostId, offer.publicKey, { token: offer.token, name: "아이폰" });
    phones.push(phone);
    // The phone isn't ready until the person allows it, so this click has to come before the wait
    // for "ready".
    await remote.getByRole("region", { name: "아이폰 연결 요청" }).getByRole("button", { name: "연결 허용" }).click();
    await phone.until(() => phone.state === "ready");
    const created = await phone.request("createProject", { projectId, title: "폰에서 만든 프로젝트" });
    expect((created.result as Journal).folders.map((item) => item.title)).toContain("폰에서 만든 프로젝트");
    const devices = remote.getByRole("region", { name: "연결된 기기" });
    // textContent joins the item's parts without spaces: the name "아이폰", the state "접속 중" and the
    // button's "연결 해제".
    await expect.poll(() => devices.getByRole("listitem").allTextContents(), patience).toEqual(["아이폰접속 중연결 해제"]);

    const signIn = await openTab(session, "계정");
    const accountStatus = () => signIn.getByRole("status").textContent();
    await expect.poll(accountStatus, patience).toBe("로그인하지 않음");
    await signIn.getByRole("button", { name: "Apple로 로그인" }).click();
    // The script only wrote the address down, so the test plays the browser and visits the page
    // itself. The window can report the sign-in only after that.
    expect(await account.visit(await openedPage())).toBe(200);
    await expect.poll(accountStatus, patience).toBe("로그인됨");
    await signIn.getByText(account.profile.email!).waitFor();

    // both files are the person's alone and hold their secrets sealed under the data folder's key in the keyring
    const remoteFile = join(dataFolder, "remote-access.enc");
    const accountFile = join(dataFolder, "account.enc");
    // The mask drops the file type bits from the mode, leaving the permissions: 0o600 is read and
    // write for the owner and nothing for group or others.
    for (const file of [remoteFile, accountFile]) expect(statSync(file).mode & 0o777).toBe(0o600);
    // A second instance, in the test's own process and given nothing but the data folder. That it
    // can open the main process's files shows that the key is found outside that process.
    const storage = new KeyringProtectedStorage(dataFolder);
    const credentials = JSON.parse(storage.decryptString(readFileSync(remoteFile))) as {
      hostToken: string;
      secretKey: string;
      devices: { publicKey: string; name: string }[];
    };
    // toMatchObject allows further fields in a device but not further devices, so this also proves
    // there is exactly one.
    expect(credentials.devices).toMatchObject([{ publicKey: phone.keys.publicKey, name: "아이폰" }]);
    const stored = JSON.parse(storage.decryptString(readFileSync(accountFile))) as { token: string };
    expect(account.tokens.has(stored.token)).toBe(true);
    // For each file, what must not be readable in it. The secret key is searched as base64 text
    // and as raw bytes, and the field names "hostToken" and "token" would betray JSON stored in
    // the clear even if its values were hidden.
    const secrets: [string, (string | Buffer)[]][] = [
      [remoteFile, [credentials.hostToken, credentials.secretKey, Buffer.from(credentials.secretKey, "base64"), phone.keys.publicKey, "아이폰", "hostToken"]],
      [accountFile, [stored.token, account.profile.email!, account.profile.appleUserId, "token"]],
    ];
    for (const [file, clear] of secrets) {
      const bytes = readFileSync(file);
      for (const text of clear) expect(bytes.includes(text), `${file} holds ${String(text)}`).toBe(false);
    }
    // the key itself is in the keyring and in no file of the data folder, nor is a secret in the process's log
    const key = new Entry(keyringService, resolve(dataFolder), { linux: { store: "secret-service" } }).getPassword()!;
    // The keyring entry is base64 text, so it is decoded before its length is checked.
    expect(Buffer.from(key, "base64")).toHaveLength(32);
    for (const file of filesUnder(dataFolder)) {
      const bytes = readFileSync(file);
      expect(bytes.includes(Buffer.from(key, "base64")) || bytes.includes(key), `${file} holds the key`).toBe(false);
    }
    for (const text of [key, credentials.hostToken, credentials.secretKey, stored.token]) expect(session.lumvex.log.includes(text)).toBe(false);

    await session.stop();
    // Closed before the second start, so the device list below can first show the phone as
    // offline.
    for (const device of phones) device.close();
    session = await lumvex.start({ configHome, env });

    const again = await openTab(session, "계정");
    await expect.poll(() => again.getByRole("status").textContent(), patience).toBe("로그인됨");
    await again.getByText(account.profile.email!).waitFor();
    remote = await openTab(session, "원격 연결");
    // Nobody presses the switch in this session: the connection comes back from the stored state
    // alone.
    await expect.poll(() => remote.getByRole("status").textContent(), patience).toBe("연결됨");
    const knownDevices = remote.getByRole("region", { name: "연결된 기기" });
    await expect.poll(() => knownDevices.getByRole("listitem").allTextContents(), patience).toEqual(["아이폰오프라인연결 해제"]);

    // the phone comes back under its old pairing and is admitted at once
    const back = await PairedDevice.connect(relay, offer.hostId, offer.publicKey, { keys: phone.keys });
    phones.push(back);
    // This time the phone gave its old keys and no token, and nobody pressed allow. The state is
    // checked without waiting, so it must be ready when connect resolves.
    expect(back.state).toBe("ready");
    await expect.poll(() => knownDevices.getByRole("listitem").allTextContents(), patience).toEqual(["아이폰접속 중연결 해제"]);
    await knownDevices.getByRole("button", { name: "연결 해제" }).click();
    // The test doesn't close this phone, so the promise resolves only if the revocation ends the
    // live connection. With its last device gone, the whole region then leaves the page.
    await back.closed;
    await knownDevices.waitFor({ state: "detached" });
    // Read from disk again, since the revocation must reach the stored file and not just the
    // window's list.
    const revoked = JSON.parse(new KeyringProtectedStorage(dataFolder).decryptString(readFileSync(remoteFile))) as { devices: unknown[] };
    expect(revoked.devices).toEqual([]);
    await session.screenshot("keyring-remote-account-after-restart");
  });
});
