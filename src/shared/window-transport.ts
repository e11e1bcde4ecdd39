// The messages between the window's page and the desktop shell, over the page's one local socket.
// The shell checks everything the page sends; the page trusts what its own shell sends it.
import { z } from "zod";
import type { JournalUpdate } from "./journal-delta";

/** Where the page's bridge socket is answered, on the page server's own address. */
export const bridgeSocketPath = "/bridge";

/** The query parameter that tells a page served from elsewhere (a development server) the bridge's port. */
export const bridgePortParameter = "lumvex-bridge";

/** The page keeps its window token here, so a reload of the same tab stays the window. */
export const windowTokenStorageKey = "lumvex:window-token";

/** Largest message the shell accepts from a page: an attachment piece with room to spare. */
export const maxPageMessageBytes = 4 * 1024 * 1024;

/**
 * A longer message travels in parts of at most this many characters: in UTF-8 a character takes at most three bytes,
 * the quotes and backslashes that the part's own JSON escapes at most two, so a part stays under the message limit.
 */
export const messagePartChars = 1024 * 1024;

/** The longest request a page sends, in characters of its JSON text; it refuses a longer one itself. */
export const maxRequestChars = 64 * 1024 * 1024;

export const requestTooLargeMessage = "보낼 내용이 너무 큽니다. 64MB보다 작게 줄여 다시 시도해 주세요.";

const dialogIdSchema = z.string().regex(/^[0-9a-f]{32}$/);
const requestIdSchema = z.int().min(0).max(Number.MAX_SAFE_INTEGER);

export const pageMessageSchema = z.discriminatedUnion("t", [
  z.object({
    t: z.literal("hello"),
    /** The sending document is a frame inside the page, not the page itself. */
    frame: z.boolean(),
    windowToken: z.string().regex(/^[0-9a-f]{64}$/).nullable(),
    visible: z.boolean(),
    focused: z.boolean(),
  }),
  z.object({ t: z.literal("loaded") }),
  z.object({ t: z.literal("state"), visible: z.boolean(), focused: z.boolean() }),
  z.object({
    t: z.literal("request"),
    id: requestIdSchema,
    channel: z.string().min(1).max(100),
    input: z.unknown().optional(),
  }),
  z.object({ t: z.literal("messageBoxAnswer"), dialogId: dialogIdSchema, button: z.int().min(0).max(20) }),
  z.object({
    t: z.literal("chooserAnswer"),
    dialogId: dialogIdSchema,
    path: z.string().min(1).max(32_000).nullable(),
  }),
  z.object({
    t: z.literal("listFolder"),
    dialogId: dialogIdSchema,
    requestId: requestIdSchema,
    path: z.string().min(1).max(32_000).nullable(),
  }),
  z.object({
    t: z.literal("taskDone"),
    taskId: requestIdSchema,
    ok: z.boolean(),
  }),
  /** The journal the shell's last update built on is not the page's: the page asks for the whole journal again. */
  z.object({ t: z.literal("journalResync") }),
]);

/** One part of a longer message's JSON text; the parts of one message come one after another, the last marked. */
export const messagePartSchema = z.object({
  t: z.literal("part"),
  text: z.string().max(messagePartChars),
  last: z.boolean(),
});
export type PageMessage = z.infer<typeof pageMessageSchema>;

/** Colours the shell draws its own boxes in, taken from the window's look. */
export interface ShellLook {
  background: string;
  sheet: string;
  text: string;
}

export type MessageBoxKind = "none" | "info" | "warning" | "error" | "question";

export interface MessageBoxContent {
  kind: "messageBox";
  type: MessageBoxKind;
  title: string;
  message: string;
  detail: string;
  buttons: string[];
  defaultId: number;
  cancelId: number;
}

export interface ChooserContent {
  kind: "chooser";
  /** `folder` picks a folder, `file` a file. */
  pick: "folder" | "file";
  title: string;
  /** The folder the chooser opens in. */
  startPath: string;
}

export type ShellDialogContent = MessageBoxContent | ChooserContent;

export interface FolderEntry {
  name: string;
  path: string;
  kind: "folder" | "file";
  hidden: boolean;
}

export interface FolderListing {
  path: string;
  parentPath: string | null;
  entries: FolderEntry[];
  /** Places to jump to: the home folder and the file system's roots. */
  places: { name: string; path: string }[];
  /** More entries existed than a listing carries. */
  truncated: boolean;
}

export type ShellMessage =
  | { t: "welcome"; window: boolean; windowToken: string | null; look: ShellLook | null }
  | { t: "answer"; id: number; ok: true; value?: unknown }
  /** The answer is a journal, carried as the pushed ones are. */
  | { t: "answer"; id: number; ok: true; journal: JournalUpdate }
  | { t: "answer"; id: number; ok: false; message: string }
  | { t: "push"; channel: string; payload: unknown }
  /** A `journal` event on the push channel, its journal carried as an update of the one the page holds. */
  | { t: "pushJournal"; channel: string; journal: JournalUpdate }
  | { t: "dialog"; dialogId: string; dialog: ShellDialogContent }
  | { t: "dismissDialog"; dialogId: string }
  | { t: "dialogError"; dialogId: string; message: string }
  | { t: "folderListing"; dialogId: string; requestId: number; listing: FolderListing }
  | { t: "folderListing"; dialogId: string; requestId: number; error: string }
  | { t: "closeGuard"; active: boolean }
  | { t: "focus" }
  | { t: "close" }
  | { t: "clipboard"; taskId: number; text: string };
