// Dictation for Claude Code cases: Anthropic's speech-to-text stream over a WebSocket, signed in with the Claude Code
// program's own sign-in on this computer. The token is read for each dictation and never kept.
import { execFile } from "node:child_process";
import { createHash } from "node:crypto";
import { readFile } from "node:fs/promises";
import { homedir } from "node:os";
import { join } from "node:path";
import WebSocket from "ws";
import { z } from "zod";
import { isLoopback } from "../../../shared/relay/frames";
import { voiceAudio } from "../../../shared/relay/voice-audio";
import type { CliExecutable } from "../codex/discovery";
import type { VoiceProvider } from "./voice-inputs";

export const claudeVoiceMessages = {
  unsupportedLogin: "이 Claude 로그인 환경에서는 음성 입력을 지원하지 않습니다.",
  notSignedIn: "Claude Code에서 Claude 계정으로 로그인한 뒤 음성 입력을 다시 눌러 주세요.",
  loginExpired: "Claude 로그인이 만료됐습니다. 컴퓨터에서 Claude Code를 열어 로그인을 갱신해 주세요.",
  cancelled: "음성 입력을 취소했습니다.",
  forbidden: "Claude 음성 사용 권한을 확인하지 못했습니다. Claude Code에서 /voice를 확인해 주세요.",
  unreachable: "Claude 음성 서버에 연결하지 못했습니다. 로그인과 네트워크를 확인해 주세요.",
  sendFailed: "음성을 전송하지 못했습니다.",
  ended: "음성 연결이 종료됐습니다. 다시 녹음해 주세요.",
  transcriptionFailed: "Claude가 음성을 전사하지 못했습니다. 다시 녹음해 주세요.",
  dropped: "Claude 음성 연결이 끊겼습니다. 다시 녹음해 주세요.",
  closed: "Claude 음성 연결이 종료됐습니다. 다시 녹음해 주세요.",
} as const;

/**
 * A null status, from a response without a code, shows the word for "error" in the brackets
 * instead of a number.
 */
export function refusedMessage(status: number | null): string {
  return `Claude 음성 연결을 거절했습니다 (${status ?? "오류"}).`;
}

/** The setting naming Anthropic's API service; its host carries the speech stream. */
export const anthropicApiSetting = "LUMVEX_ANTHROPIC_API_URL";
export const defaultAnthropicApiUrl = "https://api.anthropic.com";

/**
 * A setting that is missing or holds nothing but spaces falls back to the default, because `||`
 * also rejects the empty string left by the trim.
 */
export function configuredAnthropicApiUrl(environment: NodeJS.ProcessEnv = process.env): string {
  return environment[anthropicApiSetting]?.trim() || defaultAnthropicApiUrl;
}

/**
 * The leading slash makes this path replace whatever path the configured API address has, so a
 * base ending in `/v1` loses that part.
 */
export const speechStreamPath = "/api/ws/speech_to_text/voice_stream";
const keepAliveMs = 8000;
/**
 * Passed to the socket as `maxPayload`: a larger incoming message ends the connection with an
 * error instead of being buffered.
 */
const maximumMessageBytes = 1024 * 1024;
const keychainTimeoutMs = 10_000;

/** Claude Code's stored sign-in. */
export const credentialsSchema = z.object({
  claudeAiOauth: z.object({
    accessToken: z.string().min(1),
    expiresAt: z.number().optional(),
  }),
});

export interface TokenHost {
  platform: NodeJS.Platform;
  home: string;
  now(): number;
  /** The keychain item's password, or null when there is none. */
  readKeychain(service: string): Promise<string | null>;
}

/**
 * Does not reject: a missing item, a failed start, the time-out and blank output all resolve to
 * null, which sends the caller on to the credentials file. The output keeps its trailing newline,
 * which `JSON.parse` accepts.
 */
function readKeychain(service: string): Promise<string | null> {
  return new Promise((resolve) => {
    execFile(
      "/usr/bin/security",
      ["find-generic-password", "-s", service, "-w"],
      { timeout: keychainTimeoutMs, maxBuffer: 1024 * 1024, encoding: "utf8", windowsHide: true },
      (error, stdout) => resolve(error === null && stdout.trim() !== "" ? stdout : null),
    );
  });
}

export function currentTokenHost(): TokenHost {
  return { platform: process.platform, home: homedir(), now: () => Date.now(), readKeychain };
}

/** The access token of the Claude Code sign-in, read with the environment of the discovered program. */
export async function claudeVoiceToken(environment: Record<string, string | undefined>, host: TokenHost = currentTokenHost()): Promise<string> {
  // Checked before the token variable, so a custom sign-in address is refused even when a token is
  // given beside it.
  if (environment.CLAUDE_CODE_CUSTOM_OAUTH_URL) throw new Error(claudeVoiceMessages.unsupportedLogin);
  if (environment.CLAUDE_CODE_OAUTH_TOKEN) return environment.CLAUDE_CODE_OAUTH_TOKEN;
  // `??` passes over a variable that is unset but not one that is set and empty; an empty first
  // variable therefore selects the default folder, even if the second names one.
  const given = environment.CLAUDE_SECURESTORAGE_CONFIG_DIR ?? environment.CLAUDE_CONFIG_DIR;
  // The same folder name can be written with composed or decomposed characters. Normalizing gives
  // both spellings the same bytes, and so the same hash below.
  const folder = (given ? given : join(host.home, ".claude")).normalize("NFC");
  let stored: string | null = null;
  if (host.platform === "darwin") {
    // A configured folder has its own keychain item, named with the first eight hex digits of the
    // folder's SHA-256. The default folder has no suffix.
    const suffix = given ? `-${createHash("sha256").update(folder).digest("hex").slice(0, 8)}` : "";
    stored = await host.readKeychain(`Claude Code-credentials${suffix}`).catch(() => null);
  }
  // Reached on other platforms and when the keychain gave nothing. A keychain item that is present
  // but unreadable as JSON does not lead here; it ends as not signed in.
  if (stored === null) {
    try {
      stored = await readFile(join(folder, ".credentials.json"), "utf8");
    } catch (error) {
      // A missing file leaves `stored` null, and the schema check below then reports the missing
      // sign-in. Other read errors give the same message but keep their cause.
      if ((error as NodeJS.ErrnoException).code !== "ENOENT") throw new Error(claudeVoiceMessages.notSignedIn, { cause: error });
    }
  }
  let parsed: unknown = null;
  try {
    parsed = stored === null ? null : JSON.parse(stored);
  } catch {
    // not the document Claude Code writes
  }
  const credentials = credentialsSchema.safeParse(parsed);
  if (!credentials.success) throw new Error(claudeVoiceMessages.notSignedIn);
  const { accessToken, expiresAt } = credentials.data.claudeAiOauth;
  // Both sides are in milliseconds, and the moment of expiry itself counts as expired: with
  // `expiresAt` 5000, a clock at 4999 passes and one at 5000 fails. A sign-in without an expiry is
  // accepted.
  if (expiresAt !== undefined && expiresAt <= host.now()) throw new Error(claudeVoiceMessages.loginExpired);
  return accessToken;
}

/** The stream's address below the API service; a bearer token goes to it, so only TLS or this computer's loopback. */
export function speechStreamUrl(apiUrl: string, language: string): string {
  const url = new URL(speechStreamPath, apiUrl);
  if (url.protocol === "https:") url.protocol = "wss:";
  else if (url.protocol === "http:" && isLoopback(url.hostname)) url.protocol = "ws:";
  else throw new Error(claudeVoiceMessages.unreachable);
  const query = {
    encoding: "linear16",
    sample_rate: String(voiceAudio.sampleRate),
    channels: String(voiceAudio.channels),
    endpointing_ms: "300",
    utterance_end_ms: "1000",
    language,
    use_conversation_engine: "true",
  };
  // Replaces any query the API address had, and escapes the language.
  url.search = new URLSearchParams(query).toString();
  return url.toString();
}

export interface ClaudeVoiceOptions {
  /** Finds the Claude Code program (its version and environment). */
  discover(): Promise<CliExecutable>;
  apiUrl: string;
  tokenHost?: TokenHost;
}

/**
 * One dictation's stream. `connect` makes it, `append` sends audio, `finish` waits for the last
 * text, and `close` must still be called afterwards because `finish` leaves the socket alone.
 * Socket events change the state between those calls, and a recorded error makes `append`,
 * `transcript` and `finish` throw.
 */
export class ClaudeVoice implements VoiceProvider {
  readonly #socket: WebSocket;
  readonly #completed: string[] = [];
  /**
   * The utterance still being spoken. A new message replaces it whole, so it must not be added to.
   */
  #interim = "";
  #error: string | null = null;
  /**
   * Set by `finish` and not reset: it refuses further audio and makes the service's closing of the
   * socket an expected end.
   */
  #finishing = false;
  #closed = false;
  #wake: (() => void) | null = null;
  #keepAlive: ReturnType<typeof setInterval> | null = null;

  /**
   * Expects a socket that is already open and has no listeners left from connecting.
   */
  private constructor(socket: WebSocket) {
    this.#socket = socket;
    socket.on("message", (data, isBinary) => {
      if (!isBinary) this.#receive(data.toString());
    });
    socket.on("error", () => this.#fail(claudeVoiceMessages.dropped));
    socket.on("close", () => {
      this.#stopKeepAlive();
      // A close that this side asked for, or that comes during `finish`, is no error, so the text
      // heard so far can still be returned.
      if (!this.#closed && !this.#finishing) this.#error = claudeVoiceMessages.closed;
      this.#wakeFinish();
    });
    // The first message goes out at once, since the interval does not fire until eight seconds
    // have passed.
    this.#send(JSON.stringify({ type: "KeepAlive" }));
    this.#keepAlive = setInterval(() => {
      if (socket.readyState === WebSocket.OPEN) this.#send(JSON.stringify({ type: "KeepAlive" }));
    }, keepAliveMs);
  }

  /** A connected stream; the signal stops the connecting. */
  static async connect(language: string, signal: AbortSignal, options: ClaudeVoiceOptions): Promise<ClaudeVoice> {
    const program = await options.discover();
    const token = await claudeVoiceToken(program.environment, options.tokenHost);
    // An abort event that fired during the two waits above is not repeated for a listener added
    // later, so the signal is looked at here, before the token is sent anywhere.
    if (signal.aborted) throw new Error(claudeVoiceMessages.cancelled);
    // Redirects stay off so that the bearer token goes to the checked address alone. The
    // User-Agent takes the program's version up to its first whitespace.
    const socket = new WebSocket(speechStreamUrl(options.apiUrl, language), {
      headers: {
        Authorization: `Bearer ${token}`,
        "User-Agent": `claude-code/${program.version.split(/\s+/)[0] ?? ""}`,
        "x-app": "cli",
        "anthropic-client-platform": "claude_code_cli",
      },
      handshakeTimeout: voiceAudio.connectionTimeoutMs,
      maxPayload: maximumMessageBytes,
      followRedirects: false,
    });
    // Open, refusal, error and abort compete, and the first one settles the attempt. It removes
    // the other listeners, so the signal has no effect on a stream that is already connected; from
    // then on `close` ends it.
    await new Promise<void>((resolve, reject) => {
      const settle = (error: string | null) => {
        signal.removeEventListener("abort", cancelled);
        socket.removeAllListeners();
        if (error === null) return resolve();
        // Terminating a socket that is still connecting emits an error event, and Node throws an
        // error event that has no listener. This empty listener must be added before `terminate`.
        socket.on("error", () => undefined);
        socket.terminate();
        reject(new Error(error));
      };
      const cancelled = () => settle(claudeVoiceMessages.cancelled);
      signal.addEventListener("abort", cancelled, { once: true });
      socket.once("open", () => settle(null));
      socket.once("unexpected-response", (_request, response) => {
        const status = response.statusCode ?? null;
        // With a listener for this event the response is ours to consume; its unread body would
        // hold the connection.
        response.resume();
        settle(status === 401 || status === 403 ? claudeVoiceMessages.forbidden : refusedMessage(status));
      });
      socket.once("error", () => settle(claudeVoiceMessages.unreachable));
      if (signal.aborted) cancelled();
    });
    return new ClaudeVoice(socket);
  }

  /**
   * Resolves when the socket has taken the piece, not when its text is known. A recorded error is
   * thrown first, as it says more than the general message for an ended stream.
   */
  async append(pcm: Buffer): Promise<void> {
    if (this.#error !== null) throw new Error(this.#error);
    if (this.#finishing || this.#closed || this.#socket.readyState !== WebSocket.OPEN) throw new Error(claudeVoiceMessages.ended);
    await new Promise<void>((resolve, reject) => {
      this.#socket.send(pcm, { binary: true }, (error) => (error ? reject(new Error(claudeVoiceMessages.sendFailed)) : resolve()));
    });
  }

  /**
   * Joins the ended utterances and the open one with single spaces: "one" and "two" completed with
   * "three" open give "one two three".
   */
  transcript(): string {
    if (this.#error !== null) throw new Error(this.#error);
    return [...this.#completed, this.#interim].filter((text) => text !== "").join(" ");
  }

  async finish(): Promise<string> {
    if (this.#error !== null) throw new Error(this.#error);
    // Must be set before `CloseStream` is sent, or the service's answering close would be recorded
    // as a failure.
    this.#finishing = true;
    if (this.#socket.readyState === WebSocket.OPEN) {
      let timer: ReturnType<typeof setTimeout> | undefined;
      // The resolver is in place before the request goes out. An endpoint, an error, a close or
      // the timer ends the wait; running out of time is no failure, and the open utterance is then
      // returned as it stands.
      const woken = new Promise<void>((resolve) => {
        this.#wake = resolve;
        timer = setTimeout(resolve, voiceAudio.finalTranscriptTimeoutMs);
      });
      this.#send(JSON.stringify({ type: "CloseStream" }));
      await woken;
      clearTimeout(timer);
    }
    return this.transcript();
  }

  close(): void {
    // Set before `terminate`, so the close event that follows is not taken for a lost connection.
    // A waiting `finish` is released and returns what was heard.
    this.#closed = true;
    this.#stopKeepAlive();
    this.#wakeFinish();
    this.#socket.terminate();
  }

  #receive(text: string): void {
    let message: { type?: unknown; data?: unknown };
    try {
      message = JSON.parse(text);
    } catch {
      return;
    }
    if (typeof message !== "object" || message === null) return;
    switch (message.type) {
      case "TranscriptInterim":
      case "TranscriptText":
        if (typeof message.data === "string") this.#interim = message.data;
        return;
      // Moves the open utterance to the completed ones: " hello " is stored as "hello". A second
      // endpoint with nothing new adds no text but still wakes `finish`.
      case "TranscriptEndpoint": {
        const finished = this.#interim.trim();
        if (finished !== "") this.#completed.push(finished);
        this.#interim = "";
        this.#wakeFinish();
        return;
      }
      case "TranscriptError":
      case "error":
        this.#fail(claudeVoiceMessages.transcriptionFailed);
    }
  }

  /** Control messages; a socket that cannot take them reports its own close. */
  #send(text: string): void {
    // The callback receives a failed send, which would otherwise have no handler.
    this.#socket.send(text, () => undefined);
  }

  #fail(message: string): void {
    this.#error = message;
    this.#wakeFinish();
  }

  /**
   * The resolver is cleared before it is called, so one wait is woken at most once and a call with
   * nobody waiting does nothing.
   */
  #wakeFinish(): void {
    const wake = this.#wake;
    this.#wake = null;
    wake?.();
  }

  #stopKeepAlive(): void {
    if (this.#keepAlive) clearInterval(this.#keepAlive);
    this.#keepAlive = null;
  }
}
