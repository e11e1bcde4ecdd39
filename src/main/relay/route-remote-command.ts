// Which bridge requests name an object of another desktop, and where they go. It sees each request's input
// after the input's own check, so it only routes checked values.
import type { BridgeRequestName } from "../../shared/bridge";
import type { ResponseInput } from "../../shared/commands";
import type { ConversationWindow } from "../../shared/conversation-window";
import type { JournalCommand } from "../../shared/journal";
import { remoteIdentity, sameComputer } from "../../shared/remote-ids";
import type { RemoteAction } from "../../../shared/relay/remote-client";
import type { DesktopRemotes } from "./desktop-remotes";

/**
 * Thrown for `chooseWorkspace` on a remote case. Another desktop's folders are listed and set
 * through `readRemoteFolders` and `setRemoteWorkspace` instead.
 */
export const remoteFolderChooserMessage = "원격 컴퓨터의 폴더 선택 창을 사용해 주세요.";
export const mixedComputersMessage = "같은 컴퓨터의 프로젝트와 세션을 선택해 주세요.";

/** The remote method each bridge request takes on another desktop. */
const remoteMethods: Partial<Record<BridgeRequestName, string>> = {
  readUsage: "usage",
  sendChat: "send",
  renameSession: "renameSession",
  markSessionRead: "markSessionRead",
  setSessionModel: "setSessionModel",
  setSessionHarness: "setSessionHarness",
  setPermissionMode: "setPermissionMode",
  deriveTodos: "derive",
  stageAttachment: "uploadAttachment",
  readDraftImage: "draftImage",
  readImage: "image",
  readRemoteFolders: "workspaceFolders",
  setRemoteWorkspace: "setWorkspace",
  interrupt: "interrupt",
  resumeSession: "resumeSession",
  deleteSession: "deleteSession",
  readPermissions: "permissions",
};

/**
 * The answer is wrapped so that one which is itself null stays distinct from null, which means the
 * request runs here.
 */
export type RemoteRoute = { answer: unknown } | null;

/** The other desktop's answer for a request about its object, or null when the request runs here. */
export async function routeRemoteCommand(remotes: DesktopRemotes, operation: BridgeRequestName, input: unknown): Promise<RemoteRoute> {
  // A journal command can name several objects, so the remotes work out the computer themselves;
  // undefined from them means the command is for this desktop.
  if (operation === "changeJournal") {
    const journal = await remotes.change(input as JournalCommand);
    return journal === undefined ? null : { answer: journal };
  }
  if (operation === "respond") {
    const response = input as ResponseInput;
    // A response names no case: the request key itself carries the computer. The full key picks
    // the destination, while the request holds only that computer's own key, so `own("key-1")` is
    // sent as `key-1`.
    const identity = remoteIdentity(response.requestKey);
    if (!identity) return null;
    return { answer: await remotes.request(response.requestKey, { method: "respond", input: { ...response, requestKey: identity.id } }) };
  }
  const reference = typeof input === "string" ? input : caseIdOf(input);
  const identity = remoteIdentity(reference);
  if (!identity) return null;
  // Comes after the identity check, so the chooser still opens for this desktop's own cases.
  if (operation === "chooseWorkspace") throw new Error(remoteFolderChooserMessage);
  if (operation === "readConversation") {
    const { caseId, window } = input as { caseId: string; window: ConversationWindow };
    return { answer: await remotes.conversation(caseId, window) };
  }
  const method = remoteMethods[operation];
  // A request missing from the table runs here even when its case is remote, so a new remote
  // request needs an entry there.
  if (!method) return null;
  // the destination is fixed from the ids before anything is sent
  return { answer: await remotes.request(reference as string, { method, ...remoteParams(operation, input, identity.id) } as RemoteAction) };
}

function caseIdOf(input: unknown): string | null {
  if (typeof input !== "object" || input === null || !("caseId" in input)) return null;
  const caseId = (input as { caseId: unknown }).caseId;
  return typeof caseId === "string" ? caseId : null;
}

/** Another computer's own id for one of its remote ids; ids of two computers are never mixed. */
function ownId(reference: string, id: string): string {
  // A plain id fails here just like one of a third computer. The parameters are built before the
  // request is made, so one wrong id among several stops the whole request.
  const identity = remoteIdentity(id);
  if (!identity || !sameComputer(reference, id)) throw new Error(mixedComputersMessage);
  return identity.id;
}

function remoteParams(operation: BridgeRequestName, input: unknown, caseId: string): Record<string, unknown> {
  const fields = typeof input === "object" && input !== null ? (input as Record<string, unknown>) : {};
  // The full remote id is kept for comparing linked ids with the case's computer; `caseId` is
  // already the bare id to send.
  const reference = typeof input === "string" ? input : (fields.caseId as string);
  switch (operation) {
    case "readUsage":
      // The case served only to pick the computer; the usage request itself names just the agent.
      return { agent: fields.agent };
    case "sendChat":
      return { input: { ...fields, caseId, todoIds: (fields.todoIds as string[]).map((id) => ownId(reference, id)) } };
    case "deriveTodos":
      return { input: { ...fields, caseId, entryId: ownId(reference, fields.entryId as string) } };
    case "readRemoteFolders":
      return { path: fields.path };
    case "stageAttachment":
      return { caseId, chunk: fields.chunk };
    case "readDraftImage":
      return { caseId, attachmentId: fields.attachmentId };
    case "readImage":
      return { caseId, path: fields.path };
    case "setRemoteWorkspace":
      return { caseId, path: fields.path };
    case "interrupt":
    case "resumeSession":
    case "deleteSession":
    case "readPermissions":
      return { caseId };
    default:
      // Passes the remaining fields on as they are, as for `renameSession`. A request with a
      // second id among its fields needs its own case above, or that id would leave untranslated.
      return { ...fields, caseId };
  }
}
