// A small local stand-in for OpenAI's realtime service and ChatGPT's realtime calls. It takes the offer over HTTP the
// way both services do, and answers it from a WebRTC peer in a Chromium page of its own: that peer receives the
// dictation's audio track and its `oai-events` channel, "hears" a word when a stretch of sound begins and closes the
// user's turn when it has been quiet for 300 ms, as the service's transcription events do.
import { createServer, type IncomingHttpHeaders, type Server } from "node:http";
import type { AddressInfo } from "node:net";
import { type Browser, chromium, type Page } from "playwright-core";

export const realtimeWords = ["안녕하세요", "코덱스", "받아쓰기", "시험"];

export interface RealtimeCall {
  path: string;
  query: string;
  headers: IncomingHttpHeaders;
  /** The fields of the multipart form, or of the JSON body. */
  fields: Record<string, string>;
  page: Page | null;
}

/** Runs in the peer's page: it answers the offer and listens. */
async function peerScript({ offer, words }: { offer: string; words: string[] }): Promise<string> {
  {
    const state = { channel: null as RTCDataChannel | null, loud: false, quietSince: 0, heard: [] as string[], soundMs: 0 };
    (globalThis as unknown as { peer: unknown }).peer = state;
    const peer = new RTCPeerConnection();
    peer.addEventListener("datachannel", (event) => {
      if (event.channel.label === "oai-events") state.channel = event.channel;
    });
    const send = (message: unknown) => {
      if (state.channel?.readyState === "open") state.channel.send(JSON.stringify(message));
    };
    peer.addEventListener("track", (event) => {
      // remote audio flows into an analyser only while some element plays the stream
      const element = new Audio();
      element.srcObject = event.streams[0]!;
      element.muted = true;
      void element.play().catch(() => undefined);
      const context = new AudioContext();
      const analyser = context.createAnalyser();
      context.createMediaStreamSource(event.streams[0]!).connect(analyser);
      const samples = new Float32Array(analyser.fftSize);
      let utterance: string[] = [];
      setInterval(() => {
        analyser.getFloatTimeDomainData(samples);
        let peak = 0;
        for (const value of samples) peak = Math.max(peak, Math.abs(value));
        const now = performance.now();
        if (peak > 0.1) {
          state.soundMs += 20;
          state.quietSince = 0;
          if (!state.loud) {
            state.loud = true;
            const word = words[state.heard.length % words.length]!;
            state.heard.push(word);
            utterance.push(word);
            send({ type: "input_transcript.added", item: { text: `${word} ` } });
          }
        } else if (state.loud) {
          if (state.quietSince === 0) state.quietSince = now;
          else if (now - state.quietSince >= 300) {
            state.loud = false;
            send({ type: "turn.done", turn: { role: "user", transcript: ` ${utterance.join(" ")} ` } });
            utterance = [];
          }
        }
      }, 20);
    });
    await peer.setRemoteDescription({ type: "offer", sdp: offer });
    await peer.setLocalDescription(await peer.createAnswer());
    await new Promise<void>((resolve) => {
      if (peer.iceGatheringState === "complete") return resolve();
      setTimeout(resolve, 5000);
      peer.addEventListener("icegatheringstatechange", () => peer.iceGatheringState === "complete" && resolve());
    });
    return peer.localDescription!.sdp;
  }
}

export class FakeRealtimeService {
  readonly calls: RealtimeCall[] = [];
  /** Answer every offer with this status instead. */
  refuseWith: number | null = null;
  private port = 0;

  private constructor(
    private readonly server: Server,
    private readonly browser: Browser,
  ) {}

  static async start(): Promise<FakeRealtimeService> {
    // this end may use loopback candidates without mDNS names; the dictation page's own candidates stay as they are
    const browser = await chromium.launch({
      executablePath: "/usr/bin/chromium",
      args: ["--allow-loopback-in-peer-connection", "--disable-features=WebRtcHideLocalIpsWithMdns", "--autoplay-policy=no-user-gesture-required"],
    });
    const made: { fake?: FakeRealtimeService } = {};
    const server = createServer((request, response) => {
      const chunks: Buffer[] = [];
      request.on("data", (chunk: Buffer) => chunks.push(chunk));
      request.on("end", () => {
        void made.fake!.answer(request.url ?? "/", request.method ?? "GET", request.headers, Buffer.concat(chunks)).then(
          ({ status, body }) => response.writeHead(status, { "Content-Type": "application/sdp" }).end(body),
          (error: unknown) => response.writeHead(500).end(String(error)),
        );
      });
    });
    const fake = new FakeRealtimeService(server, browser);
    made.fake = fake;
    await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", resolve));
    fake.port = (server.address() as AddressInfo).port;
    return fake;
  }

  get url(): string {
    return `http://127.0.0.1:${this.port}`;
  }

  get last(): RealtimeCall | undefined {
    return this.calls.at(-1);
  }

  /** Sends a service event on the last call's channel, once it is open: it opens a moment after the answer. */
  async send(event: unknown): Promise<void> {
    const page = this.last!.page!;
    await page.waitForFunction(() => (globalThis as unknown as { peer: { channel: RTCDataChannel | null } }).peer.channel?.readyState === "open");
    await page.evaluate((text) => (globalThis as unknown as { peer: { channel: RTCDataChannel } }).peer.channel.send(text), JSON.stringify(event));
  }

  /** How much sound the last call's peer has received, in milliseconds. */
  async soundMs(): Promise<number> {
    return this.last!.page!.evaluate(() => (globalThis as unknown as { peer: { soundMs: number } }).peer.soundMs);
  }

  async close(): Promise<void> {
    this.server.closeAllConnections();
    await new Promise<void>((resolve) => this.server.close(() => resolve()));
    await this.browser.close();
  }

  private async answer(url: string, method: string, headers: IncomingHttpHeaders, body: Buffer): Promise<{ status: number; body: string }> {
    const address = new URL(url, this.url);
    const call: RealtimeCall = { path: address.pathname, query: address.search, headers, fields: {}, page: null };
    this.calls.push(call);
    if (method !== "POST") return { status: 405, body: "" };
    if (address.pathname === "/v1/live") {
      const form = await new Request(address, { method, headers: { "content-type": headers["content-type"] ?? "" }, body: new Uint8Array(body) }).formData();
      for (const [name, value] of form) call.fields[name] = String(value);
    } else if (address.pathname === "/backend-api/codex/realtime/calls") {
      call.fields = JSON.parse(body.toString("utf8")) as Record<string, string>;
      call.fields.session = JSON.stringify(call.fields.session);
    } else {
      return { status: 404, body: "" };
    }
    if (this.refuseWith !== null) return { status: this.refuseWith, body: "refused" };
    call.page = await this.browser.newPage();
    return { status: 201, body: await call.page.evaluate(peerScript, { offer: call.fields.sdp!, words: realtimeWords }) };
  }
}
