// The tests' own Secret Service: a private D-Bus session bus and an unlocked gnome-keyring-daemon in a throw-away home,
// so that what the tests keep in a keyring never reaches the person's own. Started once per test project when the
// programs are installed (Debian's dbus-daemon and gnome-keyring); without them the tests of the keyring are skipped.
import { execFile, spawn, type ChildProcess } from "node:child_process";
import { randomBytes } from "node:crypto";
import { accessSync, constants, mkdirSync, mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { delimiter, join } from "node:path";
import type { TestProject } from "vitest/node";

declare module "vitest" {
  export interface ProvidedContext {
    /** The session bus address of the tests' keyring, or null on a computer that cannot run one. */
    keyringBus: string | null;
  }
}

export interface TestKeyring {
  /** The session bus address that reaches this keyring. */
  readonly address: string;
  /** Locks the keyring's default collection, as the person or a screen lock would. */
  lock(): Promise<void>;
  stop(): Promise<void>;
}

const busConfig = join(import.meta.dirname, "keyring-bus.conf");
const loginCollection = "/org/freedesktop/secrets/collection/login";
const startPatienceMs = 20_000;

function findProgram(name: string): string | null {
  for (const folder of (process.env.PATH ?? "").split(delimiter)) {
    if (!folder) continue;
    try {
      accessSync(join(folder, name), constants.X_OK);
      return join(folder, name);
    } catch {
      // not in this folder
    }
  }
  return null;
}

function exited(child: ChildProcess): Promise<void> {
  if (child.exitCode !== null || child.signalCode !== null) return Promise.resolve();
  return new Promise((resolve) => child.once("exit", () => resolve()));
}

/** Starts a keyring of its own; null when this computer lacks the programs. */
export async function startTestKeyring(): Promise<TestKeyring | null> {
  if (process.platform !== "linux") return null;
  const busProgram = findProgram("dbus-daemon");
  const send = findProgram("dbus-send");
  const keyringProgram = findProgram("gnome-keyring-daemon");
  if (!busProgram || !send || !keyringProgram) return null;

  const home = mkdtempSync(join(tmpdir(), "lumvex-keyring-"));
  const runtime = join(home, "run");
  mkdirSync(runtime, { mode: 0o700 });
  const address = `unix:path=${join(runtime, "bus")}`;
  // nothing of the person's session: no display to prompt on, no other bus, folders of its own
  const env: NodeJS.ProcessEnv = {
    PATH: process.env.PATH,
    LANG: "C.UTF-8",
    HOME: home,
    XDG_RUNTIME_DIR: runtime,
    XDG_DATA_HOME: join(home, "data"),
    XDG_CONFIG_HOME: join(home, "config"),
    XDG_CACHE_HOME: join(home, "cache"),
    DBUS_SESSION_BUS_ADDRESS: address,
  };
  let output = "";
  const remember = (chunk: Buffer) => {
    output = (output + chunk.toString("utf8")).slice(-4000);
  };

  // The bus lives while this process holds the guard's input open: a test run that is killed takes the bus along, and
  // the keyring daemon ends with its bus.
  const bus = spawn(
    "/bin/sh",
    ["-c", `"$1" --nofork --config-file="$2" --address="$3" --print-address=1 & trap 'kill $! 2>/dev/null' EXIT; read _`, "sh", busProgram, busConfig, address],
    { env, stdio: ["pipe", "pipe", "pipe"] },
  );
  bus.stderr.on("data", remember);
  let keyring: ChildProcess | null = null;

  const stop = async () => {
    bus.stdin.end();
    const ended = Promise.all([exited(bus), keyring ? exited(keyring) : Promise.resolve()]);
    const timer = setTimeout(() => {
      bus.kill("SIGKILL");
      keyring?.kill("SIGKILL");
    }, 5_000);
    await ended;
    clearTimeout(timer);
    rmSync(home, { recursive: true, force: true });
  };
  const call = (method: string, ...args: string[]) =>
    new Promise<string>((resolve, reject) =>
      execFile(
        send,
        [`--bus=${address}`, "--print-reply", "--dest=org.freedesktop.secrets", "/org/freedesktop/secrets", `org.freedesktop.Secret.Service.${method}`, ...args],
        { env, timeout: 5_000 },
        (error, stdout, stderr) => (error ? reject(new Error(`${method}: ${stderr || error.message}`)) : resolve(stdout)),
      ),
    );

  try {
    await new Promise<void>((resolve, reject) => {
      const timer = setTimeout(() => reject(new Error("the session bus did not start")), startPatienceMs);
      bus.stdout.on("data", (chunk: Buffer) => {
        if (chunk.toString("utf8").includes("unix:path=")) {
          clearTimeout(timer);
          resolve();
        }
      });
      bus.once("exit", () => reject(new Error("the session bus ended at once")));
    });
    const started = spawn(keyringProgram, ["--foreground", "--unlock", "--components=secrets"], { env, stdio: ["pipe", "ignore", "pipe"] });
    keyring = started;
    started.stderr.on("data", remember);
    // the password of a new login keyring, which the daemon makes and unlocks with it; it ends with the home
    started.stdin.end(randomBytes(16).toString("hex"));
    const deadline = Date.now() + startPatienceMs;
    for (;;) {
      if (started.exitCode !== null) throw new Error("gnome-keyring-daemon ended at once");
      const answer = await call("ReadAlias", "string:default").catch(() => "");
      if (answer.includes(loginCollection)) break;
      if (Date.now() > deadline) throw new Error("the keyring did not open its login collection");
      await new Promise((resolve) => setTimeout(resolve, 50));
    }
  } catch (error) {
    await stop();
    throw new Error(`the tests' keyring did not start: ${(error as Error).message}\n${output}`, { cause: error });
  }

  return {
    address,
    lock: async () => void (await call("Lock", `array:objpath:${loginCollection}`)),
    stop,
  };
}

export default async function setup(project: TestProject): Promise<() => Promise<void>> {
  const keyring = await startTestKeyring();
  if (!keyring) console.warn("no dbus-daemon, dbus-send or gnome-keyring-daemon here: the tests of the system keyring are skipped");
  project.provide("keyringBus", keyring?.address ?? null);
  return async () => {
    await keyring?.stop();
  };
}
