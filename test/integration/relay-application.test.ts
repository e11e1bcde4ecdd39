// Remote access through the real main process started headless: its bridge as the window calls it, a local relay and
// a phone speaking the real protocol; once on the tests' keyring, once on a computer without one.
import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import type { AppEvent } from "../../src/shared/events";
import type { Journal } from "../../src/shared/journal";
import type { RelayStatus } from "../../src/shared/relay-status";
import { LumvexSession } from "../e2e/support/lumvex";
import { PairedDevice } from "../fakes/paired-device";
import { FakeRelayService } from "../fakes/relay-service";
import { keyringBus, keyringEnv } from "../support/keyring";

/**
 * The id is fixed here because the phone creates the project and the window later renames the same
 * one.
 */
const projectId = "5c0d7b9e-3a21-4f6e-9b8c-7d6e5f4a3b2c";

type Seen = { seen: AppEvent[] };

let folder: string;
let relay: FakeRelayService;
/**
 * Sessions and phones are listed as soon as they exist, so the cleanup reaches them even when a
 * test fails halfway.
 */
const sessions: LumvexSession[] = [];
const phones: PairedDevice[] = [];

beforeEach(async () => {
  // One folder serves a whole test. Both starts of the pairing test use it as their config home,
  // which is how the second start can know what the first one stored.
  folder = mkdtempSync(join(tmpdir(), "lumvex-relay-app-"));
  relay = await FakeRelayService.start();
});

afterEach(async () => {
  // The phones and the application leave before the relay they are connected to is closed, and the
  // folder is removed when no session uses it any more.
  for (const phone of phones.splice(0)) phone.close();
  for (const session of sessions.splice(0)) await session.stop();
  await relay.close();
  rmSync(folder, { recursive: true, force: true });
});

/**
 * Starts the application against the local relay. The keyring's variables are added only on
 * request, which gives the second test a computer without protected storage. Each start has a new
 * window, so the list of seen events begins empty again.
 */
async function start(keyring: boolean): Promise<LumvexSession> {
  const session = await LumvexSession.start({
    configHome: folder,
    env: { LUMVEX_SERVICE_URL: relay.serviceUrl, ...(keyring ? keyringEnv() : {}) },
  });
  sessions.push(session);
  await session.window.evaluate(() => {
    const seen: AppEvent[] = [];
    (window as unknown as Seen).seen = seen;
    window.zerl.onEvent((event) => seen.push(event));
  });
  return session;
}

/**
 * Waits up to 15 seconds by reading the status about every 50 ms, with the first read at once. The
 * error carries the last status and the application's log.
 */
async function online(session: LumvexSession): Promise<RelayStatus> {
  const deadline = Date.now() + 15_000;
  for (;;) {
    const status = await session.window.evaluate(() => window.zerl.readRelay());
    if (status.state === "online") return status;
    if (Date.now() > deadline) throw new Error(`relay not online: ${JSON.stringify(status)}\n${session.lumvex.log}`);
    await new Promise((resolve) => setTimeout(resolve, 50));
  }
}

describe("remote access in the main process", () => {
  it.skipIf(!keyringBus)("pairs a phone approved in the window, serves its requests, pushes the window's changes and keeps the pairing over a restart", async () => {
    let session = await start(true);
    await session.window.evaluate(() => window.zerl.setRelayEnabled(true));
    // Switching remote access on does not by itself show that the relay is reached, so the test
    // waits for that before asking for an offer.
    await online(session);
    const offered = await session.window.evaluate(() => window.zerl.createPairingOffer());
    expect(offered.offer!.qr).toMatch(/^data:image\/png;base64,/);
    const offer = JSON.parse(decodeURIComponent(offered.offer!.link.slice("zerl://pair#".length))) as { hostId: string; publicKey: string; token: string };

    const phone = await PairedDevice.connect(relay, offer.hostId, offer.publicKey, { token: offer.token, name: "아이폰" });
    phones.push(phone);
    // The token alone does not admit the phone. It stays waiting until the window approves its
    // public key.
    expect(phone.state).toBe("waiting");
    const waiting = await session.window.evaluate(() => window.zerl.readRelay());
    expect(waiting.pending).toMatchObject([{ publicKey: phone.keys.publicKey, name: "아이폰" }]);
    // Both outcomes are turned into a string inside the page, so a refusal returns as a value to
    // check instead of making the evaluate call fail.
    const refused = await session.window.evaluate(() => window.zerl.replyPairing({ publicKey: "not a key", allow: true }).then(() => "", (error: Error) => error.message));
    expect(refused).not.toBe("");
    await session.window.evaluate((publicKey) => window.zerl.replyPairing({ publicKey, allow: true }), phone.keys.publicKey);
    await phone.until(() => phone.state === "ready");

    const created = await phone.request("createProject", { projectId, title: "원격 프로젝트" });
    expect((created.result as Journal).folders.map((item) => item.title)).toContain("원격 프로젝트");
    // the window saw the phone's change as well
    await session.window.waitForFunction(() =>
      (window as unknown as Seen).seen.some((event) => event.type === "journal" && event.journal.folders.some((item) => item.title === "원격 프로젝트")),
    );
    // Now the other direction: a change made in the window has to reach the phone without being
    // asked for.
    await session.window.evaluate((id) => window.zerl.changeJournal({ type: "renameProject", projectId: id, title: "창에서 바꾼 이름" }), projectId);
    // Searching the push as JSON text finds the new name wherever it stands in the event.
    await phone.until(() => phone.pushes.some((push) => push.type === "event" && JSON.stringify(push).includes("창에서 바꾼 이름")));

    // quitting takes the host off the relay and ends the phone's connection; the next start knows the phone
    await session.stop();
    // The session is already stopped, so it is taken off the list; otherwise the cleanup would
    // stop it a second time.
    sessions.splice(0);
    await phone.closed;
    session = await start(true);
    await online(session);
    // The phone comes back with its old key pair and no token, and uses the host id and public key
    // of the first offer. Being ready at once shows that the host kept its identity as well as the
    // approved phone.
    const again = await PairedDevice.connect(relay, offer.hostId, offer.publicKey, { keys: phone.keys });
    phones.push(again);
    expect(again.state).toBe("ready");
    expect((await session.window.evaluate(() => window.zerl.readRelay())).devices).toMatchObject([{ name: "아이폰", online: true }]);

    // Revoking must also end the connection that is open now, not just refuse the next one.
    await session.window.evaluate((publicKey) => window.zerl.revokeDevice(publicKey), again.keys.publicKey);
    await again.closed;
  });

  it("without this machine's protected storage it reports remote access unavailable and never reaches the relay", async () => {
    const session = await start(false);
    const status = await session.window.evaluate(() => window.zerl.readRelay());
    expect(status).toMatchObject({ state: "error", error: "원격 연결의 보안 저장소를 열지 못했습니다.", enabled: false });
    // Enabling is refused with a message of its own, different from the one in the status.
    const refusal = await session.window.evaluate(() => window.zerl.setRelayEnabled(true).then(() => "", (error: Error) => error.message));
    expect(refusal).toBe("원격 연결을 준비하지 못했습니다. 앱을 다시 열어 주세요.");
    // Read after the attempt to enable, so neither the start nor that attempt may have sent the
    // relay a frame.
    expect(relay.frames.filter((frame) => frame.direction === "in")).toEqual([]);
  });
});
