// Dictation from a paired phone over the real relay host and remote commands, recognised by the Claude speech stream:
// the real Claude Code program is found on a throw-away computer and its stored sign-in read; the stream is a local fake.
import { execFileSync } from "node:child_process";
import { randomUUID } from "node:crypto";
import { mkdtempSync, writeFileSync } from "node:fs";
import { rm } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { describe, expect, it } from "vitest";
import { randomHex, systemRandom, hostIdOf, publicKeyOf } from "../../shared/relay/keys";
import { HarnessPresetEditor } from "../../src/main/harness/harness-preset-editor";
import { HarnessPresetStore } from "../../src/main/harness/harness-preset-store";
import { DesktopUpdater } from "../../src/main/desktop-updater";
import { DisconnectedAgents } from "../fakes/disconnected-agents";
import { UnavailableUpdateFacility } from "../../src/main/platform/update-facility";
import { RelayHost } from "../../src/main/relay/relay-host";
import { RelayVault } from "../../src/main/relay/relay-vault";
import { RemoteCommands } from "../../src/main/relay/remote-commands";
import { JournalStore } from "../../src/main/storage/journal-store";
import { HeadlessMediaPage } from "../../src/main/platform/media-page";
import { ClaudeVoice, claudeVoiceMessages, refusedMessage } from "../../src/main/voice/claude-voice";
import { speechProviders } from "../../src/main/voice/speech-providers";
import { VoiceInputs, voiceMessages } from "../../src/main/voice/voice-inputs";
import type { AppEvent } from "../../src/shared/events";
import { installedCodex, makeCodexHome, type CodexHome } from "../fakes/codex-home";
import { FakeRealtimeService, realtimeWords } from "../fakes/fake-realtime-service";
import { FakeSpeechStream, speechWords, tonePiece } from "../fakes/fake-speech-stream";
import { PairedDevice } from "../fakes/paired-device";
import { TestProtectedStorage } from "../fakes/protected-storage";
import { FakeRelayService } from "../fakes/relay-service";
import { claudeCodeMachine, type ClaudeCodeMachine } from "../support/claude-code-machine";
import { cleanupsAfterEach } from "../support/cleanups";
import { until } from "../support/until";

/**
 * startRig pushes the release of each thing it opens as soon as that thing exists, so a step that
 * fails later in the set-up still leaves the earlier ones to be released.
 */
const cleanups = cleanupsAfterEach();
const projectId = "0b6f1c1e-8f43-4c39-9a53-2d0f5b2a7c11";

/**
 * Writes the whole credentials file anew, with the expiry in milliseconds since the epoch, one
 * hour ahead by default (3,600,000 ms). A second call replaces the first sign-in, which is how the
 * expiry test makes the credentials stale while the rig is already running.
 */
function signIn(machine: ClaudeCodeMachine, expiresAt = Date.now() + 3_600_000): void {
  const text = JSON.stringify({ claudeAiOauth: { accessToken: "claude-oauth-token", refreshToken: "r", expiresAt } });
  writeFileSync(join(machine.environment.CLAUDE_CONFIG_DIR!, ".credentials.json"), text);
}

/**
 * The Claude tests leave both out. The Codex test gives both: the home sets CODEX_HOME for the
 * machine and makes the rig store the installed program's path, and the realtime service supplies
 * the URL that the speech provider is given.
 */
interface RigOptions {
  /** The Codex program's home, for Codex cases. */
  codexHome?: CodexHome;
  realtime?: FakeRealtimeService;
}

/**
 * Holds both ends of a dictation: requests go in at the phone, and what came of them is seen at
 * the speech fake. The machine is kept so that a test can rewrite the sign-in afterwards.
 */
interface Rig {
  speech: FakeSpeechStream;
  machine: ClaudeCodeMachine;
  phone: PairedDevice;
  store: JournalStore;
  voice: VoiceInputs;
}

/**
 * The fakes start first because their URLs go into the objects built after them. The store gets
 * its cases next, then voice, commands and relay host are joined, and pairing comes last. It
 * returns only when the phone is ready, so a test can send its first request at once.
 */
async function startRig(options: RigOptions = {}): Promise<Rig> {
  const folder = mkdtempSync(join(tmpdir(), "lumvex-dictation-"));
  cleanups.push(() => rm(folder, { recursive: true, force: true }));
  const machine = claudeCodeMachine(cleanups, options.codexHome ? { CODEX_HOME: options.codexHome.codexHome } : {});
  signIn(machine);
  const speech = await FakeSpeechStream.start();
  cleanups.push(() => speech.close());
  const relay = await FakeRelayService.start();
  cleanups.push(() => relay.close());
  const store = new JournalStore(join(folder, "lumvex.db"));
  cleanups.push(() => store.close());
  store.change({ type: "createProject", projectId, title: "프로젝트" });
  // The "claude" and "ended" cases have the same model, so a refusal of "ended" can come only from
  // its having ended. The "codex" case differs from them in its model alone.
  for (const [id, model] of [["claude", "claude-code:default"], ["codex", "gpt-5.5"], ["ended", "claude-code:default"]] as const) {
    store.createSession(id, "세션", null, projectId);
    store.setSessionModel(id, model, null);
  }
  store.setSessionEnded("ended", true);
  if (options.codexHome) store.setPreferences({ codexPath: (await installedCodex()).entrypoint ?? null });
  // The commands need emit when they are made, and the host needs the commands, so neither can
  // come first with a direct reference. This holder breaks the circle: an event emitted before the
  // host is put in it is dropped by the optional call.
  const made: { host?: RelayHost } = {};
  const emit = (event: AppEvent) => made.host?.broadcast(event);
  const presets = new HarnessPresetStore(join(folder, "harness-presets"));
  await presets.load();
  // Without a realtime fake the URL names a loopback port that the Claude tests have no need to
  // reach.
  const realtime = options.realtime?.url ?? "http://127.0.0.1:9";
  const voice = new VoiceInputs(
    speechProviders({
      anthropicApiUrl: speech.apiUrl,
      realtime: { openAiApiUrl: realtime, chatGptUrl: realtime, authClaim: "https://api.openai.com/auth" },
      // The browser page is made only when this function is called, so merely building the rig
      // does not construct one.
      openMediaPage: (pageOptions) => new HeadlessMediaPage("/usr/bin/chromium", pageOptions, () => undefined),
      discovery: machine.discovery,
    }),
  );
  cleanups.push(() => voice.dispose());
  const commands = new RemoteCommands({
    store,
    agents: new DisconnectedAgents(store, emit),
    harness: new HarnessPresetEditor(presets, store, { harnessChanged: async () => {} }, emit),
    emit,
    isClosing: () => false,
    log: { record: () => undefined },
    updater: new DesktopUpdater({ facility: new UnavailableUpdateFacility(), currentVersion: "1.0.0", isPackaged: false, platform: process.platform, publish: () => {}, canRestart: () => true, setRestarting: () => {} }),
    voice,
  });
  // One storage object serves both the host's vault and the second vault below, which opens the
  // same file to read back the credentials that the host uses.
  const storage = new TestProtectedStorage();
  const host = new RelayHost(
    new RelayVault(join(folder, "remote-access.enc"), storage),
    commands,
    () => undefined,
    { newTrace: () => randomHex(systemRandom), record: () => undefined, authorize: () => undefined },
    { serviceUrl: relay.serviceUrl },
  );
  // Set before initialize, so that an event emitted while the host starts already has somewhere to
  // go.
  made.host = host;
  cleanups.push(() => host.dispose());
  await host.initialize();
  await host.setEnabled(true);
  // The offer is asked for only after the host reports itself online; the return of setEnabled is
  // not taken as proof of that.
  await until(() => host.read().state === "online");
  // The phone finds and recognises the host by an id derived from the host token and a public key
  // derived from the secret key, so both are read from the vault once the host is enabled.
  const credentials = await new RelayVault(join(folder, "remote-access.enc"), storage).read();
  await host.createOffer();
  const link = host.read().offer!.link;
  // The offer's data follows the "#" as URI-encoded JSON. A link ending in
  // #%7B%22token%22%3A%22ab%22%7D is cut after the "#", decoded to {"token":"ab"} and parsed,
  // which gives "ab".
  const token = (JSON.parse(decodeURIComponent(link.slice(link.indexOf("#") + 1))) as { token: string }).token;
  const phone = await PairedDevice.connect(relay, hostIdOf(credentials.hostToken), publicKeyOf(credentials.secretKey), { token });
  cleanups.push(() => phone.close());
  // Approval names the public key of the phone, so the phone is connected first. The wait after it
  // keeps a test's first request from going out before the phone reports ready.
  await host.approve(phone.keys.publicKey, true);
  await phone.until(() => phone.state === "ready");
  return { speech, machine, phone, store, voice };
}

/** The phone's request: its answer, or the failure's message. */
async function ask(phone: PairedDevice, method: string, fields: Record<string, unknown>): Promise<unknown> {
  const reply = await phone.request(method, fields);
  // A failure becomes an ordinary value instead of an exception, so tests compare refusals and
  // answers in the same way. Only undefined means that there was no error, and a null result
  // passes through as null.
  if (reply.error !== undefined) return { error: reply.error };
  return reply.result;
}

const base64 = (pcm: Buffer) => pcm.toString("base64");

/**
 * transcript() throws once the stream has failed. Turning that into a message, or null while the
 * text can still be read, lets until poll for a given failure without being stopped by the
 * exception.
 */
function failureOf(voice: ClaudeVoice): string | null {
  try {
    voice.transcript();
    return null;
  } catch (error) {
    return (error as Error).message;
  }
}

describe("dictation of a Claude Code case from a paired phone", () => {
  it("streams the phone's audio to the speech service and answers the text so far and the final text", async () => {
    const { phone, speech } = await startRig();
    const voiceId = randomUUID();
    expect(await ask(phone, "voiceStart", { voiceId, caseId: "claude", language: "ko" })).toBeNull();
    const connection = speech.last!;
    // The whole query is compared, so an extra parameter fails the test just as a missing one
    // does. One channel of 16-bit samples at 16,000 a second makes 32,000 bytes a second, on which
    // the byte count below rests.
    expect(Object.fromEntries(connection.url.searchParams)).toEqual({
      encoding: "linear16",
      sample_rate: "16000",
      channels: "1",
      endpointing_ms: "300",
      utterance_end_ms: "1000",
      language: "ko",
      use_conversation_engine: "true",
    });
    // Other headers may be present. The version in the user agent is matched by its form alone,
    // since it depends on the Claude Code program that is installed.
    expect(connection.headers).toMatchObject({
      authorization: "Bearer claude-oauth-token",
      "user-agent": expect.stringMatching(/^claude-code\/\d+\.\d+\.\d+$/),
      "x-app": "cli",
      "anthropic-client-platform": "claude_code_cli",
    });
    // The keep-alive has to be the first control message, sent before the phone has supplied any
    // audio. It arrives over a socket, so the test waits for it.
    await until(() => connection.controls.length > 0);
    expect(connection.controls[0]).toEqual({ type: "KeepAlive" });

    // two words, a pause that ends the utterance, one more word
    const pieces = [tonePiece(true), tonePiece(true), tonePiece(false), tonePiece(true)];
    // The index serves as the sequence number, from 0 to 3. Each piece is answered before the next
    // is sent, so the order cannot change on the way.
    for (const [sequence, pcm] of pieces.entries()) {
      const answer = (await ask(phone, "voiceAudio", { voiceId, sequence, pcm: base64(pcm) })) as { text: string };
      // Recognition runs on its own time, so how many words an answer holds at this point may
      // differ between runs. Only the kind of answer is checked.
      expect(typeof answer.text).toBe("string");
    }
    // Four pieces of 16,000 bytes, half a second each, make 64,000 bytes. All of them must have
    // reached the service before the full text is asked for.
    await until(() => connection.audioBytes === 4 * 16_000);
    const [first, second, third] = speechWords;
    // This short silent piece continues the numbering at 4 and is sent for its answer, which
    // carries the text so far.
    const soFar = (await ask(phone, "voiceAudio", { voiceId, sequence: 4, pcm: base64(tonePiece(false, 100)) })) as { text: string };
    // The three loud pieces give three words. The silent one ends the utterance after the second
    // word, yet the two utterances are joined by a single space, so the break does not show.
    expect(soFar.text).toBe(`${first} ${second} ${third}`);
    expect(await ask(phone, "voiceFinish", { voiceId })).toEqual({ text: `${first} ${second} ${third}` });
    expect(connection.controls.at(-1)).toEqual({ type: "CloseStream" });
    // one dictation, one final text
    expect(await ask(phone, "voiceFinish", { voiceId })).toEqual({ error: voiceMessages.expired });
  });

  it("refuses what does not fit: an ended case, a second start, a piece out of order, a finish with no speech", async () => {
    const { phone, speech } = await startRig();
    const voiceId = randomUUID();
    expect(await ask(phone, "voiceStart", { voiceId, caseId: "ended", language: "ko" })).toEqual({ error: "열려 있는 세션에서 음성 입력을 시작해 주세요." });
    // An ended case is refused before the speech service is contacted.
    expect(speech.connections).toHaveLength(0);

    // The id from the refused start is used again and accepted, so a refusal does not use it up.
    expect(await ask(phone, "voiceStart", { voiceId, caseId: "claude", language: "en" })).toBeNull();
    expect(await ask(phone, "voiceStart", { voiceId: randomUUID(), caseId: "claude", language: "en" })).toEqual({ error: voiceMessages.alreadyRunning });
    // Cancelling an unknown id answers null and leaves the running dictation alone: the next
    // request for that dictation is refused as out of order, not as expired.
    expect(await ask(phone, "voiceCancel", { voiceId: randomUUID() })).toBeNull();
    // Piece 1 comes where piece 0 is due. This does more than refuse the piece: it ends the
    // dictation and closes its stream, so even the right piece 0 is then answered as expired.
    expect(await ask(phone, "voiceAudio", { voiceId, sequence: 1, pcm: base64(tonePiece(true)) })).toEqual({ error: voiceMessages.outOfOrder });
    await until(() => speech.last!.socket.readyState === speech.last!.socket.CLOSED);
    expect(await ask(phone, "voiceAudio", { voiceId, sequence: 0, pcm: base64(tonePiece(true)) })).toEqual({ error: voiceMessages.expired });

    const silent = randomUUID();
    // A new start is accepted here, which shows that the failed dictation no longer counts as
    // running. No audio follows, so its finish has no text to give.
    expect(await ask(phone, "voiceStart", { voiceId: silent, caseId: "claude", language: "ko" })).toBeNull();
    expect(await ask(phone, "voiceFinish", { voiceId: silent })).toEqual({ error: voiceMessages.nothingHeard });
  });

  it("a phone that goes away takes its dictation with it", async () => {
    const { phone, speech } = await startRig();
    expect(await ask(phone, "voiceStart", { voiceId: randomUUID(), caseId: "claude", language: "ko" })).toBeNull();
    const connection = speech.last!;
    // The phone sends neither a cancel nor a finish. The closing of the speech socket is what
    // shows that its dictation was ended.
    phone.close();
    await until(() => connection.socket.readyState === connection.socket.CLOSED);
  });

  it("credentials that expired are refused before any connection is made", async () => {
    const { phone, speech, machine } = await startRig();
    // The sign-in is replaced after the rig has started, with an expiry one second in the past.
    // The refusal therefore shows that the expiry is checked at the start of a dictation and not
    // just once at start-up.
    signIn(machine, Date.now() - 1000);
    expect(await ask(phone, "voiceStart", { voiceId: randomUUID(), caseId: "claude", language: "ko" })).toEqual({ error: claudeVoiceMessages.loginExpired });
    expect(speech.connections).toHaveLength(0);
  });
});

describe("dictation of a Codex case from a paired phone", () => {
  it("plays the phone's audio through the hidden page to the realtime service and answers its words", async () => {
    const realtime = await FakeRealtimeService.start();
    cleanups.push(() => realtime.close());
    const codexHome = makeCodexHome();
    cleanups.push(() => codexHome.remove());
    // The real Codex program stores the key, which it takes from standard input. The same key must
    // then appear in the authorization header at the realtime service.
    execFileSync((await installedCodex()).path, ["login", "--with-api-key"], { env: codexHome.environment, input: "sk-phone-key\n" });
    const { phone } = await startRig({ codexHome, realtime });
    const voiceId = randomUUID();
    expect(await ask(phone, "voiceStart", { voiceId, caseId: "codex", language: "ko" })).toBeNull();
    expect(realtime.last).toMatchObject({ path: "/v1/live", headers: { authorization: "Bearer sk-phone-key" } });
    // One second of sound is followed by one second of silence, and a single text is expected from
    // it.
    const pieces = [true, true, false, false];
    for (const [sequence, loud] of pieces.entries()) {
      expect(await ask(phone, "voiceAudio", { voiceId, sequence, pcm: base64(tonePiece(loud)) })).toMatchObject({ text: expect.any(String) });
      // Each piece lasts 500 ms (16,000 bytes at 32,000 a second), so waiting that long sends the
      // audio at the pace of speech, as the page plays it.
      await new Promise((resolve) => setTimeout(resolve, 500));
    }
    expect(await ask(phone, "voiceFinish", { voiceId })).toEqual({ text: realtimeWords[0] });
  });
});

describe("the Claude speech stream", () => {
  // Joins ClaudeVoice straight to the fake, without phone, relay or installed program: discovery
  // answers a fixed version and a token in the environment. It returns a connect function and not
  // an open stream, so that a test can first set how the fake behaves. The default signal is never
  // aborted.
  async function stream(): Promise<{ speech: FakeSpeechStream; connect: (signal?: AbortSignal) => Promise<ClaudeVoice> }> {
    const speech = await FakeSpeechStream.start();
    cleanups.push(() => speech.close());
    const environment = { CLAUDE_CODE_OAUTH_TOKEN: "token" };
    const connect = (signal = new AbortController().signal) =>
      ClaudeVoice.connect("ko", signal, { discover: async () => ({ path: "/bin/claude", version: "2.1.358 (Claude Code)", environment }), apiUrl: speech.apiUrl });
    return { speech, connect };
  }

  it.each([
    [401, claudeVoiceMessages.forbidden],
    [403, claudeVoiceMessages.forbidden],
    [500, refusedMessage(500)],
  ])("an HTTP answer %i instead of the stream", async (status, message) => {
    const { speech, connect } = await stream();
    // Set before connecting, because it is the handshake itself that gets this status.
    speech.refuseWith = status;
    await expect(connect()).rejects.toThrow(message);
  });

  it("a service that cannot be reached, and a cancel while the handshake hangs", async () => {
    const { speech, connect } = await stream();
    // With the fake closed, nothing listens at the URL that connect still uses.
    await speech.close();
    await expect(connect()).rejects.toThrow(claudeVoiceMessages.unreachable);

    // The second half needs a fake of its own, since the first is closed.
    const hanging = await stream();
    hanging.speech.hang = true;
    const abort = new AbortController();
    const connecting = hanging.connect(abort.signal);
    // The abort comes while connect is still waiting for its handshake, so the promise must reject
    // instead of staying pending.
    setTimeout(() => abort.abort(), 100);
    await expect(connecting).rejects.toThrow(claudeVoiceMessages.cancelled);
  });

  it("the latest failure is reported: a transcription error, then a dropped stream", async () => {
    const { speech, connect } = await stream();
    const voice = await connect();
    cleanups.push(() => voice.close());
    await voice.append(tonePiece(true));
    // The first word is awaited so that the failures below befall a stream that was working and
    // already had text.
    await until(() => voice.transcript() === speechWords[0]);
    speech.sendToAll({ type: "TranscriptError", data: "bad audio" });
    // The error hides the word already recognised: transcript() now throws instead of returning
    // it.
    await until(() => failureOf(voice) === claudeVoiceMessages.transcriptionFailed);
    speech.dropAll();
    // The drop replaces the earlier message, and append and finish then fail with this same one.
    await until(() => failureOf(voice) === claudeVoiceMessages.closed);
    await expect(voice.append(tonePiece(true))).rejects.toThrow(claudeVoiceMessages.closed);
    await expect(voice.finish()).rejects.toThrow(claudeVoiceMessages.closed);
  });

  it("two utterances and an empty interim read as the two texts", async () => {
    const { speech, connect } = await stream();
    const voice = await connect();
    cleanups.push(() => voice.close());
    // The spaces around this text must not reach the transcript. The endpoint after it completes
    // the first utterance, and the one after the interim text completes the second although no
    // final text was sent for it.
    speech.sendToAll({ type: "TranscriptText", data: " 첫째 " });
    speech.sendToAll({ type: "TranscriptEndpoint" });
    speech.sendToAll({ type: "TranscriptInterim", data: "둘째" });
    speech.sendToAll({ type: "TranscriptEndpoint" });
    // An empty interim adds neither a word nor a trailing space, and a message that is no event is
    // passed over without failing the stream.
    speech.sendToAll({ type: "TranscriptInterim", data: "" });
    speech.sendToAll("not an event");
    await until(() => voice.transcript() === "첫째 둘째");
    // A later interim text is added after the two completed utterances and leaves them unchanged.
    speech.sendToAll({ type: "TranscriptInterim", data: "셋째" });
    await until(() => voice.transcript() === "첫째 둘째 셋째");
  });
});
