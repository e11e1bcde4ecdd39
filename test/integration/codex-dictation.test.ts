// Dictation of Codex cases: the real Codex program gives its sign-in, the dictation page runs in a real headless
// Chromium, and the realtime service is a local fake whose WebRTC peer is a second Chromium.
import { execFileSync } from "node:child_process";
import { existsSync, writeFileSync } from "node:fs";
import { join, resolve } from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import type { ChildProcess } from "node:child_process";
import { ProcessGuardian } from "../../src/main/platform/child-guard";
import { HeadlessMediaPage } from "../../src/main/platform/media-page";
import type { CliExecutable } from "../../src/main/codex/discovery";
import { CodexVoice, codexVoiceMessages, agentRequestRefusal, sessionSettings } from "../../src/main/voice/codex-voice";
import { type OpenMediaPage, mediaMessages } from "../../src/main/voice/codex-voice-media";
import { speechProviders } from "../../src/main/voice/speech-providers";
import { VoiceInputs, voiceMessages } from "../../src/main/voice/voice-inputs";
import { exitMark } from "../fakes/app-server-scripts/slow-exit-sign-in";
import { fakeAppServer } from "../fakes/fake-app-server-script";
import { FakeRealtimeService, realtimeWords } from "../fakes/fake-realtime-service";
import { installedCodex, makeCodexHome, type CodexHome } from "../fakes/codex-home";
import { tonePiece } from "../fakes/fake-speech-stream";
import { cleanupsAfterEach } from "../support/cleanups";
import { until } from "../support/until";
import { namesAddedWithin, processAlive } from "../support/processes";

/**
 * Most tests build a CodexVoice with voice() over a home from signedIn() or a fake app-server,
 * connect it, and judge it by the call the service recorded or by the error that comes back. The
 * service and the discovered program are set once in beforeAll and shared, so recorded calls, the
 * refusal setting and the list of pages carry over from one test to the next. Homes and voices
 * register their own removal in cleanups as they are made, so a test that fails halfway still
 * gives them up.
 */
const cleanups = cleanupsAfterEach();
const browser = "/usr/bin/chromium";
/**
 * openPage adds to this list and nothing here takes from it, so the page of the latest connect is
 * the last entry. It is how a test gets at the browser process behind a voice.
 */
const pages: HeadlessMediaPage[] = [];
let service: FakeRealtimeService;
let codex: CliExecutable;

beforeAll(async () => {
  service = await FakeRealtimeService.start();
  codex = await installedCodex();
});

afterAll(async () => {
  await service.close();
});

const base64url = (value: unknown) => Buffer.from(JSON.stringify(value)).toString("base64url");

/**
 * Builds a token of three parts joined by dots. The third is the plain word "signature", so it
 * only suits a reader that does not verify it. The expiry is in seconds, one hour ahead, and the
 * claims are spread after it, so a test could replace it.
 */
function chatGptToken(claims: Record<string, unknown>): string {
  return `${base64url({ alg: "RS256" })}.${base64url({ exp: Math.floor(Date.now() / 1000) + 3600, ...claims })}.signature`;
}

type SignIn = { kind: "apikey" } | { kind: "chatgpt"; token: string } | { kind: "none" };

/**
 * An API key goes through the real program's login command, which takes it from standard input,
 * while a ChatGPT sign-in is written straight to auth.json. "none" matches neither branch and
 * leaves the home as it was made. The program must already be discovered, so call this inside a
 * test.
 */
function signedIn(signIn: SignIn): CodexHome {
  const home = makeCodexHome();
  // Registered before the login runs, so the home is removed even if that command throws.
  cleanups.push(() => home.remove());
  if (signIn.kind === "apikey") execFileSync(codex.path, ["login", "--with-api-key"], { env: home.environment, input: "sk-test-key\n" });
  if (signIn.kind === "chatgpt") {
    // The file names account-7 whatever the token claims. The test of a token without the account
    // still expects a failure, so this field alone must not be enough to sign in.
    const tokens = { id_token: signIn.token, access_token: signIn.token, refresh_token: "refresh", account_id: "account-7" };
    writeFileSync(join(home.codexHome, "auth.json"), JSON.stringify({ OPENAI_API_KEY: null, tokens, last_refresh: new Date().toISOString() }));
  }
  return home;
}

const openPage: OpenMediaPage = (pageOptions) => {
  const page = new HeadlessMediaPage(browser, pageOptions, () => undefined);
  pages.push(page);
  return page;
};

/**
 * A function, because the service has no address until beforeAll has run. Both base addresses lead
 * to the same fake, so the recorded path is what tells the two routes apart. The claim name has to
 * match the one the ChatGPT test puts in its token.
 */
const realtime = () => ({ openAiApiUrl: service.url, chatGptUrl: service.url, authClaim: "https://api.openai.com/auth" });

/**
 * Only the environment of the home is used, so a fake app-server can stand in for a CodexHome. The
 * default program is read at each call, after beforeAll has set it.
 */
function voice(home: { environment: Record<string, string> }, program: CliExecutable = codex, options: { quietMs?: number } = {}): CodexVoice {
  const made = new CodexVoice({
    openPage,
    settings: realtime(),
    // The home's variables are spread last and win over the same names in the program's own
    // environment, which is what keeps the run on the throw-away home.
    discover: async () => ({ ...program, environment: { ...program.environment, ...home.environment } }),
    ...options,
  });
  cleanups.push(() => made.close());
  return made;
}

/** Plays pieces of half a second at the pace of real time, as a phone records them. */
async function speak(target: CodexVoice, pieces: boolean[]): Promise<void> {
  for (const loud of pieces) {
    await target.append(tonePiece(loud));
    // Without this wait the pieces would queue up faster than they play, and append refuses a
    // piece once the queue is too long.
    await new Promise((resolve) => setTimeout(resolve, 500));
  }
}

describe("Codex dictation over WebRTC", () => {
  it("an API-key sign-in posts a multipart offer to /v1/live; the audio reaches the service and its words come back", async () => {
    const dictation = voice(signedIn({ kind: "apikey" }));
    await dictation.connect(null, "ko");
    const call = service.last!;
    expect(call.path).toBe("/v1/live");
    expect(call.headers.authorization).toBe("Bearer sk-test-key");
    expect(call.headers["content-type"]).toMatch(/^multipart\/form-data; boundary=/);
    expect(call.fields.sdp).toMatch(/^v=0\r\n/);
    expect(call.fields.sdp).toContain("m=audio");
    // The session travels as JSON text inside a form field, so it is parsed before the comparison.
    expect(JSON.parse(call.fields.session!)).toEqual(sessionSettings("ko"));

    // two stretches of sound with a pause between them, and the finish waits for the second turn to close
    await speak(dictation, [true, true, false, false, true]);
    // Read before the finish, so it proves that sound crossed the peer connection, which the
    // returned words alone would not show.
    expect(await service.soundMs()).toBeGreaterThan(0);
    const [first, second] = realtimeWords;
    // The pieces make one second of sound, one of quiet, then half a second of sound. That is two
    // turns, so the first two entries come back joined by a space.
    expect(await dictation.finish()).toBe(`${first} ${second}`);
  });

  it("a ChatGPT sign-in posts JSON with the account header to the realtime calls", async () => {
    const token = chatGptToken({ "https://api.openai.com/auth": { chatgpt_account_id: "account-7" } });
    const dictation = voice(signedIn({ kind: "chatgpt", token }));
    await dictation.connect(null, "en");
    const call = service.last!;
    expect(call.path).toBe("/backend-api/codex/realtime/calls");
    expect(call.query).toBe("?intent=quicksilver&architecture=avas");
    expect(call.headers).toMatchObject({ authorization: `Bearer ${token}`, "chatgpt-account-id": "account-7", "content-type": "application/json" });
    expect(JSON.parse(call.fields.session!)).toEqual(sessionSettings("en"));
  });

  // This table is built while the tests are collected, before beforeAll runs. Rows may therefore
  // hold tokens, but not homes or anything that needs the service or the program.
  it.each([
    ["a ChatGPT token without the account", { kind: "chatgpt", token: chatGptToken({ email: "a@b.c" }) } as SignIn, codexVoiceMessages.unreadableToken],
    ["no sign-in at all", { kind: "none" } as SignIn, codexVoiceMessages.notSignedIn],
  ])("%s fails before any request is sent", async (_name, signIn, message) => {
    // The service is shared, so the count is taken first and compared, not expected to be zero.
    const before = service.calls.length;
    await expect(voice(signedIn(signIn)).connect(null, "ko")).rejects.toThrow(message);
    expect(service.calls).toHaveLength(before);
  });

  it("a failed sign-in read answers only once its app-server has exited, so nothing of it writes to its folders any more", async () => {
    const fake = fakeAppServer(resolve(import.meta.dirname, "../fakes/app-server-scripts/slow-exit-sign-in.ts"));
    await expect(voice(fake, { ...codex, path: fake.executable }).connect(null, "ko")).rejects.toThrow(codexVoiceMessages.notSignedIn);
    // Checked at once, without polling: a connect that rejected before the program had exited
    // would find no mark here.
    expect(existsSync(join(fake.environment.HOME!, exitMark))).toBe(true);
    // nor does the helper it left running
    expect(await namesAddedWithin(fake.environment.HOME!, 200)).toEqual([]);
  });

  it("the service refusing with 403 or 500", async () => {
    service.refuseWith = 403;
    // The setting lives on the shared service, so it is put back even when an expectation fails;
    // otherwise later tests would be refused too.
    cleanups.push(() => void (service.refuseWith = null));
    const home = signedIn({ kind: "apikey" });
    await expect(voice(home).connect(null, "ko")).rejects.toThrow(codexVoiceMessages.forbidden);
    service.refuseWith = 500;
    // Unlike 403, this status has no message of its own: the general text carries the number.
    await expect(voice(home).connect(null, "ko")).rejects.toThrow("Codex 음성 서버에 연결하지 못했습니다 (500).");
  });

  it("ten pieces given at once: nine play, the tenth would wait more than four seconds and is refused", async () => {
    const dictation = voice(signedIn({ kind: "apikey" }));
    await dictation.connect(null, "ko");
    // Each piece lasts half a second. The ninth finds at most eight ahead of it, 4.0 seconds,
    // which is still allowed; the tenth finds nine, 4.5 seconds less what has already played. The
    // pieces must follow each other without a pause for the limit to be reached.
    for (let index = 0; index < 9; index += 1) await dictation.append(tonePiece(false));
    await expect(dictation.append(tonePiece(false))).rejects.toThrow("음성 전송이 지연되고 있습니다. 다시 녹음해 주세요.");
  });

  it("a finish with nothing pending ends two quiet seconds after the last event", async () => {
    const dictation = voice(signedIn({ kind: "apikey" }));
    await dictation.connect(null, "ko");
    await dictation.append(tonePiece(false));
    const started = Date.now();
    expect(await dictation.finish()).toBe("");
    // Only a lower bound is checked, so a slow machine cannot fail it. The silent piece opens no
    // turn, hence the empty text.
    expect(Date.now() - started).toBeGreaterThanOrEqual(2000);
  });

  it("the service's error event, and a page whose browser goes away, end the dictation", async () => {
    const dictation = voice(signedIn({ kind: "apikey" }));
    await dictation.connect(null, "ko");
    await service.send({ type: "error", error: { message: "server error" } });
    // transcript() serves as the probe: it returns normally while the dictation lives and throws
    // once the error event has arrived. An error with another message does not count and the wait
    // goes on.
    await until(() => {
      try {
        dictation.transcript();
        return false;
      } catch (error) {
        return (error as Error).message === codexVoiceMessages.dropped;
      }
    });

    const second = voice(signedIn({ kind: "apikey" }));
    await second.connect(null, "ko");
    const page = pages.at(-1)!;
    process.kill(page.processId!, "SIGKILL");
    // The kill is noticed a little later, so the test waits for the page to count as destroyed
    // before it appends.
    await until(() => page.isDestroyed());
    await expect(second.append(tonePiece(true))).rejects.toThrow(mediaMessages.ended);
  });

  it("a cancel while the app-server is still answering stops it, and the start fails as cancelled; it refuses the program's requests", async () => {
    const fake = fakeAppServer(resolve(import.meta.dirname, "../fakes/app-server-scripts/voice-sign-in.ts"));
    const inputs = new VoiceInputs({ claude: () => Promise.reject(new Error("unused")), codex: () => voice(fake, { ...codex, path: fake.executable }) });
    cleanups.push(() => inputs.dispose());
    // A bare object is enough, since it serves only as an identity: start, cancel and finish must
    // be given the same one.
    const owner = {};
    const start = inputs.start(owner, "6f1c2b1e-8f43-4c39-9a53-2d0f5b2a7c11", "codex", "ko", null);
    // The refusal appearing among the lines the fake received shows that the sign-in is under way,
    // so the cancel below lands in the middle of it. The start is deliberately not awaited before
    // that.
    await until(() => fake.received().some((line) => line.includes(agentRequestRefusal)), 20_000);
    const refusal = fake.received().map((line) => JSON.parse(line) as { error?: { code: number; message: string } }).find((message) => message.error);
    // -32601 is the JSON-RPC code for a method that is not found.
    expect(refusal?.error).toEqual({ code: -32601, message: agentRequestRefusal });
    inputs.cancel(owner);
    await expect(start).rejects.toThrow(codexVoiceMessages.cancelled);
    await expect(inputs.finish(owner, "6f1c2b1e-8f43-4c39-9a53-2d0f5b2a7c11")).rejects.toThrow(voiceMessages.expired);
  });

  it("its sign-in reader is one of the agent processes the guardian ends when the main process ends before it", async () => {
    const fake = fakeAppServer(resolve(import.meta.dirname, "../fakes/app-server-scripts/voice-sign-in.ts"));
    const guardian = new ProcessGuardian({ graceMs: 300 });
    cleanups.push(() => guardian.dispose());
    const watched: Pick<ChildProcess, "pid" | "once">[] = [];
    const providers = speechProviders({
      anthropicApiUrl: service.url,
      realtime: realtime(),
      openMediaPage: openPage,
      discovery: { platform: process.platform, arch: process.arch, environment: fake.environment, home: fake.environment.HOME!, timeoutMs: 10_000 },
      children: {
        // Records the child and passes it on, so the test learns the process id while the guardian
        // still does the real work.
        watch(child) {
          watched.push(child);
          guardian.watch(child);
        },
      },
    });
    const dictation = providers.codex();
    cleanups.push(() => dictation.close());
    const start = dictation.connect(fake.executable, "ko");
    // The start may reject as soon as the program is ended, before the last line awaits it. This
    // empty handler keeps that from being reported as an unhandled rejection; the original promise
    // still rejects for the final check.
    start.catch(() => undefined);
    // the program holds the sign-in read unanswered: it runs until something ends it
    await until(() => fake.received().some((line) => line.includes("getAuthStatus")), 20_000);
    expect(watched).toHaveLength(1);
    const pid = watched[0]!.pid!;

    // the pipe closing is what the guardian sees of a main process that is gone, however it ended
    guardian.dispose();
    // The dictation is closed only in the cleanups, after this, so the process ending here is the
    // guardian's doing.
    await until(() => !processAlive(pid), 10_000);
    await expect(start).rejects.toThrow();
  });
});

