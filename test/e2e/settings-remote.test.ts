// The remote and account tabs against the real main process on the tests' keyring, a local relay
// with phones that speak the real protocol, and a local fake of the account service and of Apple's page. The
// system's browser opener is a script that writes down the page it was handed; the test visits that page itself.
import { chmodSync, existsSync, mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { FakeAccountService } from "../fakes/account-service";
import { PairedDevice } from "../fakes/paired-device";
import { FakeRelayService } from "../fakes/relay-service";
import { keyringBus, keyringEnv } from "../support/keyring";
import { useLumvex, type LumvexSession } from "./support/lumvex";

const lumvex = useLumvex();
// the main process may be slow on a busy machine; the limit is for hangs
const patience = { timeout: 15_000 };
/**
 * Made anew for each test, so the pages written down by one test are not counted by the next.
 */
let folder: string;
/**
 * Tests add their phones here as they connect, so the connections are closed even when an
 * expectation fails midway.
 */
const phones: PairedDevice[] = [];

beforeEach(() => {
  folder = mkdtempSync(join(tmpdir(), "lumvex-remote-tab-"));
});
afterEach(() => {
  // splice(0) empties the shared array while handing over its contents, so a phone is not closed a
  // second time after a later test.
  for (const phone of phones.splice(0)) phone.close();
  rmSync(folder, { recursive: true, force: true });
});

/**
 * The result is the options object for `lumvex.start`. The caller's variables are spread last and
 * win over the keyring's. The tests about a missing keyring leave this helper out and pass their
 * variables directly.
 */
function withKeyring(env: NodeJS.ProcessEnv) {
  return { env: { ...keyringEnv(), ...env } };
}

/**
 * The tab and its panel carry the same name, so one argument finds both. The dialog has to be
 * opened before the tab can be clicked.
 */
async function openSettings(session: LumvexSession, tab: string) {
  const page = session.window;
  await page.getByRole("complementary", { name: "폴더 탐색" }).getByRole("button", { name: "설정", exact: true }).click();
  const dialog = page.getByRole("dialog", { name: "설정" });
  await dialog.getByRole("tab", { name: tab }).click();
  return dialog.getByRole("tabpanel", { name: tab });
}

describe("the remote tab", () => {
  let relay: FakeRelayService;
  beforeEach(async () => {
    relay = await FakeRelayService.start();
  });
  afterEach(async () => {
    await relay.close();
  });

  // The condition is evaluated while the tests are collected, before any hook runs, so it can rest
  // on an imported value but not on something a beforeEach prepares.
  it.skipIf(!keyringBus)("switches remote access on, pairs a phone by the QR offer once allowed here, refuses another, revokes the first and switches off", async () => {
    const session = await lumvex.start(withKeyring({ LUMVEX_SERVICE_URL: relay.serviceUrl }));
    const panel = await openSettings(session, "원격 연결");
    const state = () => panel.getByRole("status").textContent();
    await expect.poll(state, patience).toBe("꺼짐");
    // Pairing is not offered while remote access is off. The count does not wait, so it is read
    // after the state has settled.
    expect(await panel.getByRole("button", { name: "다른 계정의 iPhone 연결" }).count()).toBe(0);

    await panel.getByRole("button", { name: "원격 연결 켜기" }).click();
    await expect.poll(state, patience).toBe("연결됨");

    const offer = async () => {
      await panel.getByRole("button", { name: "다른 계정의 iPhone 연결" }).click();
      const link = panel.getByRole("textbox", { name: "연결 코드" });
      await link.waitFor();
      const text = await link.inputValue();
      expect(text.startsWith("zerl://pair#")).toBe(true);
      return JSON.parse(decodeURIComponent(text.slice("zerl://pair#".length))) as { hostId: string; publicKey: string; token: string };
    };
    const first = await offer();
    const code = panel.getByRole("img", { name: "Lumvex iPhone 연결 QR" });
    // The first 22 characters are exactly the PNG data prefix. A natural width above zero shows
    // that the browser could decode the image, and 240 is its drawn width in CSS pixels.
    expect(await code.evaluate((image: HTMLImageElement) => [image.src.slice(0, 22), image.naturalWidth > 0, image.getBoundingClientRect().width])).toEqual([
      "data:image/png;base64,",
      true,
      240,
    ]);
    await session.screenshot("settings-remote-offer");

    // connect() returns while the request is still waiting for an answer here. The phone becomes
    // ready after the click on allow below.
    const phone = await PairedDevice.connect(relay, first.hostId, first.publicKey, { token: first.token, name: "아이폰" });
    phones.push(phone);
    const request = panel.getByRole("region", { name: "아이폰 연결 요청" });
    await request.waitFor();
    expect(await request.locator("pre").textContent()).toMatch(/^[0-9a-f]{16}$/);
    // the settings button and the tab are marked while a device waits
    await session.window.getByRole("tab", { name: "원격 연결, 확인할 항목 있음" }).waitFor();
    await session.screenshot("settings-remote-request");
    await request.getByRole("button", { name: "연결 허용" }).click();
    await phone.until(() => phone.state === "ready");
    const devices = panel.getByRole("region", { name: "연결된 기기" });
    // The joined text of the row is the name `아이폰`, the state `접속 중` and the button `연결 해제`.
    await expect.poll(() => devices.getByRole("listitem").allTextContents(), patience).toEqual(["아이폰접속 중연결 해제"]);

    // The second phone gets an offer of its own while the first stays connected, so the refusal
    // can be seen to touch one device and not the other.
    const second = await offer();
    const other = await PairedDevice.connect(relay, second.hostId, second.publicKey, { token: second.token, name: "아이패드" });
    phones.push(other);
    await panel.getByRole("region", { name: "아이패드 연결 요청" }).getByRole("button", { name: "거절" }).click();
    // Both sides are awaited: the refused phone sees its connection closed, then the request
    // leaves the page. The list read next must be unchanged.
    await other.closed;
    await panel.getByRole("region", { name: "아이패드 연결 요청" }).waitFor({ state: "detached" });
    expect(await devices.getByRole("listitem").allTextContents()).toEqual(["아이폰접속 중연결 해제"]);
    await session.screenshot("settings-remote-devices");

    await devices.getByRole("button", { name: "연결 해제" }).click();
    await phone.closed;
    // The whole region goes away with its last device, so its removal stands for an empty list.
    await devices.waitFor({ state: "detached" });

    await panel.getByRole("button", { name: "원격 연결 끄기" }).click();
    await expect.poll(state, patience).toBe("꺼짐");
    expect(await panel.getByRole("button", { name: "다른 계정의 iPhone 연결" }).count()).toBe(0);
    expect(await panel.getByRole("img").count()).toBe(0);
  });

  // Runs on every machine, since it needs no keyring: the app is started without the keyring
  // variables.
  it("says so when this machine's protected storage cannot be opened", async () => {
    const session = await lumvex.start({ env: { LUMVEX_SERVICE_URL: relay.serviceUrl } });
    const panel = await openSettings(session, "원격 연결");
    await expect.poll(() => panel.getByRole("status").textContent(), patience).toBe("연결 오류");
    expect(await panel.getByRole("alert").textContent()).toBe("원격 연결의 보안 저장소를 열지 못했습니다.");
    await panel.getByRole("button", { name: "원격 연결 켜기" }).click();
    // An alert is already on the page with the first sentence, so a single read could still return
    // that one. Polling waits for the text to be replaced.
    await expect.poll(() => panel.getByRole("alert").textContent(), patience).toBe("원격 연결을 준비하지 못했습니다. 앱을 다시 열어 주세요.");
  });
});

describe("the account tab", () => {
  let service: FakeAccountService;
  // Does not exist until the opener script runs for the first time; `openedPages` counts a missing
  // file as no pages.
  let openedFile: string;
  let bin: string;
  beforeEach(async () => {
    service = await FakeAccountService.start();
    // The outer beforeEach runs before this one, so `folder` is already set.
    bin = join(folder, "bin");
    mkdirSync(bin);
    openedFile = join(folder, "opened.txt");
    // `>>` appends one line for each page, so the order of the lines is the order of the sign-ins.
    // The doubled backslash leaves `\n` for printf to interpret.
    writeFileSync(join(bin, "xdg-open"), `#!/bin/sh\nprintf '%s\\n' "$1" >> "${openedFile}"\n`);
    // A newly written file is not executable, and the search through PATH would pass over it.
    chmodSync(join(bin, "xdg-open"), 0o755);
  });
  afterEach(async () => {
    await service.close();
  });

  // Waits until at least `count` pages were handed over since the test began and returns all of
  // them, oldest first, so the newest of three is at index 2. The text `a\nb\n` splits into `a`,
  // `b` and an empty string, which the filter drops, giving two.
  async function openedPages(count: number): Promise<string[]> {
    const deadline = Date.now() + 20_000;
    for (;;) {
      const pages = existsSync(openedFile) ? readFileSync(openedFile, "utf8").split("\n").filter(Boolean) : [];
      if (pages.length >= count) return pages;
      if (Date.now() > deadline) throw new Error(`the browser was handed ${pages.length} pages, not ${count}`);
      await new Promise((resolve) => setTimeout(resolve, 50));
    }
  }

  it("says so when this machine has no keyring", async () => {
    const session = await lumvex.start({ env: { LUMVEX_SERVICE_URL: service.serviceUrl, LUMVEX_APPLE_AUTH_ORIGIN: service.appleOrigin } });
    const panel = await openSettings(session, "계정");
    await expect.poll(() => panel.getByRole("status").textContent(), patience).toBe("로그인하지 않음");
    expect(await panel.getByRole("alert").textContent()).toBe("이 컴퓨터의 보안 저장소를 사용할 수 없습니다.");
    // Without a keyring the app must not contact the account service at all, not even to ask for a
    // state.
    expect(service.requests).toEqual([]);
  });

  it.skipIf(!keyringBus)("signs in with Apple through the browser, cancels once, signs out, and deletes the account after the warning", async () => {
    // The folder with the script comes first in PATH, so its `xdg-open` is found before the
    // system's.
    const session = await lumvex.start(
      withKeyring({ PATH: `${bin}:${process.env.PATH ?? ""}`, LUMVEX_SERVICE_URL: service.serviceUrl, LUMVEX_APPLE_AUTH_ORIGIN: service.appleOrigin }),
    );
    const page = session.window;
    const panel = await openSettings(session, "계정");
    const status = () => panel.getByRole("status").textContent();
    const apple = panel.getByRole("button", { name: "Apple로 로그인" });
    await expect.poll(status, patience).toBe("로그인하지 않음");
    expect(await apple.isEnabled()).toBe(true);
    // The picture is 480 pixels wide and drawn 240 wide, two image pixels for each CSS pixel, so
    // it stays sharp on a dense screen.
    expect(await apple.locator("img").evaluate((image: HTMLImageElement) => [image.naturalWidth, image.getBoundingClientRect().width, image.getBoundingClientRect().height])).toEqual([480, 240, 44]);
    await session.screenshot("settings-account-signed-out");

    await apple.click();
    // The cancel comes after the page was handed over, so it ends a sign-in that is truly under
    // way. That page is never visited, and cancelling must leave no alert.
    await openedPages(1);
    await expect.poll(status, patience).toBe("로그인 진행 중…");
    await panel.getByText("브라우저에서 로그인을 완료해 주세요.").waitFor();
    expect(await apple.evaluate((button) => getComputedStyle(button).opacity)).toBe("0.4");
    await panel.getByRole("button", { name: "취소" }).click();
    await expect.poll(status, patience).toBe("로그인하지 않음");
    expect(await panel.getByRole("alert").count()).toBe(0);

    await apple.click();
    // The first entry belongs to the cancelled attempt and is skipped; the second is the page of
    // this sign-in.
    const [, authorize] = await openedPages(2);
    expect(await service.visit(authorize!)).toBe(200);
    await expect.poll(status, patience).toBe("로그인됨");
    expect(await panel.getByRole("heading").textContent()).toBe("Apple 계정");
    await panel.getByText(service.profile.email!).waitFor();
    await session.screenshot("settings-account-signed-in");

    // The question opens outside the settings panel, so it is looked up from the page. The locator
    // is reused for both questions below.
    const box = page.locator("lumvex-shell dialog");
    await panel.getByRole("button", { name: "계정 삭제" }).click();
    await expect.poll(() => box.locator("h2").textContent(), patience).toBe("Lumvex 계정을 삭제할까요?");
    await box.getByRole("button", { name: "취소", exact: true }).click();
    await expect.poll(() => box.count(), patience).toBe(0);
    expect(await status()).toBe("로그인됨");
    // Backing out must leave the account alone on both sides: still signed in here and not deleted
    // at the service.
    expect(service.accountDeleted).toBe(false);
    expect(await panel.getByRole("alert").count()).toBe(0);

    await panel.getByRole("button", { name: "로그아웃" }).click();
    await expect.poll(status, patience).toBe("로그인하지 않음");

    await apple.click();
    // Signing in again hands over a third page, although the first two were used up or dropped.
    await service.visit((await openedPages(3))[2]!);
    await expect.poll(status, patience).toBe("로그인됨");
    await panel.getByRole("button", { name: "계정 삭제" }).click();
    await expect.poll(() => box.isVisible(), patience).toBe(true);
    // The button that opened the question has the same name, so the search is kept inside the
    // dialog.
    await box.getByRole("button", { name: "계정 삭제", exact: true }).click();
    await expect.poll(status, patience).toBe("로그인하지 않음");
    // Signing out alone would show the same status, so the service is asked whether the account
    // was really deleted.
    expect(service.accountDeleted).toBe(true);
  });
});
