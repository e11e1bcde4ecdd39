// The Codex service against the scripted fake program and a real journal database, in a temporary folder of
// its own with one project, for the integration tests of the service's parts.
import { randomUUID } from "node:crypto";
import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import type { AppServerOptions } from "../../src/main/codex/app-server";
import { CodexService, type CodexServiceEnvironment } from "../../src/main/codex/codex-service";
import type { CodexServiceEvent, ResponseRetryRecorder } from "../../src/main/codex/service-core";
import type { CodexServiceParts } from "../../src/main/codex/service-parts";
import { ConversationPublisher } from "../../src/main/conversation-publisher";
import type { HarnessPresetCatalog } from "../../src/main/services";
import { JournalStore } from "../../src/main/storage/journal-store";
import type { Journal } from "../../src/shared/journal";
import type { FakeCodexConfig } from "../fakes/app-server-scripts/codex-service";
import { type FakeAppServer, fakeAppServer } from "../fakes/fake-app-server-script";
import type { Cleanup } from "./cleanups";

const scriptModule = join(import.meta.dirname, "..", "fakes", "app-server-scripts", "codex-service.ts");

export interface FakeCodexServiceOptions {
  /** What the fake program holds and answers. */
  config?: FakeCodexConfig;
  parts?: Partial<CodexServiceParts>;
  appServer?: AppServerOptions;
  timing?: CodexServiceEnvironment["timing"];
  presets?: HarnessPresetCatalog | null;
  retryLog?: ResponseRetryRecorder;
}

export interface FakeCodexService {
  /** The temporary folder: the journal, the data folder and the home of the program. */
  root: string;
  fake: FakeAppServer;
  store: JournalStore;
  publisher: ConversationPublisher<Journal>;
  service: CodexService;
  /** Everything the service and its publisher pushed, oldest first. */
  events: CodexServiceEvent[];
  /** The one project of the journal. */
  projectId: string;
}

/** Another fake program with the same script, for a service that changes programs. */
export function fakeCodexProgram(): FakeAppServer {
  return fakeAppServer(scriptModule);
}

/** Starts nothing yet: the service connects when the test asks; `cleanups` disposes it all after the test. */
export function fakeCodexService(cleanups: Cleanup[], name: string, options: FakeCodexServiceOptions = {}): FakeCodexService {
  const { config = {}, parts, appServer, timing, presets = null, retryLog = { notification() {}, finish() {} } } = options;
  const root = mkdtempSync(join(tmpdir(), `lumvex-${name}-`));
  const fake = fakeCodexProgram();
  const store = new JournalStore(join(root, "lumvex.db"));
  const events: CodexServiceEvent[] = [];
  const publisher = new ConversationPublisher(store, (event) => events.push(event));
  store.setPreferences({ codexPath: fake.executable });
  const service = new CodexService(
    { store, emit: (event) => events.push(event), dataDirectory: root, publisher, retryLog, presets },
    {
      discovery: { platform: "linux", arch: process.arch, environment: { ...fake.environment, FAKE_CODEX: JSON.stringify(config) }, home: root, timeoutMs: 10_000 },
      platform: "linux",
      parts,
      appServer,
      timing,
    },
  );
  cleanups.push(async () => {
    await service.dispose();
    publisher.dispose();
    store.close();
    rmSync(root, { recursive: true, force: true });
  });
  const projectId = randomUUID();
  store.change({ type: "createProject", projectId, title: "Project" });
  return { root, fake, store, publisher, service, events, projectId };
}
