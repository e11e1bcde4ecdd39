// One run of the real main process, headless, with a data home of its own: what the end-to-end tests and the
// benchmarks start.
import { spawn, type ChildProcess } from "node:child_process";
import { mkdirSync, mkdtempSync } from "node:fs";
import { tmpdir } from "node:os";
import { join, resolve } from "node:path";

export const repositoryRoot = resolve(import.meta.dirname, "../..");
const windowAddressPattern = /^LUMVEX_WINDOW_URL=(\S+)$/m;

export interface StartOptions {
  /** A data home to reuse (a second start, a restart); a fresh temporary one by default. */
  configHome?: string;
  /** The home folder the application sees; the choosers open there. Defaults to a folder inside the data home. */
  home?: string;
  env?: NodeJS.ProcessEnv;
  /** Opens no browser and prints the window's address (the default); false opens Chromium in app mode. */
  headless?: boolean;
  /** What Node runs in place of the built main process, such as a test entry with a part of its shell swapped. */
  program?: string[];
}

/** One run of the main process. */
export class LumvexProcess {
  private output = "";
  readonly exited: Promise<number | null>;
  private exitCode: number | null | undefined;

  private constructor(
    readonly child: ChildProcess,
    readonly configHome: string,
    readonly home: string,
  ) {
    child.stdout?.setEncoding("utf8");
    child.stderr?.setEncoding("utf8");
    child.stdout?.on("data", (chunk: string) => (this.output += chunk));
    child.stderr?.on("data", (chunk: string) => (this.output += chunk));
    this.exited = new Promise((resolve) =>
      child.once("exit", (code) => {
        this.exitCode = code;
        resolve(code);
      }),
    );
  }

  static spawn(options: StartOptions = {}): LumvexProcess {
    const configHome = options.configHome ?? mkdtempSync(join(tmpdir(), "lumvex-e2e-"));
    const home = options.home ?? join(configHome, "home");
    mkdirSync(home, { recursive: true });
    const env: NodeJS.ProcessEnv = { ...process.env, XDG_CONFIG_HOME: configHome, HOME: home, ...options.env };
    delete env.LUMVEX_PAGE_URL;
    const args = options.headless === false ? [] : ["--headless"];
    const program = options.program ?? [join(repositoryRoot, "dist/main/index.js")];
    const child = spawn(process.execPath, [...program, ...args], {
      cwd: repositoryRoot,
      env,
      stdio: ["ignore", "pipe", "pipe"],
    });
    return new LumvexProcess(child, configHome, home);
  }

  get dataFolder(): string {
    return join(this.configHome, "Lumvex");
  }

  get log(): string {
    return this.output;
  }

  get running(): boolean {
    return this.exitCode === undefined;
  }

  /** The window's address the process printed. */
  async windowAddress(timeoutMs = 30_000): Promise<string> {
    return this.waitFor(windowAddressPattern, timeoutMs).then((match) => match[1] as string);
  }

  /** Waits until the log holds `pattern`. */
  async waitFor(pattern: RegExp, timeoutMs = 15_000): Promise<RegExpMatchArray> {
    const deadline = Date.now() + timeoutMs;
    for (;;) {
      const match = this.output.match(pattern);
      if (match) return match;
      if (!this.running) throw new Error(`Lumvex ended before ${pattern} appeared:\n${this.output}`);
      if (Date.now() > deadline) throw new Error(`no ${pattern} within ${timeoutMs} ms:\n${this.output}`);
      await new Promise((resolve) => setTimeout(resolve, 50));
    }
  }

  /** Asks the process to quit as the system would, and kills it when it does not. */
  async stop(): Promise<void> {
    if (!this.running) return;
    this.child.kill("SIGTERM");
    const timer = setTimeout(() => this.child.kill("SIGKILL"), 10_000);
    await this.exited;
    clearTimeout(timer);
  }
}
