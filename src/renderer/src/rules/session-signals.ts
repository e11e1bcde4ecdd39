// Which cases signal that they wait for the person, and on which side of the open case they lie.
import { useEffect, useMemo, useState } from "react";
import type { Case } from "../../../shared/journal";

type SignalledCase = Pick<Case, "id" | "awaitingRequestKey" | "completedTurnId" | "viewedTurnId">;

/** The case finished a turn that has not been viewed. */
export function hasUnseenCompletion(item: Pick<Case, "completedTurnId" | "viewedTurnId">): boolean {
  return item.completedTurnId !== null && item.completedTurnId !== item.viewedTurnId;
}

/** A new request or a newly completed turn gives a new key; a waiting request comes first. */
export function sessionSignalKey(item: SignalledCase): string | null {
  if (item.awaitingRequestKey !== null) return `request:${item.awaitingRequestKey}`;
  if (hasUnseenCompletion(item)) return `completion:${item.completedTurnId}`;
  return null;
}

// The signal key each case had when it was last observed open, per scope. Never stored: a new page starts empty.
const seenSignals = new Map<string, string>();

const seenEntry = (scope: string, caseId: string) => `${scope}\n${caseId}`;

export interface SessionSignals {
  signalingCaseIds: ReadonlySet<string>;
  /** The signal key of the case just opened when it was still signalling; kept until the open case changes. */
  arrivalKey: string | null;
}

/** The scope the window root observes cases in. */
export const desktopSignalScope = "desktop";

export function useSessionSignals(
  cases: readonly SignalledCase[],
  openCaseId: string | null,
  scope: string,
  observed?: () => boolean,
): SessionSignals {
  const openCase = openCaseId === null ? undefined : cases.find((item) => item.id === openCaseId);
  const openKey = openCase ? sessionSignalKey(openCase) : null;

  const [remembered, setRemembered] = useState<{ openCaseId: string | null; arrivalKey: string | null }>({
    openCaseId,
    arrivalKey: null,
  });
  let current = remembered;
  if (remembered.openCaseId !== openCaseId) {
    const arrived =
      remembered.openCaseId !== null &&
      openCaseId !== null &&
      openKey !== null &&
      openKey !== seenSignals.get(seenEntry(scope, openCaseId));
    current = { openCaseId, arrivalKey: arrived ? openKey : null };
    setRemembered(current);
  }

  useEffect(() => {
    if (openCaseId === null || openKey === null) return;
    if (observed && !observed()) return;
    seenSignals.set(seenEntry(scope, openCaseId), openKey);
  }, [scope, openCaseId, openKey, observed]);

  const signaling = cases
    .filter((item) => {
      if (item.id === openCaseId) return false;
      const key = sessionSignalKey(item);
      return key !== null && key !== seenSignals.get(seenEntry(scope, item.id));
    })
    .map((item) => item.id);
  const signalingKey = signaling.join("\n");
  // the same set while the same cases signal, so that consumers can compare by identity
  const signalingCaseIds = useMemo(
    () => new Set(signalingKey === "" ? [] : signalingKey.split("\n")),
    [signalingKey],
  );

  return { signalingCaseIds, arrivalKey: current.arrivalKey };
}

export interface SignalSides {
  before: boolean;
  after: boolean;
}

/** Whether signalling cases lie before or after the open case in the given order. */
export function signalSides(
  orderedIds: readonly string[],
  openCaseId: string | null,
  signaling: ReadonlySet<string>,
): SignalSides {
  const openIndex = openCaseId === null ? -1 : orderedIds.indexOf(openCaseId);
  const sides = { before: false, after: false };
  orderedIds.forEach((id, index) => {
    if (id === openCaseId || !signaling.has(id)) return;
    if (openIndex >= 0 && index < openIndex) sides.before = true;
    else sides.after = true;
  });
  return sides;
}
