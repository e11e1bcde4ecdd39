// One running instance per data folder: the first start listens on a local socket, a later start reports itself there and quits.
import { createHash } from "node:crypto";
import { chmodSync, mkdirSync, unlinkSync } from "node:fs";
import { connect, createServer, type Server, type Socket } from "node:net";
import { tmpdir } from "node:os";
import { join } from "node:path";

const secondStartMessage = "second-instance\n";
const acknowledgement = "ok\n";
// Unix socket paths are limited to about 104 bytes on macOS and 108 on Linux
const longestSocketPath = 100;

export function instanceSocketPath(dataFolder: string, platform: NodeJS.Platform = process.platform): string {
  const digest = createHash("sha256").update(dataFolder).digest("hex").slice(0, 24);
  if (platform === "win32") return `\\\\?\\pipe\\lumvex-${digest}`;
  const inFolder = join(dataFolder, "instance.sock");
  if (Buffer.byteLength(inFolder) <= longestSocketPath) return inFolder;
  const user = typeof process.getuid === "function" ? process.getuid() : 0;
  return join(tmpdir(), `lumvex-${user}-${digest}.sock`);
}

export class SingleInstanceLock {
  private constructor(
    private readonly server: Server,
    private readonly path: string,
  ) {}

  /**
   * Claims the instance for `dataFolder`. When another live instance holds it, tells that one about this start
   * and answers null.
   */
  static async acquire(dataFolder: string, onSecondInstance: () => void): Promise<SingleInstanceLock | null> {
    // made here before the start-up makes it: readable by its owner alone, as the start-up would make it
    mkdirSync(dataFolder, { recursive: true, mode: 0o700 });
    const path = instanceSocketPath(dataFolder);
    for (let attempt = 0; attempt < 3; attempt += 1) {
      const server = createServer((socket) => answerSecondStart(socket, onSecondInstance));
      const listened = await listen(server, path);
      if (listened === "ok") {
        if (process.platform !== "win32") chmodSync(path, 0o600);
        server.unref();
        return new SingleInstanceLock(server, path);
      }
      if (listened !== "in-use") throw listened;
      if (await reportSecondStart(path)) return null;
      // nobody answers on the socket: a crashed instance left it behind
      if (process.platform !== "win32") {
        try {
          unlinkSync(path);
        } catch {
          // another start removed it first
        }
      }
    }
    throw new Error("다른 Lumvex 실행과 충돌했습니다. 잠시 후 다시 열어 주세요.");
  }

  dispose(): void {
    this.server.close();
    if (process.platform !== "win32") {
      try {
        unlinkSync(this.path);
      } catch {
        // already gone
      }
    }
  }
}

function answerSecondStart(socket: Socket, onSecondInstance: () => void): void {
  socket.setEncoding("utf8");
  socket.on("error", () => socket.destroy());
  socket.setTimeout(5_000, () => socket.destroy());
  let received = "";
  socket.on("data", (chunk: string) => {
    received += chunk;
    if (received.length > secondStartMessage.length) {
      socket.destroy();
      return;
    }
    if (received === secondStartMessage) {
      socket.end(acknowledgement);
      onSecondInstance();
    }
  });
}

function listen(server: Server, path: string): Promise<"ok" | "in-use" | Error> {
  return new Promise((resolve) => {
    const failed = (error: NodeJS.ErrnoException) => {
      server.off("listening", listening);
      resolve(error.code === "EADDRINUSE" ? "in-use" : error);
    };
    const listening = () => {
      server.off("error", failed);
      resolve("ok");
    };
    server.once("error", failed);
    server.once("listening", listening);
    server.listen(path);
  });
}

/** True when a live instance took the report. */
function reportSecondStart(path: string): Promise<boolean> {
  return new Promise((resolve) => {
    const socket = connect(path);
    let answered = "";
    const done = (result: boolean) => {
      socket.destroy();
      resolve(result);
    };
    socket.setEncoding("utf8");
    socket.setTimeout(5_000, () => done(true));
    socket.on("connect", () => socket.write(secondStartMessage));
    socket.on("data", (chunk: string) => {
      answered += chunk;
      if (answered.startsWith(acknowledgement)) done(true);
    });
    // a listener that hangs up without answering still holds the socket
    socket.on("end", () => done(true));
    socket.on("error", () => done(false));
  });
}
