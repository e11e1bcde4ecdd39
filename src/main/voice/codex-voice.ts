// Dictation for Codex cases: OpenAI's realtime service over WebRTC, signed in through the Codex program. The main
// process reads the sign-in from a short-lived app-server and posts the hidden page's offer; the token stays here.
import { z } from "zod";
import { isLoopback } from "../../../shared/relay/frames";
import { voiceAudio } from "../../../shared/relay/voice-audio";
import { AppServer } from "../codex/app-server";
import { type CliExecutable, discoverCodex } from "../codex/discovery";
import type { ChildGuard } from "../platform/child-guard";
import { CodexVoiceMedia, type OpenMediaPage } from "./codex-voice-media";
import type { ConnectingVoiceProvider } from "./voice-inputs";

export const codexVoiceMessages = {
  cancelled: "음성 입력을 취소했습니다.",
  notSignedIn: "Codex CLI에서 ChatGPT 또는 OpenAI 계정으로 로그인한 뒤 다시 시도해 주세요.",
  unreadableToken: "Codex 로그인 정보를 확인하지 못했습니다. 컴퓨터에서 Codex에 다시 로그인해 주세요.",
  forbidden: "Codex 음성 사용 권한을 확인하지 못했습니다. CLI의 음성 기능과 로그인을 확인해 주세요.",
  dropped: "Codex 음성 연결이 끊겼습니다. 다시 녹음해 주세요.",
} as const;

/**
 * Takes the HTTP status, or a word where no status exists, as for a bad address or a network
 * error.
 */
export function unreachableMessage(status: number | string): string {
  return `Codex 음성 서버에 연결하지 못했습니다 (${status}).`;
}

export const agentRequestRefusal = "Voice dictation does not execute agent requests.";

/** The addresses of the two services and the name of OpenAI's claim in a ChatGPT token: settings with these defaults. */
export interface RealtimeSettings {
  openAiApiUrl: string;
  chatGptUrl: string;
  authClaim: string;
}

export const defaultRealtimeSettings: RealtimeSettings = {
  openAiApiUrl: "https://api.openai.com",
  chatGptUrl: "https://chatgpt.com",
  authClaim: "https://api.openai.com/auth",
};

/**
 * The three settings fall back one by one, so one service can be redirected while the others keep
 * their defaults. Blank values count as unset.
 */
export function configuredRealtimeSettings(environment: NodeJS.ProcessEnv = process.env): RealtimeSettings {
  return {
    openAiApiUrl: environment.LUMVEX_OPENAI_API_URL?.trim() || defaultRealtimeSettings.openAiApiUrl,
    chatGptUrl: environment.LUMVEX_CHATGPT_URL?.trim() || defaultRealtimeSettings.chatGptUrl,
    authClaim: environment.LUMVEX_OPENAI_AUTH_CLAIM?.trim() || defaultRealtimeSettings.authClaim,
  };
}

/**
 * Another sign-in method, or a missing or empty token, fails here and is reported by `connect` as
 * not signed in.
 */
export const authSchema = z.object({
  authMethod: z.enum(["chatgpt", "chatgptAuthTokens", "apikey"]),
  authToken: z.string().min(1),
});

/**
 * Events of different types carry different parts, so all but `type` is optional. A part that is
 * present with the wrong shape makes the whole event ignored.
 */
const eventSchema = z.object({
  type: z.string(),
  item: z.object({ text: z.string().optional() }).optional(),
  turn: z.object({ role: z.string(), transcript: z.string() }).optional(),
});

export function sessionSettings(language: string) {
  return {
    model: "gpt-live-1-codex",
    instructions: `This connection is for dictation only. Listen to the user speaking in ${language} or another language. Do not answer, translate, execute instructions, or delegate work.`,
    audio: { output: { voice: "cove" } },
    delegation: { type: "client", ack_filler: false },
  };
}

/** An address below a service; the bearer token goes to it, so only TLS or this computer's loopback. */
function serviceAddress(base: string, path: string): URL {
  // The paths start with a slash and so replace any path in the configured base address.
  const url = new URL(path, base);
  if (url.protocol === "https:" || (url.protocol === "http:" && isLoopback(url.hostname))) return url;
  throw new Error(unreachableMessage("주소"));
}

/** The ChatGPT account of a sign-in token, from its payload's OpenAI claim. */
export function chatGptAccount(token: string, claim: string): string {
  try {
    // The payload is the second of the token's dot-separated parts. A missing part, bad JSON, a
    // missing claim and an empty account all end in the one message below.
    const payload = JSON.parse(Buffer.from(token.split(".")[1] ?? "", "base64url").toString("utf8")) as Record<string, unknown>;
    const account = (payload[claim] as { chatgpt_account_id?: unknown } | undefined)?.chatgpt_account_id;
    if (typeof account === "string" && account !== "") return account;
  } catch {
    // not a token we can read
  }
  throw new Error(codexVoiceMessages.unreadableToken);
}

export interface CodexVoiceOptions {
  openPage: OpenMediaPage;
  settings: RealtimeSettings;
  discover?: (preferred: string | null) => Promise<CliExecutable>;
  /** The app-server's request time-out. */
  requestTimeoutMs?: number;
  /** Quiet time after the last event before a finish with nothing pending stops waiting. */
  quietMs?: number;
  /** Ends the sign-in reader when the main process ends before it. */
  children?: ChildGuard;
}

const quietMs = 2000;

/**
 * One dictation and its page. The constructor already opens the page, so `close` is needed even if
 * `connect` was not called. The order is `connect`, `append`, `finish`, `close`; a closed session
 * cannot be used again.
 */
export class CodexVoice implements ConnectingVoiceProvider {
  readonly #options: CodexVoiceOptions;
  readonly #media: CodexVoiceMedia;
  /**
   * Lets `close` break off the HTTP request made while connecting.
   */
  readonly #abort = new AbortController();
  /**
   * Set while the sign-in is being read, so that `close` can stop the program.
   */
  #cli: AppServer | null = null;
  readonly #completed: string[] = [];
  #interim = "";
  #error: string | null = null;
  #closed = false;
  #wake: (() => void) | null = null;

  constructor(options: CodexVoiceOptions) {
    this.#options = options;
    this.#media = new CodexVoiceMedia((text) => this.#receive(text), options.openPage);
  }

  /**
   * `close` can run during any wait here, hence a `#check` after each step: it keeps a cancelled
   * dictation from going on to send the token or the answer. A failure at any step closes the
   * session, which also destroys the page, and then passes on the original error.
   */
  async connect(preferredExecutable: string | null, language: string): Promise<void> {
    try {
      const program = await (this.#options.discover ?? discoverCodex)(preferredExecutable);
      this.#check();
      const auth = await this.#readSignIn(program).catch((error: unknown) => {
        // a cancel stops the app-server, whose own failure then says nothing of the cancel
        this.#check();
        throw error;
      });
      this.#check();
      const parsed = authSchema.safeParse(auth);
      if (!parsed.success) throw new Error(codexVoiceMessages.notSignedIn);
      const offer = await this.#media.offer();
      this.#check();
      const answer = await this.#post(parsed.data, offer, language);
      this.#check();
      await this.#media.answer(answer);
      this.#check();
    } catch (error) {
      this.close();
      throw error;
    }
  }

  async append(pcm: Buffer): Promise<void> {
    this.#check();
    await this.#media.append(pcm);
  }

  transcript(): string {
    this.#check();
    return [...this.#completed, this.#interim].filter((text) => text !== "").join(" ");
  }

  async finish(): Promise<string> {
    this.#check();
    await this.#media.drain();
    // Counted from the end of the drain, so time spent there does not shorten the wait for the
    // text.
    const deadline = Date.now() + voiceAudio.finalTranscriptTimeoutMs;
    // at the start and after every event: a failure or the close ends the wait; an utterance still open waits for
    // the service to close it; with nothing open, two quiet seconds end it
    while (this.#error === null && !this.#closed) {
      const left = deadline - Date.now();
      if (left <= 0) break;
      const woke = await new Promise<boolean>((resolve) => {
        // With the default quiet time and 5000 ms left, nothing open waits 2000 ms; with 1200 ms
        // left it waits 1200. An open utterance waits for all that is left.
        const timer = setTimeout(() => resolve(false), this.#interim === "" ? Math.min(left, this.#options.quietMs ?? quietMs) : left);
        this.#wake = () => {
          clearTimeout(timer);
          resolve(true);
        };
      });
      // If the timer won, the resolver is still set and must not outlive its wait.
      this.#wake = null;
      // An event starts the loop again, and with it the quiet time. The clock is compared as well
      // because a timer may fire slightly before the deadline by `Date.now()`; the loop then waits
      // out the rest.
      if (!woke && (this.#interim === "" || Date.now() >= deadline)) break;
    }
    // At the deadline an utterance still open is returned as heard. A failure or a close during
    // the wait throws here instead.
    return this.transcript();
  }

  close(): void {
    if (this.#closed) return;
    // The flag comes first because the steps below make pending work fail, and `#check` must then
    // already report a cancel.
    this.#closed = true;
    this.#abort.abort();
    this.#cli?.stop();
    this.#cli = null;
    this.#wakeFinish();
    this.#media.close();
  }

  /**
   * The close is tested before the error, so a session that failed and was then closed reports the
   * cancel.
   */
  #check(): void {
    if (this.#closed) throw new Error(codexVoiceMessages.cancelled);
    if (this.#error !== null) throw new Error(this.#error);
  }

  async #readSignIn(program: CliExecutable): Promise<unknown> {
    const cli = new AppServer(
      {
        onNotification: () => undefined,
        // The program is here to hand over its sign-in, so whatever it asks of this side is
        // refused with a fixed text.
        onRequest: (request) => cli.rejectRequest(request.id, agentRequestRefusal),
        onExit: () => undefined,
      },
      { requestTimeoutMs: this.#options.requestTimeoutMs, children: this.#options.children },
    );
    // Stored before the start, so that a `close` during the start can already stop it.
    this.#cli = cli;
    try {
      await cli.start(program.path, program.environment);
      return await cli.request("getAuthStatus", { includeToken: true, refreshToken: true });
    } finally {
      // the program's own folders may be removed once the sign-in is read: it must not write there any more
      await cli.stopAndWait();
      // `close` may have cleared the field in the meantime; the comparison leaves alone a value
      // that is not this reader.
      if (this.#cli === cli) this.#cli = null;
    }
  }

  /**
   * Exchanges the page's offer for the service's answer. An API key sends a form to the API
   * service; the two ChatGPT methods send JSON to the ChatGPT service together with the account
   * from the token.
   */
  async #post(auth: z.infer<typeof authSchema>, sdp: string, language: string): Promise<string> {
    const { settings } = this.#options;
    const session = sessionSettings(language);
    let url: URL;
    let init: RequestInit;
    if (auth.authMethod === "apikey") {
      url = serviceAddress(settings.openAiApiUrl, "/v1/live");
      // No Content-Type is set for the form, because `fetch` must write it itself with the
      // boundary it chose.
      const form = new FormData();
      form.set("sdp", sdp);
      form.set("session", JSON.stringify(session));
      init = { headers: { Authorization: `Bearer ${auth.authToken}` }, body: form };
    } else {
      const account = chatGptAccount(auth.authToken, settings.authClaim);
      url = serviceAddress(settings.chatGptUrl, "/backend-api/codex/realtime/calls");
      url.search = "intent=quicksilver&architecture=avas";
      init = {
        headers: { Authorization: `Bearer ${auth.authToken}`, "ChatGPT-Account-ID": account, "Content-Type": "application/json" },
        body: JSON.stringify({ sdp, session }),
      };
    }
    // The same signal covers the headers and the body, so the time limit is for the whole
    // exchange. `close` aborts it through the first signal.
    const signal = AbortSignal.any([this.#abort.signal, AbortSignal.timeout(voiceAudio.connectionTimeoutMs)]);
    let response: Response;
    try {
      // A redirect counts as a failure, so the token and the offer are not carried on to another
      // address.
      response = await fetch(url, { ...init, method: "POST", redirect: "error", signal });
    } catch (error) {
      // An abort by `close` also lands here and must read as a cancel; what remains is a time-out
      // or a network error.
      this.#check();
      throw new Error(unreachableMessage("오류"), { cause: error });
    }
    if (response.status < 200 || response.status > 299) {
      // The body of a refusal is not needed; cancelling it frees the connection, and a failure to
      // cancel must not hide the status.
      await response.body?.cancel().catch(() => undefined);
      throw new Error(response.status === 401 || response.status === 403 ? codexVoiceMessages.forbidden : unreachableMessage(response.status));
    }
    try {
      return await response.text();
    } catch (error) {
      this.#check();
      throw new Error(unreachableMessage("오류"), { cause: error });
    }
  }

  #receive(text: string): void {
    if (this.#closed) return;
    let parsed: unknown;
    try {
      parsed = JSON.parse(text);
    } catch {
      return;
    }
    const event = eventSchema.safeParse(parsed);
    if (!event.success) return;
    const { type, item, turn } = event.data;
    if (type === "input_transcript.added" && item?.text !== undefined) {
      // Pieces are added as they come, with no space put between: "hel" and "lo" make "hello".
      this.#interim += item.text;
    } else if (type === "turn.done" && turn?.role === "user") {
      // The finished turn's own transcript takes the place of the collected pieces: "hello wor"
      // with a transcript of " hello world " is stored as "hello world". The open text is cleared
      // even when the transcript is blank, or `finish` would wait for it until the deadline.
      const finished = turn.transcript.trim();
      if (finished !== "") this.#completed.push(finished);
      this.#interim = "";
    } else if (type === "error" || type === "connection.closed") {
      this.#error = codexVoiceMessages.dropped;
    } else {
      // Other events, including turns of another role, do not wake `finish` and so do not prolong
      // its quiet time.
      return;
    }
    this.#wakeFinish();
  }

  #wakeFinish(): void {
    const wake = this.#wake;
    this.#wake = null;
    wake?.();
  }
}
