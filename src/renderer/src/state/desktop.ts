// The page's one window store and one outbox, reached through plain functions and two subscription hooks.
import { useMemo, useRef, useSyncExternalStore } from "react";
import type { Attachment } from "../../../shared/chat-attachments";
import type { Conversation } from "../../../shared/conversation";
import type { ZerlBridge } from "../../../shared/bridge";
import { DesktopStore, noBridgeError, type DesktopState } from "./desktop-store";
import { DesktopOutbox, type OutboxStorage, type OutgoingMessage, type SavedMessage } from "./outbox";

export type { DesktopState, HeldConversation } from "./desktop-store";
export type { OutgoingMessage, SavedMessage, SavedMessageStatus } from "./outbox";
export { canRetry } from "./outbox";

function pageBridge(): ZerlBridge | undefined {
  return (globalThis as { zerl?: ZerlBridge }).zerl;
}

function pageStorage(): OutboxStorage | null {
  try {
    return globalThis.localStorage ?? null;
  } catch {
    // a page whose storage is blocked keeps no outbox
    return null;
  }
}

// Loaded when the page's script starts, before anything is drawn.
const outbox = new DesktopOutbox({
  storage: pageStorage(),
  send: (input) => withBridge((bridge) => bridge.sendChat(input)),
  now: () => Date.now(),
  newId: () => crypto.randomUUID(),
});

const store = new DesktopStore({ outbox, bridge: pageBridge, now: () => Date.now() });

/** Runs one bridge operation; fails with the desktop-app text where the page has no bridge. */
export async function withBridge<T>(operation: (bridge: ZerlBridge) => Promise<T>): Promise<T> {
  const bridge = pageBridge();
  if (!bridge) throw new Error(noBridgeError);
  return operation(bridge);
}

export const receive = store.receive;
export const reportError = store.reportError;
export const dismissError = store.dismissError;

export function startDesktop(): Promise<void> {
  return store.start();
}

export function openConversation(caseId: string): Promise<boolean> {
  return store.openConversation(caseId);
}

export function reloadConversation(caseId: string): Promise<boolean> {
  return store.reloadConversation(caseId);
}

export function loadOlderConversation(caseId: string): Promise<boolean> {
  return store.loadOlderConversation(caseId);
}

export function getDesktopState(): DesktopState {
  return store.getState();
}

export function useDesktopState(): DesktopState {
  return useSyncExternalStore(store.subscribe, store.getState);
}

/**
 * One part of the store: the calling component is drawn again only when `select` answers another value than
 * before (or one that `same` finds different), not on every change of the store.
 */
export function useDesktopSelector<T>(select: (state: DesktopState) => T, same: (left: T, right: T) => boolean = Object.is): T {
  const held = useRef<{ state: DesktopState; select: (state: DesktopState) => T; value: T } | null>(null);
  const read = (): T => {
    const state = store.getState();
    const last = held.current;
    // a selector made from the caller's props reads anew when they change, though the store did not
    if (last?.state === state && last.select === select) return last.value;
    const value = select(state);
    const kept = last !== null && same(last.value, value) ? last.value : value;
    held.current = { state, select, value: kept };
    return kept;
  };
  return useSyncExternalStore(store.subscribe, read);
}

export const selectRemoteWorkspaces = (state: DesktopState): DesktopState["remoteWorkspaces"] => state.remoteWorkspaces;

/** False when the case already has a send in flight; throws when the message cannot be kept. */
export function sendDesktopMessage(input: OutgoingMessage, attachments: readonly Attachment[]): boolean {
  return outbox.send(input, attachments);
}

/** Whether the case has a send in flight right now, for handlers that run between redraws. */
export function desktopSendInFlight(caseId: string): boolean {
  return outbox.isSending(caseId);
}

export function retryDesktopMessage(id: string): void {
  outbox.retry(id);
}

export function confirmDesktopMessages(conversation: Conversation): void {
  outbox.confirm(conversation);
}

export function finishDesktopMessage(id: string): void {
  outbox.finish(id);
}

export function retainDesktopSessions(caseIds: ReadonlySet<string>, synchronisedHostIds: ReadonlySet<string>): void {
  outbox.retain(caseIds, synchronisedHostIds);
}

export interface DesktopOutboxView {
  messages: readonly SavedMessage[];
  sending: boolean;
}

/** The outbox messages of one case in outbox order, and whether it has a send in flight. */
export function useDesktopOutbox(caseId: string): DesktopOutboxView {
  const all = useSyncExternalStore(outbox.subscribe, outbox.getMessages);
  const messages = useMemo(() => all.filter((message) => message.input.caseId === caseId), [all, caseId]);
  return { messages, sending: outbox.isSending(caseId) };
}
