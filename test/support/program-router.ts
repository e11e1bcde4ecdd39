// The agent router over the real Codex program, a real journal database and the local fake of the model API,
// for the integration tests that drive whole cases through it.
import { randomUUID } from "node:crypto";
import { mkdirSync } from "node:fs";
import { join } from "node:path";
import { afterAll, beforeAll } from "vitest";
import { AgentRouter } from "../../src/main/agent-router";
import type { CodexServiceEnvironment } from "../../src/main/codex/codex-service";
import type { HarnessPresetFolders } from "../../src/main/services";
import { JournalStore } from "../../src/main/storage/journal-store";
import type { AppEvent } from "../../src/shared/events";
import { type CodexHome, makeCodexHome } from "../fakes/codex-home";
import { type FakeModelApi, startFakeModelApi } from "../fakes/fake-model-api";
import { cleanupsAfterEach } from "./cleanups";

export interface ProgramRouter {
  home: CodexHome;
  /** The application's data folder inside the home. */
  data: string;
  /** The journal database file. */
  database: string;
  store: JournalStore;
  router: AgentRouter;
  /** Everything the router pushed, oldest first. */
  events: AppEvent[];
  /** The one project of the journal. */
  projectId: string;
}

export interface ProgramRouterOptions {
  /** More lines for the program's config.toml. */
  config?: string;
  timing?: CodexServiceEnvironment["timing"];
  /** The preset store, made on the data folder; none when not given. */
  presets?: (data: string) => HarnessPresetFolders;
}

export interface ProgramRouters {
  /** Shared by the file's tests: started before the first, closed after the last. */
  readonly modelApi: FakeModelApi;
  /** A router with a home and a journal of its own, disposed with them after the test. */
  start(options?: ProgramRouterOptions): ProgramRouter;
}

const codexPath = join(import.meta.dirname, "..", "..", "node_modules", ".bin", "codex");

export function programRouters(): ProgramRouters {
  let modelApi: FakeModelApi | undefined;
  beforeAll(async () => {
    modelApi = await startFakeModelApi();
  });
  afterAll(async () => {
    await modelApi?.close();
  });
  const cleanups = cleanupsAfterEach();

  const started = (): FakeModelApi => {
    if (!modelApi) throw new Error("the fake model API starts before the file's first test");
    return modelApi;
  };

  return {
    get modelApi() {
      return started();
    },
    start({ config, timing, presets }: ProgramRouterOptions = {}): ProgramRouter {
      const home = makeCodexHome({ modelApiUrl: started().baseUrl, config });
      const data = join(home.home, "data");
      mkdirSync(data);
      const database = join(data, "lumvex.db");
      const store = new JournalStore(database);
      store.setPreferences({ codexPath });
      const events: AppEvent[] = [];
      const router = new AgentRouter(
        { store, emit: (event) => events.push(event), dataDirectory: data, retryLog: { notification() {}, finish() {} }, presets: presets?.(data) ?? null },
        {
          codex: {
            discovery: { platform: process.platform, arch: process.arch, environment: { ...process.env, ...home.environment }, home: home.home, timeoutMs: 10_000 },
            timing,
          },
          // no Claude Code program: these routers drive Codex alone
          claudeCode: { discovery: { platform: process.platform, arch: process.arch, environment: { PATH: "" }, home: home.home, timeoutMs: 1000 } },
        },
      );
      cleanups.push(async () => {
        // the program still writes into its home while it stops: the home goes once it has ended
        await router.codex.server?.stopForUpdate().catch(() => undefined);
        await router.dispose();
        store.close();
        home.remove();
      });
      const projectId = randomUUID();
      store.change({ type: "createProject", projectId, title: "Project" });
      return { home, data, database, store, router, events, projectId };
    },
  };
}
