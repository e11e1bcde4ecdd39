// A small local stand-in for Anthropic's speech-to-text stream. It "hears" a word in every loud piece of audio
// (16-bit samples above a threshold) and ends an utterance at a quiet piece, the way the real stream sends
// interim texts and endpoints; `CloseStream` ends the last utterance and the stream.
import { createServer, type IncomingHttpHeaders, type Server } from "node:http";
import type { AddressInfo } from "node:net";
import type { Duplex } from "node:stream";
import { WebSocketServer, type WebSocket } from "ws";

export const speechWords = ["안녕하세요", "음성", "입력을", "시험합니다", "다섯째", "여섯째"];

/** Half a second of a loud tone, or of silence: one full piece. */
export function tonePiece(loud: boolean, samples = 8000): Buffer {
  const pcm = Buffer.alloc(samples * 2);
  if (loud) for (let index = 0; index < samples; index += 1) pcm.writeInt16LE(Math.round(12_000 * Math.sin(index / 4)), index * 2);
  return pcm;
}

function isLoud(pcm: Buffer): boolean {
  for (let offset = 0; offset + 1 < pcm.length; offset += 2) if (Math.abs(pcm.readInt16LE(offset)) > 1000) return true;
  return false;
}

export interface SpeechConnection {
  url: URL;
  headers: IncomingHttpHeaders;
  /** Text messages received, parsed. */
  controls: unknown[];
  audioBytes: number;
  socket: WebSocket;
}

export class FakeSpeechStream {
  readonly connections: SpeechConnection[] = [];
  /** Answer the upgrade with this HTTP status instead. */
  refuseWith: number | null = null;
  /** Accept the connection but never open it (the handshake hangs). */
  hang = false;
  private readonly sockets = new WebSocketServer({ noServer: true });
  private port = 0;
  private readonly hung: Duplex[] = [];

  private constructor(private readonly server: Server) {}

  static async start(): Promise<FakeSpeechStream> {
    const server = createServer((_request, response) => response.writeHead(404).end());
    const fake = new FakeSpeechStream(server);
    server.on("upgrade", (request, socket, head) => {
      socket.on("error", () => undefined);
      if (fake.hang) {
        fake.hung.push(socket);
        return;
      }
      if (fake.refuseWith !== null) {
        socket.end(`HTTP/1.1 ${fake.refuseWith} Refused\r\nContent-Length: 0\r\nConnection: close\r\n\r\n`);
        return;
      }
      fake.sockets.handleUpgrade(request, socket, head, (ws) => fake.accept(ws, new URL(request.url ?? "/", "http://fake"), request.headers));
    });
    await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", resolve));
    fake.port = (server.address() as AddressInfo).port;
    return fake;
  }

  get apiUrl(): string {
    return `http://127.0.0.1:${this.port}`;
  }

  get last(): SpeechConnection | undefined {
    return this.connections.at(-1);
  }

  /** Sends a text message on every open stream. */
  sendToAll(message: unknown): void {
    for (const { socket } of this.connections) if (socket.readyState === socket.OPEN) socket.send(JSON.stringify(message));
  }

  dropAll(): void {
    for (const { socket } of this.connections) socket.terminate();
  }

  async close(): Promise<void> {
    if (!this.server.listening) return;
    this.dropAll();
    for (const socket of this.hung) socket.destroy();
    this.sockets.close();
    this.server.closeAllConnections();
    await new Promise<void>((resolve) => this.server.close(() => resolve()));
  }

  private accept(socket: WebSocket, url: URL, headers: IncomingHttpHeaders): void {
    socket.on("error", () => undefined);
    const connection: SpeechConnection = { url, headers, controls: [], audioBytes: 0, socket };
    this.connections.push(connection);
    let heard = 0;
    let utterance: string[] = [];
    const endUtterance = () => {
      if (utterance.length === 0) return;
      socket.send(JSON.stringify({ type: "TranscriptEndpoint" }));
      utterance = [];
    };
    socket.on("message", (data: Buffer, isBinary) => {
      if (isBinary) {
        connection.audioBytes += data.length;
        if (isLoud(data)) {
          utterance.push(speechWords[heard % speechWords.length]!);
          heard += 1;
          socket.send(JSON.stringify({ type: "TranscriptInterim", data: utterance.join(" ") }));
        } else {
          endUtterance();
        }
        return;
      }
      const control = JSON.parse(data.toString()) as { type?: string };
      connection.controls.push(control);
      if (control.type === "CloseStream") {
        endUtterance();
        socket.close(1000);
      }
    });
  }
}
