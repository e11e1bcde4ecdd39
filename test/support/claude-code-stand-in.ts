// The Claude Code service over a stand-in program (a script answering its version and sign-in, probes
// answering its models) and scripted processes, on a real journal, for the tests of its case operations.
import { createHash, randomUUID } from "node:crypto";
import { chmodSync, mkdirSync, mkdtempSync, rmSync, symlinkSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import type { ModelInfo, Query } from "@anthropic-ai/claude-agent-sdk";
import { afterEach } from "vitest";
import { ClaudeCodeService } from "../../src/main/claude-code/claude-code-service";
import type { ClaudeCodeServiceEnvironment, StoredSessions } from "../../src/main/claude-code/service-core";
import type { QueryFunction } from "../../src/main/claude-code/probe";
import { ConversationPublisher } from "../../src/main/conversation-publisher";
import { ChatAttachmentStore } from "../../src/main/storage/chat-attachment-store";
import { JournalStore } from "../../src/main/storage/journal-store";
import type { Attachment } from "../../src/shared/chat-attachments";
import type { SendChatInput } from "../../src/shared/commands";
import type { Conversation, UserMessageItem } from "../../src/shared/conversation";
import type { AppEvent } from "../../src/shared/events";
import { fakeProcesses } from "../fakes/fake-claude-code-process";

const roots: string[] = [];
const disposals: (() => Promise<void>)[] = [];
// All disposals run before any folder goes, because each journal database lies inside its root and
// must be closed first.
afterEach(async () => {
  for (const dispose of disposals.splice(0)) await dispose();
  for (const root of roots.splice(0)) rmSync(root, { recursive: true, force: true });
});

/**
 * Just the second model names effort levels, so tests can cover a model with them and one without.
 */
export const standInModels: ModelInfo[] = [
  { value: "default", displayName: "Default", description: "Recommended" },
  { value: "opus", displayName: "Opus", description: "Most capable", supportsEffort: true, supportedEffortLevels: ["low", "high"] },
];

/**
 * The program's version and sign-in as a script prints them; probes answer the models. The script sits in the
 * version folder of the program's own installer under the root as home, linked from the path: its `update`
 * takes the version in the root's `next-version`, and fails without one.
 */
function standInProgram(root: string, signedIn = true) {
  const bin = join(root, "bin");
  mkdirSync(bin);
  const versions = join(root, ".local", "share", "claude", "versions");
  mkdirSync(versions, { recursive: true });
  const status = JSON.stringify({ loggedIn: signedIn, authMethod: signedIn ? "claude.ai" : "none", email: "me@example.com" });
  // The version lives in a file beside the script, so `update` changes what `--version` prints
  // without touching the script, whose own file name stays 2.1.358.
  writeFileSync(join(root, "version"), "2.1.358 (Claude Code)\n");
  const script = join(versions, "2.1.358");
  // Arguments other than `--version` and `update` fall through to the sign-in status. The commands
  // have absolute paths because the PATH given below holds just the `bin` folder. `update` copies
  // to a `.new` file before moving it into place: if `next-version` is missing, the copy fails,
  // the script exits with 1 and the old version remains.
  writeFileSync(
    script,
    [
      "#!/bin/sh",
      `if [ "$1" = "--version" ]; then /bin/cat '${join(root, "version")}'; exit 0; fi`,
      `if [ "$1" = "update" ]; then /bin/cat '${join(root, "next-version")}' > '${join(root, "version")}.new' || exit 1; /bin/mv '${join(root, "version")}.new' '${join(root, "version")}'; exit 0; fi`,
      `printf '%s' '${status}'`,
      "",
    ].join("\n"),
  );
  // A newly written file has no execute permission, and the link in `bin` leads to this one.
  chmodSync(script, 0o755);
  symlinkSync(script, join(bin, "claude"));
  // Ignores its arguments and has just these three members; the casts hide that from the compiler,
  // so a service that calls another member of a query fails at run time.
  const probe = (() => ({ initializationResult: async () => ({ models: standInModels }), supportedCommands: async () => [], close: () => undefined }) as unknown as Query) as unknown as QueryFunction;
  return { discovery: { platform: "linux" as const, arch: process.arch, environment: { PATH: bin, HOME: root }, home: root, timeoutMs: 5000 }, probe };
}

export function standInClaudeCode(
  options: { signedIn?: boolean; stored?: Partial<StoredSessions>; environment?: Pick<ClaudeCodeServiceEnvironment, "subagentTranscript" | "update"> } = {},
) {
  const root = mkdtempSync(join(tmpdir(), "lumvex-claude-ops-"));
  roots.push(root);
  const store = new JournalStore(join(root, "lumvex.db"));
  const events: AppEvent[] = [];
  const publisher = new ConversationPublisher(store, (event) => events.push(event));
  const processes = fakeProcesses();
  // Leaving `signedIn` out passes undefined, which takes the default of true; pass false for a
  // signed-out program.
  const program = standInProgram(root, options.signedIn);
  const renamed: unknown[][] = [];
  /** The sessions whose stored copy was looked for, with the folder looked in. */
  const looked: unknown[][] = [];
  const deleted: string[] = [];
  let connectionChanges = 0;
  const service = new ClaudeCodeService(
    { store, emit: (event) => events.push(event), dataDirectory: root, publisher, connectionChanged: () => void (connectionChanges += 1), presets: null },
    {
      discovery: program.discovery,
      probe: { start: program.probe },
      sessions: { start: processes.start, interruptTimeoutMs: 300 },
      storedSessions: {
        // These defaults record calls instead of touching stored sessions. `options.stored` is
        // spread after them, so a test that brings its own `rename` finds `renamed` empty unless
        // it fills a list itself.
        rename: async (...args) => void renamed.push(args),
        delete: async (id) => void deleted.push(id),
        exists: async () => false,
        ...options.stored,
      },
      ...options.environment,
    },
  );
  // The publisher and the service both hold the store, so it closes last.
  disposals.push(async () => {
    await service.dispose();
    publisher.dispose();
    store.close();
  });
  const projectId = randomUUID();
  store.change({ type: "createProject", projectId, title: "Project" });
  const work = join(root, "work");
  mkdirSync(work);
  // Defaults replace undefined, not null: `createCase(null)` leaves the case without a model, and
  // a null workspace makes a case without a folder.
  const createCase = (model: string | null = "claude-code:default", workspace: string | null = work) => {
    const id = randomUUID();
    store.createSession(id, "세션", workspace, projectId);
    if (model) store.setSessionModel(id, model, null);
    return id;
  };
  // Builds the input without sending it; fields in `more` win over the defaults.
  const message = (caseId: string, more: Partial<SendChatInput> = {}): SendChatInput => ({
    caseId,
    text: "안녕하세요",
    todoIds: [],
    model: "claude-code:default",
    effort: null,
    ...more,
  });
  // Opened on the folder that the service has as its data directory, so staged files and the
  // service share one place.
  const attachments = new ChatAttachmentStore(root);
  /** Stages a whole file among the case's attachments. */
  const stage = async (caseId: string, name: string, kind: Attachment["kind"], bytes: Buffer) => {
    // Size and digest come from the bytes themselves, so the description matches what is received,
    // which arrives as a single piece at offset 0.
    const attachment: Attachment = { id: randomUUID(), name, kind, size: bytes.length, sha256: createHash("sha256").update(bytes).digest("hex") };
    await attachments.receive(caseId, { attachment, offset: 0, base64: bytes.toString("base64") });
    return attachment;
  };
  const journalEvents = () => events.filter((event) => event.type === "journal").length;
  // `connectionChanges` is a function because a plain number would be fixed at the moment of this
  // return.
  return { root, work, store, events, service, processes: processes.started, projectId, createCase, message, stage, renamed, looked, deleted, journalEvents, connectionChanges: () => connectionChanges };
}

export type StandInClaudeCode = ReturnType<typeof standInClaudeCode>;

/**
 * Lets promise callbacks that are already due run, as a timer fires after them; it does not wait
 * for longer timers or for file and process work.
 */
export const settle = () => new Promise((resolve) => setTimeout(resolve, 0));
export const init = (sessionId: string) => ({ type: "system", subtype: "init", session_id: sessionId });
/**
 * Fields in `more` replace single defaults: `result({ is_error: true })` still has the subtype
 * `success` unless that is given too.
 */
export const result = (more: Record<string, unknown> = {}) => ({ type: "result", subtype: "success", is_error: false, result: "done", usage: {}, ...more });

/**
 * Keeps the order of the turns and of the items within each; a conversation without user messages
 * gives an empty list.
 */
export function userItems(conversation: Conversation): UserMessageItem[] {
  return conversation.turns.flatMap((turn) => turn.items.map((entry) => entry.item)).filter((item): item is UserMessageItem => item.type === "userMessage");
}
