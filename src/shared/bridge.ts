// The bridge between the window's page and the main process, typed once: each request's channel, input check and
// answer, and each push channel's payload. The page's `zerl` and the main process's handlers both derive from it.
import { z } from "zod";
import { attachmentChunkSchema, type AttachmentReceipt } from "./chat-attachments";
import { codingAgentSchema } from "./coding-agents";
import {
  deriveTodosSchema,
  markSessionReadSchema,
  renameSessionSchema,
  responseSchema,
  sendChatSchema,
  setPermissionModeSchema,
  setSessionModelSchema,
} from "./commands";
import type { Conversation } from "./conversation";
import { conversationWindowSchema, type ConversationWindow } from "./conversation-window";
import type { AppEvent } from "./events";
import {
  createHarnessPresetSchema,
  importHarnessGitHubSchema,
  removeHarnessSkillSchema,
  setSessionHarnessSchema,
  updateHarnessPresetSchema,
  type HarnessImportResult,
  type HarnessPreset,
  type UnreadableHarnessPreset,
} from "./harness";
import { journalCommandSchema, type Journal } from "./journal";
import type { AccountState } from "./account";
import type { AccountUsage, AgentConnection, CliUpdate } from "./agent-connection";
import type { DesktopUpdate } from "./desktop-update";
import type { PermissionChoice } from "./permissions";
import type { RelayStatus } from "./relay-status";
import type { RemoteWorkspaces, WorkspaceFolderListing } from "./remote-workspaces";
import { pluginChangeSchema, pluginConnectSchema, type PluginCatalogEntry, type PluginConnections } from "./plugins";
import { publicKeySchema } from "./relay-ids";
import { identifierSchema, uuidSchema } from "./schema";

/**
 * A path that must be present: the empty string is refused, and so is anything above 32,000
 * characters.
 */
const pathText = z.string().min(1).max(32_000);

/**
 * Reading folders accepts a null path, but the key itself must be there; setting the workspace
 * below needs a real path.
 */
export const readRemoteFoldersSchema = z.object({ caseId: identifierSchema, path: pathText.nullable() });
export const setRemoteWorkspaceSchema = z.object({ caseId: identifierSchema, path: pathText });
export const stageAttachmentSchema = z.object({ caseId: identifierSchema, chunk: attachmentChunkSchema });
export const readDraftImageSchema = z.object({ caseId: identifierSchema, attachmentId: uuidSchema });
/**
 * `caseId` may be left out but not be null. The request's `pack` therefore leaves the key away
 * when the page gives no case.
 */
export const readUsageSchema = z.object({ agent: codingAgentSchema, caseId: identifierSchema.optional() });
export const replyPairingSchema = z.object({ publicKey: publicKeySchema, allow: z.boolean() });
export const readConversationSchema = z.object({ caseId: identifierSchema, window: conversationWindowSchema });
/**
 * Unlike `pathText`, this has no lower bound, so an empty path passes the check and reaches the
 * handler.
 */
export const readImageSchema = z.object({ caseId: identifierSchema, path: z.string().max(32_000) });
export const openLinkSchema = z.string().max(16_000);
export const copyTextSchema = z.string();
export const revealFileSchema = z.string().max(32_000);

/** One request: its channel, the check of its input (null: it takes none) and how the page packs its arguments. */
export interface BridgeRequest<Input extends z.ZodType | null, Params extends unknown[], Answer> {
  readonly channel: string;
  /**
   * The exact schema type is kept as a type parameter, not widened to a general schema, because
   * the page's parameters and the handler's input are both derived from it.
   */
  readonly input: Input;
  /**
   * Needed only where the page's arguments are not already the input, such as two arguments that
   * become one object. Without it the first argument is sent as it is.
   */
  readonly pack?: (...params: Params) => unknown;
  /** Type only: what the request answers. */
  readonly answer?: Answer;
}

/**
 * The parameters of a request without its own `pack`: one argument in the form the schema accepts
 * before parsing, or none when the schema is null. It uses `z.input` because the page's value has
 * not been through the check yet, while `BridgeInput` uses `z.output` for the handler's side.
 */
type DefaultParams<Input> = Input extends z.ZodType ? [input: z.input<Input>] : [];

/**
 * Two calls are needed because TypeScript does not infer some type arguments while others are
 * written out. The first call names the answer, which no value could reveal, and the second infers
 * the schema and the parameters from its arguments. When no `pack` is given there is nothing to
 * infer `Params` from, so it falls back to `DefaultParams`. The answer exists only in the type:
 * the returned object never has an `answer` property.
 */
function request<Answer>() {
  return <Input extends z.ZodType | null, Params extends unknown[] = DefaultParams<Input>>(
    channel: string,
    input: Input,
    pack?: (...params: Params) => unknown,
  ): BridgeRequest<Input, Params, Answer> => (pack ? { channel, input, pack } : { channel, input });
}

/**
 * The single table behind both sides: a key here becomes a method of `ZerlBridge`, and its types
 * follow from the entry. Channels must stay distinct from each other and from the push channels,
 * and the test beside this module expects an exact number of requests, so adding or removing one
 * changes that number too. A `pack` turns positional arguments into the object its schema checks:
 * `readUsage("claudeCode", "case-1")` sends `{ agent: "claudeCode", caseId: "case-1" }`, and
 * `readUsage("codex")` sends `{ agent: "codex" }` without a `caseId` key.
 */
export const bridgeRequests = {
  readRemoteWorkspaces: request<RemoteWorkspaces>()("lumvex:read-remote-workspaces", null),
  readRemoteFolders: request<WorkspaceFolderListing>()("lumvex:read-remote-folders", readRemoteFoldersSchema),
  setRemoteWorkspace: request<void>()("lumvex:set-remote-workspace", setRemoteWorkspaceSchema),
  readPlugins: request<PluginCatalogEntry[]>()("zerl:read-plugins", codingAgentSchema),
  changePlugin: request<void>()("zerl:change-plugin", pluginChangeSchema),
  readPluginConnections: request<PluginConnections>()("zerl:read-plugin-connections", null),
  connectPlugin: request<void>()("zerl:connect-plugin", pluginConnectSchema),
  readClaudeChrome: request<boolean>()("zerl:read-claude-chrome", null),
  setClaudeChrome: request<void>()("zerl:set-claude-chrome", z.boolean()),
  openClaudeConnections: request<void>()("zerl:open-claude-connections", null),
  refreshAccount: request<AccountState>()("lumvex:refresh-account", null),
  signInAccount: request<AccountState>()("lumvex:sign-in-account", null),
  cancelAccountSignIn: request<void>()("lumvex:cancel-account-sign-in", null),
  signOutAccount: request<AccountState>()("lumvex:sign-out-account", null),
  deleteAccount: request<AccountState>()("lumvex:delete-account", null),
  stageAttachment: request<AttachmentReceipt>()("zerl:stage-attachment", stageAttachmentSchema),
  readDraftImage: request<string>()("zerl:read-draft-image", readDraftImageSchema),
  readUsage: request<AccountUsage>()("zerl:read-usage", readUsageSchema, (agent: z.input<typeof codingAgentSchema>, caseId?: string) =>
    caseId === undefined ? { agent } : { agent, caseId },
  ),
  renameSession: request<void>()("zerl:rename-session", renameSessionSchema),
  markSessionRead: request<void>()("zerl:mark-session-read", markSessionReadSchema),
  readDesktopUpdate: request<DesktopUpdate>()("zerl:read-desktop-update", null),
  checkDesktopUpdate: request<DesktopUpdate>()("zerl:check-desktop-update", null),
  downloadDesktopUpdate: request<DesktopUpdate>()("zerl:download-desktop-update", null),
  restartForDesktopUpdate: request<void>()("zerl:restart-for-desktop-update", null),
  readRelay: request<RelayStatus>()("zerl:read-relay", null),
  setRelayEnabled: request<RelayStatus>()("zerl:set-relay-enabled", z.boolean()),
  createPairingOffer: request<RelayStatus>()("zerl:create-pairing-offer", null),
  replyPairing: request<RelayStatus>()("zerl:reply-pairing", replyPairingSchema),
  revokeDevice: request<RelayStatus>()("zerl:revoke-device", publicKeySchema),
  resetRelay: request<RelayStatus>()("lumvex:reset-relay", null),
  readHarnessPresets: request<HarnessPreset[]>()("zerl:read-harness-presets", null),
  readUnreadableHarnessPresets: request<UnreadableHarnessPreset[]>()("lumvex:read-unreadable-harness-presets", null),
  createHarnessPreset: request<HarnessPreset[]>()("zerl:create-harness-preset", createHarnessPresetSchema, (name: string) => ({ name })),
  updateHarnessPreset: request<HarnessPreset[]>()("zerl:update-harness-preset", updateHarnessPresetSchema),
  deleteHarnessPreset: request<HarnessPreset[]>()("zerl:delete-harness-preset", uuidSchema),
  importHarnessSkills: request<HarnessPreset[]>()("zerl:import-harness-skills", uuidSchema),
  importHarnessGitHub: request<HarnessImportResult>()("zerl:import-harness-github", importHarnessGitHubSchema),
  removeHarnessSkill: request<HarnessPreset[]>()("zerl:remove-harness-skill", removeHarnessSkillSchema),
  setSessionHarness: request<void>()("zerl:set-session-harness", setSessionHarnessSchema),
  readJournal: request<Journal>()("zerl:read-journal", null),
  changeJournal: request<Journal>()("zerl:change-journal", journalCommandSchema),
  chooseWorkspace: request<Journal>()("zerl:choose-workspace", identifierSchema),
  readConnection: request<AgentConnection>()("zerl:read-connection", null),
  connectCodex: request<AgentConnection>()("zerl:connect-codex", null),
  checkCodexUpdate: request<CliUpdate>()("zerl:check-codex-update", null),
  installCodexUpdate: request<CliUpdate>()("zerl:install-codex-update", null),
  chooseCodex: request<AgentConnection>()("zerl:choose-codex", null),
  loginCodex: request<void>()("zerl:login-codex", null),
  setupWindowsSandbox: request<void>()("zerl:setup-windows-sandbox", null),
  refreshClaudeCode: request<AgentConnection>()("zerl:refresh-claude-code", null),
  loginClaudeCode: request<void>()("zerl:login-claude-code", null),
  checkClaudeCodeUpdate: request<CliUpdate>()("zerl:check-claude-code-update", null),
  installClaudeCodeUpdate: request<CliUpdate>()("zerl:install-claude-code-update", null),
  readConversation: request<Conversation>()(
    "zerl:read-conversation",
    readConversationSchema,
    (caseId: string, window: ConversationWindow) => ({ caseId, window }),
  ),
  sendChat: request<void>()("zerl:send-chat", sendChatSchema),
  setSessionModel: request<void>()("zerl:set-session-model", setSessionModelSchema),
  interrupt: request<void>()("zerl:interrupt", identifierSchema),
  resumeSession: request<void>()("zerl:resume-session", identifierSchema),
  deleteSession: request<void>()("zerl:delete-session", identifierSchema),
  readPermissions: request<PermissionChoice[]>()("zerl:read-permissions", identifierSchema),
  setPermissionMode: request<void>()("zerl:set-permission-mode", setPermissionModeSchema),
  deriveTodos: request<string[]>()("zerl:derive-todos", deriveTodosSchema),
  respond: request<void>()("zerl:respond", responseSchema),
  openLink: request<void>()("zerl:open-link", openLinkSchema),
  copyText: request<void>()("zerl:copy-text", copyTextSchema),
  revealFile: request<void>()("zerl:reveal-file", revealFileSchema),
  readImage: request<string>()("zerl:read-image", readImageSchema),
} as const;

/**
 * Taken from the table's keys, so a misspelt or removed request name fails to compile wherever it
 * is used.
 */
export type BridgeRequestName = keyof typeof bridgeRequests;

type Definition<Name extends BridgeRequestName> = (typeof bridgeRequests)[Name];

/**
 * Reads the answer type back out of the entry: `BridgeAnswer<"readUsage">` is `AccountUsage`. This
 * works only because `BridgeRequest` declares the optional `answer` property; without a place
 * where the type parameter is used, there would be nothing to infer it from.
 */
export type BridgeAnswer<Name extends BridgeRequestName> = Definition<Name> extends BridgeRequest<infer _I, infer _P, infer A> ? A : never;
/**
 * The page's argument list as a tuple: one `name` text for `createHarnessPreset`, whose `pack`
 * declares it, one identifier for `interrupt`, which takes the default from its schema, and an
 * empty tuple for `readJournal`.
 */
export type BridgeParams<Name extends BridgeRequestName> = Definition<Name> extends BridgeRequest<infer _I, infer P, infer _A> ? P : never;
/** The checked input a main-process handler receives. */
export type BridgeInput<Name extends BridgeRequestName> = Definition<Name>["input"] extends z.ZodType
  ? z.output<Definition<Name>["input"]>
  : undefined;

/** The push channels and what each carries. */
export const bridgePushChannels = {
  event: "zerl:event",
  account: "lumvex:account",
} as const;

/** The requests that answer a `Journal`: the bridge carries their answers as it carries the pushed journals. */
export const journalAnswerChannels: ReadonlySet<string> = new Set([
  bridgeRequests.readJournal.channel,
  bridgeRequests.changeJournal.channel,
  bridgeRequests.chooseWorkspace.channel,
]);

/**
 * The keys repeat the channel texts of `bridgePushChannels` by hand, and nothing here links the
 * two. Renaming a channel means changing both, or the payload type no longer belongs to the
 * channel in use.
 */
export interface BridgePushes {
  "zerl:event": AppEvent;
  "lumvex:account": AccountState;
}

/** The page's bridge object. */
export type ZerlBridge = {
  /**
   * Every request in the table gets a method of the same name, typed by its own parameters and
   * answer. The answer is wrapped in a promise even for `void` requests, so a caller can wait for
   * the request to finish and see it fail.
   */
  readonly [Name in BridgeRequestName]: (...params: BridgeParams<Name>) => Promise<BridgeAnswer<Name>>;
} & {
  /** Every pushed event, in the window's form; answers a function that ends the subscription. */
  onEvent(listener: (event: AppEvent) => void): () => void;
  /** Every new account state; answers a function that ends the subscription. */
  onAccountChange(listener: (state: AccountState) => void): () => void;
};

/** The same input as the page would pack it, for callers that hold the page's arguments. */
export function packBridgeInput<Name extends BridgeRequestName>(name: Name, params: BridgeParams<Name>): unknown {
  // For a generic `Name` the compiler sees a union of differing `pack` signatures and cannot call
  // it with `params`. The cast gives it one callable form; the arguments themselves are still
  // checked through `BridgeParams<Name>` in this function's signature.
  const pack = bridgeRequests[name].pack as ((...values: unknown[]) => unknown) | undefined;
  // With a `pack`, `("createHarnessPreset", ["리뷰"])` gives `{ name: "리뷰" }`. Without one,
  // `("interrupt", ["case-1"])` gives "case-1" itself, and the empty list of `readJournal` gives
  // undefined, which fits a request whose schema is null. Nothing is validated here: the result is
  // what the request's schema still has to check.
  return pack ? pack(...params) : params[0];
}
