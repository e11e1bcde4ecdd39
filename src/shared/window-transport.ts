// The messages between the window's page and the desktop shell, over the page's one local socket.
// The shell checks everything the page sends; the page trusts what its own shell sends it.
import { z } from "zod";

/** Where the page's bridge socket is answered, on the page server's own address. */
export const bridgeSocketPath = "/bridge";

/** The query parameter that tells a page served from elsewhere (a development server) the bridge's port. */
export const bridgePortParameter = "lumvex-bridge";

/** The page keeps its window token here, so a reload of the same tab stays the window. */
export const windowTokenStorageKey = "lumvex:window-token";

/** Largest message the shell accepts from a page: an attachment piece with room to spare. */
export const maxPageMessageBytes = 4 * 1024 * 1024;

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
]);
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
  | { t: "answer"; id: number; ok: false; message: string }
  | { t: "push"; channel: string; payload: unknown }
  | { t: "dialog"; dialogId: string; dialog: ShellDialogContent }
  | { t: "dismissDialog"; dialogId: string }
  | { t: "dialogError"; dialogId: string; message: string }
  | { t: "folderListing"; dialogId: string; requestId: number; listing: FolderListing }
  | { t: "folderListing"; dialogId: string; requestId: number; error: string }
  | { t: "closeGuard"; active: boolean }
  | { t: "focus" }
  | { t: "close" }
  | { t: "clipboard"; taskId: number; text: string };
