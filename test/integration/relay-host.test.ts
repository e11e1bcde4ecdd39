// The relay host against a local relay: pairing, approval, revocation, encrypted requests end to end, pushes to
// devices and reconnection, with devices that speak the real protocol code from the other end.
import { mkdtempSync, readdirSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { dirname, join } from "node:path";
import { afterEach, describe, expect, it } from "vitest";
import WebSocket from "ws";
import { relayUrl } from "../../shared/relay/frames";
import { hostIdOf, keyPair, publicKeyOf, randomHex, systemRandom } from "../../shared/relay/keys";
import { HarnessPresetEditor } from "../../src/main/harness/harness-preset-editor";
import { HarnessPresetStore } from "../../src/main/harness/harness-preset-store";
import { DesktopUpdater } from "../../src/main/desktop-updater";
import { UnavailableUpdateFacility } from "../../src/main/platform/update-facility";
import { DisconnectedAgents, NoVoiceInputs } from "../fakes/disconnected-agents";
import type { LocalLogEvent } from "../../src/main/relay/local-log";
import { RemoteCommands } from "../../src/main/relay/remote-commands";
import {
  keyFingerprint,
  pairingLinkPrefix,
  relayMessages,
  RelayHost,
  type PairingOffer,
} from "../../src/main/relay/relay-host";
import { RelayVault, unpairedCredentials } from "../../src/main/relay/relay-vault";
import { JournalStore } from "../../src/main/storage/journal-store";
import { emptyConversation, type Conversation } from "../../src/shared/conversation";
import type { AppEvent } from "../../src/shared/events";
import type { Journal } from "../../src/shared/journal";
import type { RelayStatus } from "../../src/shared/relay-status";
import { PairedDevice } from "../fakes/paired-device";
import { TestProtectedStorage } from "../fakes/protected-storage";
import { FakeRelayService } from "../fakes/relay-service";
import { until } from "../support/until";

/**
 * Requests and journal changes in these tests name this id, so it has to be the one startRig
 * creates the project under.
 */
const projectId = "0b6f1c1e-8f43-4c39-9a53-2d0f5b2a7c11";

/**
 * What one test holds. `hostId` and `publicKey` are what a device needs to reach this host and
 * derive a key with it. `statuses` collects what the host published, so a state that lasted a
 * moment can still be found afterwards, while `status()` reads the present one.
 */
interface Rig {
  relay: FakeRelayService;
  host: RelayHost;
  store: JournalStore;
  agents: DisconnectedAgents & { conversation: Conversation };
  statuses: RelayStatus[];
  log: LocalLogEvent[];
  hostId: string;
  publicKey: string;
  emit(event: AppEvent): void;
  status(): RelayStatus;
}

/**
 * The helpers add to these four lists and afterEach empties them, so a test that fails halfway
 * still has its sockets, hosts and folders cleaned up.
 */
const rigs: Rig[] = [];
const devices: PairedDevice[] = [];
const folders: string[] = [];
const squatters: WebSocket[] = [];

afterEach(async () => {
  // `splice(0)` hands back the contents and empties the list in one step, so the next test's
  // cleanup does not meet the same device again.
  for (const device of devices.splice(0)) device.close();
  for (const socket of squatters.splice(0)) socket.terminate();
  // The host is disposed before its relay closes: to a live host the closing would look like a
  // dropped connection, which it answers by reconnecting.
  for (const rig of rigs.splice(0)) {
    rig.host.dispose();
    rig.store.close();
    await rig.relay.close();
  }
  // Folders go last, because each rig's database file lies in one of them and is open until
  // `store.close()`.
  for (const folder of folders.splice(0)) rmSync(folder, { recursive: true, force: true });
});

interface RigOptions {
  /**
   * Public keys the relay reports as belonging to the account. They admit a device only together
   * with `accountToken` on the host's side.
   */
  accountKeys?: string[];
  accountToken?: string;
  /**
   * Passed on to the host as its admission limit; tests that wait for the limit to pass shorten it
   * to 200 ms.
   */
  admissionMs?: number;
  /**
   * Left out, it counts as true: startRig then switches the host on and waits for it to be online.
   * An explicit false leaves the host initialized and off.
   */
  enable?: boolean;
  /** Devices already paired when the host starts. */
  paired?: number;
  storage?: TestProtectedStorage;
}

/**
 * Builds a host with a real store, vault and command handler in a temporary folder, against a
 * relay of its own. The order matters: devices paired beforehand are saved before `initialize`
 * reads the vault, and an account token is set before the host is switched on.
 */
async function startRig(options: RigOptions = {}): Promise<Rig> {
  const folder = mkdtempSync(join(tmpdir(), "lumvex-relay-host-"));
  folders.push(folder);
  const relay = await FakeRelayService.start({ accountKeys: options.accountKeys, logToken: "d".repeat(64) });
  const store = new JournalStore(join(folder, "lumvex.db"));
  // The project comes first, since the session "c1" is created inside it.
  store.change({ type: "createProject", projectId, title: "프로젝트" });
  store.createSession("c1", "세션", null, projectId);
  // the main entry hands every event to the host, which is made after the services that emit
  const made: { host?: RelayHost } = {};
  // Until `made.host` is assigned further down, the optional call drops events silently, so
  // services may emit while they are being built.
  const emit = (event: AppEvent) => made.host?.broadcast(event);
  const agents = Object.assign(new DisconnectedAgents(store, emit), { conversation: emptyConversation("c1") });
  // Reads `agents.conversation` at the time of the call, so a test can replace the conversation
  // after the rig has started and the next request sees the new one.
  agents.readConversation = async (caseId: string) => ({ ...agents.conversation, caseId });
  const presets = new HarnessPresetStore(join(folder, "harness-presets"));
  await presets.load();
  const harness = new HarnessPresetEditor(presets, store, { harnessChanged: async () => {} }, emit);
  const log: LocalLogEvent[] = [];
  // One storage object serves each vault opened on this folder, so what one vault encrypts the
  // others can decrypt.
  const storage = options.storage ?? new TestProtectedStorage();
  if (options.paired) {
    const vault = new RelayVault(join(folder, "remote-access.enc"), storage);
    // The secret halves of these key pairs are thrown away, so the entries fill the device list
    // but none of them can connect.
    const paired = Array.from({ length: options.paired }, (_, index) => ({ publicKey: keyPair(systemRandom).publicKey, name: `기기 ${index}`, pairedAt: new Date().toISOString() }));
    // Spreading what the vault reads keeps the other credentials as they are and replaces the
    // device list alone.
    await vault.save({ ...(await vault.read()), devices: paired });
  }
  const statuses: RelayStatus[] = [];
  const commands = new RemoteCommands({
    store,
    agents,
    harness,
    emit,
    isClosing: () => false,
    log: { record: (event) => log.push(event) },
    updater: new DesktopUpdater({ facility: new UnavailableUpdateFacility(), currentVersion: "1.0.0", isPackaged: false, platform: process.platform, publish: () => {}, canRestart: () => true, setRestarting: () => {} }),
    voice: new NoVoiceInputs(),
  });
  const host = new RelayHost(
    new RelayVault(join(folder, "remote-access.enc"), storage),
    commands,
    (status) => statuses.push(status),
    { newTrace: () => randomHex(systemRandom), record: (event) => log.push(event), authorize: () => undefined },
    { serviceUrl: relay.serviceUrl, admissionMs: options.admissionMs },
  );
  made.host = host;
  await host.initialize();
  // Read after `initialize`, through a second vault on the same file, to learn the identity the
  // host uses. With the storage unavailable nothing can be read, so unrelated new credentials
  // merely fill the two fields below.
  const credentials = storage.available ? await new RelayVault(join(folder, "remote-access.enc"), storage).read() : unpairedCredentials();
  const rig: Rig = {
    relay,
    host,
    store,
    agents,
    statuses,
    log,
    hostId: hostIdOf(credentials.hostToken),
    publicKey: publicKeyOf(credentials.secretKey),
    emit,
    status: () => host.read(),
  };
  // Registered before the host is switched on, so that afterEach still disposes of it when
  // enabling or the wait for "online" fails.
  rigs.push(rig);
  if (options.accountToken) host.setAccountToken(options.accountToken);
  if (options.enable !== false) {
    await host.setEnabled(true);
    // `setEnabled` may resolve before the relay has accepted the registration, and a device that
    // connected in between would find no host.
    await until(() => host.read().state === "online");
  }
  return rig;
}

/**
 * The link is the prefix followed by the offer as percent-encoded JSON, so cutting the prefix off
 * and decoding the rest gives the offer back. The status must hold an offer; with null this
 * throws.
 */
function offerOf(status: RelayStatus): PairingOffer {
  const link = status.offer!.link;
  expect(link.startsWith(pairingLinkPrefix)).toBe(true);
  return JSON.parse(decodeURIComponent(link.slice(pairingLinkPrefix.length))) as PairingOffer;
}

/**
 * The options type is taken from the fourth constructor parameter of PairedDevice, so it follows
 * that class. The promise resolves for a refused device too: tests read "closed" from its state
 * instead of catching an error.
 */
async function device(rig: Rig, options: ConstructorParameters<typeof PairedDevice>[3] = {}): Promise<PairedDevice> {
  const made = await PairedDevice.connect(rig.relay, rig.hostId, rig.publicKey, options);
  devices.push(made);
  return made;
}

/** A device paired through an offer and approved, then connected again as a paired device. */
async function pairedDevice(rig: Rig, options: ConstructorParameters<typeof PairedDevice>[3] = {}): Promise<PairedDevice> {
  // Each call opens an offer of its own, because the device that comes with the token uses it up.
  await rig.host.createOffer();
  const first = await device(rig, { ...options, token: offerOf(rig.status()).token });
  // The token alone does not admit a device. It has to be waiting here, or the approval below
  // would find nothing to approve.
  expect(first.state).toBe("waiting");
  await rig.host.approve(first.keys.publicKey, true);
  await first.until(() => first.state === "ready");
  // The connection that waited is the one that becomes ready. Its `keys` let a test connect the
  // same device again without a token.
  return first;
}

describe("pairing", () => {
  it("a scanned offer waits for local approval, then serves encrypted requests; the offer is used up", async () => {
    const rig = await startRig();
    await rig.host.createOffer();
    const status = rig.status();
    expect(status.offer!.qr).toMatch(/^data:image\/png;base64,/);
    const offer = offerOf(status);
    expect(offer).toMatchObject({ version: 1, hostId: rig.hostId, publicKey: rig.publicKey, name: status.name });
    // only letters, digits, the nine unreserved marks and percent escapes follow the prefix
    expect(status.offer!.link.slice(pairingLinkPrefix.length)).toMatch(/^[A-Za-z0-9\-_.!~*'()%]+$/);

    const phone = await device(rig, { token: offer.token, name: "내 폰" });
    expect(phone.state).toBe("waiting");
    // The offer is gone as soon as the device waits, before anyone has approved it.
    expect(rig.status().offer).toBeNull();
    expect(rig.status().pending).toEqual([{ publicKey: phone.keys.publicKey, name: "내 폰", fingerprint: keyFingerprint(phone.keys.publicKey) }]);

    // a second device with the same offer finds pairing closed at its hello
    const late = await device(rig, { token: offer.token });
    expect(late.state).toBe("closed");

    await rig.host.approve(phone.keys.publicKey, true);
    await phone.until(() => phone.state === "ready");
    expect(rig.status().pending).toEqual([]);
    expect(rig.status().devices).toMatchObject([{ publicKey: phone.keys.publicKey, name: "내 폰", online: true }]);
    // The first approval took the key off the pending list, so a second one has nothing to decide
    // and is rejected instead of pairing the key twice.
    await expect(rig.host.approve(phone.keys.publicKey, true)).rejects.toThrow(relayMessages.alreadyHandled);

    const saved = await phone.request("saveEntry", { projectId, caseId: "c1", kind: "decision", text: "릴레이로 저장" });
    expect(saved.error).toBeUndefined();
    // Checked in the host's own store: the response alone would not show that the entry was
    // written there.
    expect(rig.store.snapshot().entries.map((entry) => entry.text)).toEqual(["릴레이로 저장"]);
    const failed = await phone.request("renameProject", { projectId: "nope", title: "x" });
    // A failing operation is an answer like any other: the device gets the message and its
    // connection stays ready.
    expect(failed).toMatchObject({ type: "response", error: "프로젝트를 선택해 주세요." });
    expect(phone.state).toBe("ready");
    expect(rig.log.some((event) => event.event === "request.handled" && event.operation === "renameProject" && event.outcome === "error")).toBe(true);

    // the relay carried only sealed packets: no request text in the clear
    expect(rig.relay.frames.some((frame) => frame.text.includes("릴레이로 저장"))).toBe(false);
  });

  it("two devices past their handshake with one offer: the first admission uses it up, the second is dropped at its own", async () => {
    const rig = await startRig();
    await rig.host.createOffer();
    const token = offerOf(rig.status()).token;
    // `holdAdmission` stops a device after the handshake. Both get past their hello while the
    // offer is still open, so the second can be stopped only by a check made again at its
    // admission.
    const first = await device(rig, { token, holdAdmission: true });
    const second = await device(rig, { token, holdAdmission: true });
    expect([first.state, second.state]).toEqual(["handshaken", "handshaken"]);
    first.admit();
    await first.until(() => first.state === "waiting");
    second.admit();
    await second.until(() => second.state === "closed");
    expect(rig.status().pending.map((pending) => pending.publicKey)).toEqual([first.keys.publicKey]);
    // Dropping the second device must not disturb the first, although both came with the same
    // token.
    expect(first.state).toBe("waiting");
  });

  it("refusing drops the device, which needs a new offer; an unknown key or a wrong token is dropped", async () => {
    const rig = await startRig();
    await rig.host.createOffer();
    // Made here and not by the device, so that several connections can present the same key.
    const keys = keyPair(systemRandom);
    const phone = await device(rig, { token: offerOf(rig.status()).token, keys });
    // a second connection of the waiting key waits beside it, and goes with it
    const other = await device(rig, { keys });
    expect(other.state).toBe("waiting");
    // False refuses the key, not a single connection, so both connections waiting under it have to
    // close.
    await rig.host.approve(keys.publicKey, false);
    await other.until(() => other.state === "closed");
    await phone.closed;
    expect(rig.status().pending).toEqual([]);
    // A refusal leaves nothing behind for this key: without a token it is no longer waiting and
    // not paired, so it is turned away.
    expect((await device(rig, { keys })).state).toBe("closed");

    await rig.host.createOffer();
    // Well formed but not the offer's token, so this reaches the comparison of tokens and is not
    // turned away for its shape.
    const guesser = await device(rig, { token: randomHex(systemRandom) });
    expect(guesser.state).toBe("closed");
    expect(rig.status().pending).toEqual([]);
    // a wrong token leaves the offer open for the right device
    expect(rig.status().offer).not.toBeNull();
  });

  it("a request while waiting ends the connection without an answer; approving after it ended still pairs the key", async () => {
    const rig = await startRig({ admissionMs: 200 });
    await rig.host.createOffer();
    const keys = keyPair(systemRandom);
    const phone = await device(rig, { token: offerOf(rig.status()).token, keys });
    // waiting is never timed out
    await new Promise((resolve) => setTimeout(resolve, 400));
    // 400 ms is twice the admission limit of this rig, so a timer still running for the waiting
    // device would have closed it by now.
    expect(phone.state).toBe("waiting");
    // Even a ping is refused before approval, and the device learns it from the connection ending,
    // not from an error response.
    await expect(phone.request("ping")).rejects.toThrow("connection ended");
    await rig.host.approve(keys.publicKey, true);
    // The approval was saved for the key although no connection was open, so the same key is now
    // ready without a token.
    const again = await device(rig, { keys });
    expect(again.state).toBe("ready");
    expect((await again.request("ping")).result).toBeNull();
  });

  it("revoking ends the device's connection and keeps it out", async () => {
    const rig = await startRig();
    const phone = await pairedDevice(rig);
    await rig.host.revoke(phone.keys.publicKey);
    await phone.closed;
    expect(rig.status().devices).toEqual([]);
    // The same key without a token: had the revocation ended just the connection, this device
    // would be let back in.
    expect((await device(rig, { keys: phone.keys })).state).toBe("closed");
  });

  it("a device of the account is admitted without an offer and listed only while connected", async () => {
    const keys = keyPair(systemRandom);
    // Both conditions are met here: the relay names the key as the account's, and the host holds
    // an account token.
    const rig = await startRig({ accountKeys: [keys.publicKey], accountToken: "account-token" });
    const desktop = await device(rig, { keys, name: "다른 맥" });
    expect(desktop.state).toBe("ready");
    // Compared exactly: an account device has no pairing date, so `pairedAt` is empty, and
    // `automatic` sets it apart from devices paired by approval.
    expect(rig.status().devices).toEqual([{ publicKey: keys.publicKey, name: "다른 맥", pairedAt: "", online: true, automatic: true }]);
    desktop.close();
    // The entry disappears with the connection. A paired device would stay in the list with
    // `online` false.
    await until(() => rig.status().devices.length === 0);
  });

  it("does not take the relay's word for an account device while this computer has no account token", async () => {
    const keys = keyPair(systemRandom);
    // The same relay answer as in the test above, but without `accountToken`; that one difference
    // has to keep the device out.
    const rig = await startRig({ accountKeys: [keys.publicKey] });
    expect((await device(rig, { keys })).state).toBe("closed");
    expect(rig.status().devices).toEqual([]);
  });
});

describe("peers and requests", () => {
  it("drops a ninth peer at once and leaves the eight held ones alone", async () => {
    // Account keys are admitted without an offer or approval, which fills the eight places with
    // ready devices directly.
    const keys = Array.from({ length: 9 }, () => keyPair(systemRandom));
    const rig = await startRig({ accountKeys: keys.map((pair) => pair.publicKey), accountToken: "account-token" });
    const held: PairedDevice[] = [];
    // Connected one after another, so the eight are known to hold their places before the ninth
    // arrives.
    for (const pair of keys.slice(0, 8)) held.push(await device(rig, { keys: pair }));
    expect(held.every((one) => one.state === "ready")).toBe(true);
    // Built with the constructor because only its closing is of interest, and put into `devices`
    // by hand so that cleanup covers it as well.
    const ninth = new PairedDevice(rig.relay, rig.hostId, rig.publicKey, { keys: keys[8] });
    devices.push(ninth);
    await ninth.closed;
    expect(ninth.state).toBe("closed");
    expect((await held[0]!.request("ping")).result).toBeNull();
  });

  /** A client that registers with the relay and never says hello; resolves once the host was told of it. */
  async function squatter(rig: Rig): Promise<{ closed: Promise<number> }> {
    const socket = new WebSocket(relayUrl(rig.relay.serviceUrl));
    squatters.push(socket);
    // The listener is attached before registration, so a connection closed early is not missed.
    const closed = new Promise<number>((resolve) => socket.on("close", resolve));
    // A Node event emitter throws when "error" has no listener; this one keeps a broken connection
    // from ending the test run.
    socket.on("error", () => undefined);
    socket.on("open", () =>
      socket.send(JSON.stringify({ type: "register", role: "client", hostId: rig.hostId, connectionId: randomHex(systemRandom), publicKey: keyPair(systemRandom).publicKey, name: "x" })),
    );
    await new Promise<void>((resolve) => socket.once("message", () => resolve()));
    // Wrapped in an object on purpose: an async function that returned the bare promise would not
    // resolve until the socket closed, and the caller would wait for that.
    return { closed };
  }

  it("keeps a slot for a paired device however many connections sit there without a hello", async () => {
    const rig = await startRig();
    const phone = await pairedDevice(rig);
    phone.close();
    const first = [];
    // Eight silent connections take as many places as the eight admitted devices of the test
    // above. There a newcomer was dropped; here the returning device must get in, because
    // connections without a hello give way.
    for (let index = 0; index < 8; index++) first.push(await squatter(rig));
    const again = await device(rig, { keys: phone.keys });
    expect(again.state).toBe("ready");
    // the oldest waiting one made room
    await first[0]!.closed;
    // renewed at once, they never reach an admitted device
    for (let index = 0; index < 12; index++) await squatter(rig);
    expect((await again.request("ping")).result).toBeNull();
    expect(rig.status().devices[0]!.online).toBe(true);
  });

  it("keeps at most two waiting connections of one key, the newest ones", async () => {
    const rig = await startRig();
    await rig.host.createOffer();
    const keys = keyPair(systemRandom);
    const waiting = [await device(rig, { token: offerOf(rig.status()).token, keys })];
    // Seven more connections come without a token and wait on the strength of the pending key.
    // With the first that makes eight, of which six have to go.
    for (let index = 0; index < 7; index++) waiting.push(await device(rig, { keys }));
    // The closings reach the devices one by one, so the count is waited for and not read straight
    // after the last connection.
    await until(() => waiting.filter((one) => one.state === "waiting").length === 2);
    expect(waiting.slice(-2).map((one) => one.state)).toEqual(["waiting", "waiting"]);
    // The pending list goes by key: two waiting connections of one key are a single entry to
    // decide on.
    expect(rig.status().pending.map((pending) => pending.publicKey)).toEqual([keys.publicKey]);
    // a paired device still finds room beside them
    const phone = await pairedDevice(rig);
    expect((await phone.request("ping")).result).toBeNull();
  });

  it("drops a peer that never admits itself within the admission time", async () => {
    const rig = await startRig({ admissionMs: 200 });
    // A plain socket that registers but sends no hello, so the host's admission limit is what ends
    // it.
    const socket = new WebSocket(relayUrl(rig.relay.serviceUrl));
    socket.on("open", () =>
      socket.send(JSON.stringify({ type: "register", role: "client", hostId: rig.hostId, connectionId: randomHex(systemRandom), publicKey: keyPair(systemRandom).publicKey, name: "x" })),
    );
    const code = await new Promise<number>((resolve) => socket.on("close", resolve));
    expect(code).toBe(4002);
  });

  // Each row is a label for the test's name and a function that breaks a rule. The second row uses
  // a comma expression to send two requests with one id.
  it.each([
    ["an invalid request", (phone: PairedDevice) => phone.send({ id: "r1", method: "format" })],
    ["a repeated request id", (phone: PairedDevice) => (phone.send({ id: "same", method: "ping" }), phone.send({ id: "same", method: "ping" }))],
  ])("drops a device that sends %s", async (_name, misbehave) => {
    const rig = await startRig();
    const phone = await pairedDevice(rig);
    // Uses `send` and not `request`, since no response is expected, only the end of the
    // connection.
    misbehave(phone);
    await phone.closed;
    // Misbehaving costs the connection and not the pairing: the device is still listed, only
    // offline.
    expect(rig.status().devices[0]!.online).toBe(false);
  });

  it("drops only the peer whose payload is over the limit; a frame that is itself broken still closes the socket", async () => {
    const rig = await startRig();
    const phone = await pairedDevice(rig);
    // A bystander with its own key. It tells whether the others keep their sessions when one peer
    // is dropped.
    const other = await pairedDevice(rig);
    // Counts how often the host's own socket to the relay closed, which is different from a single
    // peer being dropped.
    const closings = () => rig.log.filter((event) => event.event === "connection.closed").length;
    // Repeated three times, so that dropping peers is shown not to add up to a closed socket.
    for (let round = 0; round < 3; round++) {
      const flooder = await device(rig, { keys: phone.keys });
      expect(flooder.state).toBe("ready");
      // One character more than the 120,000 that the protocol test allows a payload. The frame is
      // otherwise well formed, so the host can tell which peer sent it.
      flooder.sendFrame({ type: "data", payload: "A".repeat(120_001), last: true });
      await flooder.closed;
    }
    expect((await other.request("ping")).result).toBeNull();
    expect(closings()).toBe(0);
    expect(rig.status().state).toBe("online");

    // The payload is a number where a string belongs, and no peer is named. With nobody to drop,
    // the host closes the whole socket, which takes the innocent `other` with it.
    rig.relay.sendToHost(rig.hostId, JSON.stringify({ type: "data", payload: 5 }));
    await until(() => closings() === 1);
    await other.closed;
  });

  it("answers a response too large for the session with its error", async () => {
    const rig = await startRig();
    const phone = await pairedDevice(rig);
    // Each "가" takes three bytes in UTF-8, so the text alone comes to 12,000,003 bytes. The cast
    // lets a turn with just these fields stand in the conversation.
    rig.agents.conversation = {
      ...emptyConversation("c1"),
      turns: [{ id: "t", status: "completed", items: [{ item: { type: "agentMessage", id: "a", text: "가".repeat(4_000_001) }, phase: "complete" }] } as never],
    };
    expect(await phone.request("conversation", { caseId: "c1" })).toMatchObject({ error: "전송할 내용이 너무 큽니다. 컴퓨터에서 확인해 주세요." });
    // The oversized response was replaced before it could spoil the session, so the next request
    // is answered normally.
    expect((await phone.request("ping")).result).toBeNull();
  });
});

describe("pushes", () => {
  it("sends journal changes, connection and preset events to admitted devices, never window-only events", async () => {
    const rig = await startRig();
    // Only this device announces `harnessPresets`; `plain` does not, and the two expectations
    // below differ by just that event.
    const phone = await pairedDevice(rig, { harnessPresets: true });
    const plain = await pairedDevice(rig);
    const journal = rig.store.change({ type: "renameProject", projectId, title: "새 이름" });
    // The store was built with nothing but a path, so the test passes the changed journal to the
    // host itself.
    rig.emit({ type: "journal", journal });
    // The same content under a higher revision. It must not be pushed again, which is why one
    // "journal" is expected below and not two.
    rig.emit({ type: "journal", journal: { ...journal, revision: journal.revision + 5 } });
    rig.emit({ type: "connection", connection: rig.agents.readConnection() });
    rig.emit({ type: "harnessPresets", presets: [] });
    rig.emit({ type: "relay", relay: rig.status() });
    rig.emit({ type: "desktopUpdate", update: { state: "idle", currentVersion: "1", version: null, percent: null, error: null } });
    await phone.until(() => phone.pushes.length >= 3);
    await plain.until(() => plain.pushes.length >= 2);
    // Time for unwanted pushes to arrive; without it the exact lists below could pass before a
    // surplus event came in.
    await new Promise((resolve) => setTimeout(resolve, 100));
    expect(phone.pushes.map((push) => (push.event as AppEvent).type)).toEqual(["journal", "connection", "harnessPresets"]);
    expect(plain.pushes.map((push) => (push.event as AppEvent).type)).toEqual(["journal", "connection"]);
    const pushed = (phone.pushes[0]!.event as Extract<AppEvent, { type: "journal" }>).journal;
    expect(pushed.folders[0]!.title).toBe("새 이름");
    expect(pushed.drafts).toEqual({});
  });

  it("prepares no journal while no device is admitted, and pushes one only when what a device reads changed", async () => {
    const rig = await startRig();
    // nothing of a journal is read while nobody would receive it
    const untouchable = new Proxy({} as Journal, {
      get() {
        throw new Error("read a journal nobody receives");
      },
    });
    // `emit` calls the host directly, so a read of the journal during that call would throw
    // through to here.
    expect(() => rig.emit({ type: "journal", journal: untouchable })).not.toThrow();
    const phone = await pairedDevice(rig);
    // The first journal after the device was admitted is pushed in any case, as there is nothing
    // yet to compare it with.
    rig.emit({ type: "journal", journal: rig.store.snapshot() });
    // a draft stays on this computer: its change tells the device nothing
    rig.emit({ type: "journal", journal: rig.store.change({ type: "saveDraft", caseId: "c1", draft: { kind: "thought", text: "", chat: "쓰는 중", todoIds: [] } }) });
    rig.emit({ type: "journal", journal: rig.store.change({ type: "pinCase", caseId: "c1", pinned: true }) });
    await phone.until(() => phone.pushes.length >= 2);
    await new Promise((resolve) => setTimeout(resolve, 100));
    const pinned = phone.pushes.map((push) => (push.event as Extract<AppEvent, { type: "journal" }>).journal.cases[0]?.pinned);
    // Three journals were emitted and two arrived. Had the draft's journal been pushed as well,
    // the list would be false, false, true.
    expect(pinned).toEqual([false, true]);
  });

  it("gathers a case's conversation changes into one push for each device that named the case", async () => {
    const rig = await startRig();
    // The three devices differ in what the host knows of them: this one announces
    // `conversationSync` and asks for the case, the second names the case without announcing it,
    // and the third names no case.
    const paged = await pairedDevice(rig, { conversationSync: true });
    const delta = await pairedDevice(rig);
    const silent = await pairedDevice(rig);
    await paged.request("conversation", { caseId: "c1" });
    // a send names the case of its input, even one the agents refuse
    expect(await delta.request("send", { input: { caseId: "c1", text: "안녕", todoIds: [], model: null, effort: null } })).toHaveProperty("error");
    // Ten revisions are emitted in one go, with no pause in which a push could leave between them.
    for (let index = 1; index <= 10; index++) rig.emit({ type: "conversation", conversation: { ...emptyConversation("c1"), revision: index } });
    await paged.until(() => paged.pushes.length > 0);
    await delta.until(() => delta.pushes.length > 0);
    // Long enough for a second push to show up if the changes had not been gathered into one.
    await new Promise((resolve) => setTimeout(resolve, 400));
    // A device with `conversationSync` is told merely that the case changed and gets no content.
    expect(paged.pushes).toEqual([{ type: "conversationChanged", caseId: "c1" }]);
    // One push carries the newest state: revision 10, with the nine before it skipped.
    expect(delta.pushes).toMatchObject([{ type: "conversationDelta", caseId: "c1", revision: 10, prefix: 0 }]);
    expect(silent.pushes).toEqual([]);
  });
});

describe("the relay connection", () => {
  it("reconnects after the relay drops it, keeping the open offer and letting paired devices back in", async () => {
    const rig = await startRig();
    const phone = await pairedDevice(rig);
    await rig.host.createOffer();
    const offer = rig.status().offer;
    rig.relay.dropHosts();
    // Looks through the collected statuses, since "reconnecting" may already be over when the
    // present status is read.
    await until(() => rig.statuses.some((status) => status.state === "reconnecting"));
    await until(() => rig.status().state === "online");
    // The whole offer is compared, so a link scanned before the drop still works after it.
    expect(rig.status().offer).toEqual(offer);
    // the device's old session went with the socket; it connects again
    const again = await device(rig, { keys: phone.keys });
    expect(again.state).toBe("ready");
    // A closing logged with `retryMs` shows that the host planned its own return.
    expect(rig.log.some((event) => event.event === "connection.closed" && event.stats?.retryMs !== undefined)).toBe(true);
  });

  it("closes and retries a socket registered for another host id", async () => {
    const rig = await startRig();
    // From here the relay confirms registrations with an id that is not this host's.
    rig.relay.registeredHostId = "e".repeat(64);
    rig.relay.dropHosts();
    // The drop accounts for one closing; the others come from registrations the host refused, so
    // three show that it goes on trying.
    await until(() => rig.log.filter((event) => event.event === "connection.closed").length >= 3);
    expect(rig.status().state).not.toBe("online");
    rig.relay.registeredHostId = null;
    // A longer wait, because the host may be sitting out a retry delay when the relay starts to
    // give the right id again.
    await until(() => rig.status().state === "online", 15_000);
  });

  it("switching off ends the socket and the offer and saves both switches; a new account token ends the offer", async () => {
    const rig = await startRig();
    await rig.host.createOffer();
    rig.host.setAccountToken("account-token");
    // Read without waiting: the offer has to be gone by the time `setAccountToken` returns.
    expect(rig.status().offer).toBeNull();
    await until(() => rig.status().state === "online");
    expect(rig.host.accountConnection()).toMatchObject({ hostId: rig.hostId });
    const off = await rig.host.setEnabled(false);
    expect(off).toMatchObject({ enabled: false, state: "off", offer: null });
    expect(rig.host.accountConnection()).toBeNull();
    // The host's state is "off" at once, but the relay needs a moment to notice that the socket
    // closed.
    await new Promise((resolve) => setTimeout(resolve, 100));
    expect(rig.relay.hasHost(rig.hostId)).toBe(false);
    // switching on again turns account sharing back on too
    await rig.host.setEnabled(true);
    expect(rig.host.accountConnection()).toMatchObject({ hostId: rig.hostId });
  });
});

describe("the window's remote settings", () => {
  it("refuse an offer while offline or with 16 devices, and a change while another is saved", async () => {
    const offline = await startRig({ enable: false });
    await expect(offline.host.createOffer()).rejects.toThrow(relayMessages.offerNeedsRelay);
    // Deliberately not awaited, so that the next change arrives while this one is still being
    // saved.
    const first = offline.host.setEnabled(true);
    await expect(offline.host.setEnabled(false)).rejects.toThrow(relayMessages.settingsBusy);
    await first;
    // Sixteen devices are written to the vault before the host starts, which reaches the limit
    // without sixteen pairings.
    const full = await startRig({ paired: 16 });
    await expect(full.host.createOffer()).rejects.toThrow(relayMessages.tooManyDevices);
    // One revocation brings the count to 15, and that is enough for an offer to be allowed again.
    await full.host.revoke(full.status().devices[0]!.publicKey);
    await full.host.createOffer();
    expect(full.status().offer).not.toBeNull();
  });

  it("a damaged credentials file is set up afresh when asked: moved aside, new keys, every device pairs again", async () => {
    const storage = new TestProtectedStorage();
    // A folder and vault made outside startRig, since the file has to be damaged before a host
    // first reads it.
    const vault = new RelayVault(join(mkdtempSync(join(tmpdir(), "lumvex-relay-damaged-")), "remote-access.enc"), storage);
    folders.push(dirname(vault.path));
    const old = unpairedCredentials();
    // The file decrypts without trouble, but `devices` is a string where a list belongs. This is
    // what separates damaged contents from unavailable storage, where a reset is not offered.
    writeFileSync(vault.path, storage.encryptString(JSON.stringify({ ...old, devices: "none" })));
    const statuses: RelayStatus[] = [];
    const relay = await FakeRelayService.start();
    const host = new RelayHost(vault, { execute: async () => null, release: () => undefined }, (status) => statuses.push(status), { newTrace: () => randomHex(systemRandom), record: () => undefined, authorize: () => undefined }, { serviceUrl: relay.serviceUrl });
    // This host and relay are not in `rigs`, so afterEach does not know them and the finally block
    // has to end them.
    try {
      await host.initialize();
      expect(host.read()).toMatchObject({ state: "error", error: relayMessages.damaged, resettable: true });
      // no change helps but setting up afresh, and none asks to reopen the application
      await expect(host.setEnabled(true)).rejects.toThrow(relayMessages.damaged);

      const fresh = await host.reset();
      expect(fresh).toMatchObject({ state: "off", error: null, resettable: false, enabled: false, devices: [] });
      // The result of the reset is also published, so whoever follows the statuses sees the same
      // as the caller.
      expect(statuses.at(-1)).toEqual(fresh);
      const moved = readdirSync(dirname(vault.path)).filter((name) => /^remote-access\.enc\.broken-\d+$/.test(name));
      // The damaged file is kept under a new name and not deleted.
      expect(moved).toHaveLength(1);
      const now = await vault.read();
      // The host id is derived from this token, so a new token also means a new id, under which
      // the old devices do not look for the host.
      expect(now.hostToken).not.toBe(old.hostToken);
      await host.setEnabled(true);
      await until(() => host.read().state === "online");
      // nothing left to set up afresh
      expect(await host.reset()).toMatchObject({ state: "online" });
    } finally {
      host.dispose();
      await relay.close();
    }
  });

  it("offers no fresh start while the protected storage is unavailable, which a fresh start would not mend", async () => {
    const storage = new TestProtectedStorage();
    // Set before startRig, because the host meets the storage for the first time in `initialize`.
    storage.available = false;
    const rig = await startRig({ storage, enable: false });
    expect(rig.status().resettable).toBe(false);
    expect(await rig.host.reset()).toMatchObject({ state: "error", error: relayMessages.vaultUnreadable });
  });

  it("without protected storage the host stays in error and every change asks to reopen the application", async () => {
    const storage = new TestProtectedStorage();
    storage.available = false;
    const rig = await startRig({ storage, enable: false });
    expect(rig.status()).toMatchObject({ state: "error", error: relayMessages.vaultUnreadable, enabled: false });
    // Wrapped in functions so that each change starts in its own turn of the loop, with its
    // rejection awaited at once and not left unhandled.
    for (const change of [() => rig.host.setEnabled(true), () => rig.host.createOffer(), () => rig.host.revoke(keyPair(systemRandom).publicKey)]) {
      await expect(change()).rejects.toThrow(relayMessages.notPrepared);
    }
    rig.host.setAccountToken("account-token");
    expect(rig.status()).toMatchObject({ state: "off", error: relayMessages.vaultUnreadable });
    expect(rig.host.accountConnection()).toBeNull();
  });
});
