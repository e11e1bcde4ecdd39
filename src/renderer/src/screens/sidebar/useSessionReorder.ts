// Press and hold a case row to pick it up; release it over a row to reorder, over another project to move it.
import { useEffect, useMemo, useRef, useState, type PointerEvent, type RefObject } from "react";
import { tokens } from "../../../../design/tokens";
import { reportError, withBridge } from "../../state/desktop";
import { capturePointer, releasePointer, useCancelOnLeave } from "./press-lifecycle";
import { dropTargetAt, sameTarget, type DropTarget, type Placement, type ReorderScope } from "./drop-target";

const { holdMs, movementTolerance, scrollEdge, scrollStep } = tokens.reorder;

/**
 * One press from pointer-down to its end. `startX` and `startY` stay fixed for the tolerance
 * check, while `x` and `y` follow the pointer for the frame loop. `active` turns true once the
 * hold has lasted long enough, and `target` is the last one handed to the rendering state.
 */
interface ReorderGesture {
  caseId: string;
  projectId: string | null;
  group: string;
  pointerId: number;
  element: HTMLElement;
  startX: number;
  startY: number;
  x: number;
  y: number;
  active: boolean;
  target: DropTarget | null;
}

export interface SessionReorder {
  scrollRef: RefObject<HTMLDivElement | null>;
  dragging: string | null;
  target: DropTarget | null;
  onPointerDown(event: PointerEvent<HTMLElement>, caseId: string, group: string, projectId: string | null): void;
  onPointerMove(event: PointerEvent<HTMLElement>): void;
  onPointerUp(event: PointerEvent<HTMLElement>): void;
  cancel(): void;
  consumeClick(): boolean;
  move(caseId: string, targetId: string, placement: Placement): Promise<void>;
}

/** Beyond the tolerance a press that has not taken effect is abandoned: a slight drag neither selects nor picks up. */
export function movedTooFar(startX: number, startY: number, x: number, y: number): boolean {
  // Straight-line distance: 3 pixels across and 4 down count as 5. A distance equal to the
  // tolerance is still allowed.
  return Math.hypot(x - startX, y - startY) > movementTolerance;
}

export function useSessionReorder(scope: ReorderScope): SessionReorder {
  const scrollRef = useRef<HTMLDivElement | null>(null);
  const [dragging, setDragging] = useState<string | null>(null);
  const [target, setTarget] = useState<DropTarget | null>(null);
  // The controls are built once and would keep the first scope they saw; through the ref, `move`
  // reads the scope of the latest render.
  const scopeRef = useRef(scope);
  useEffect(() => {
    scopeRef.current = scope;
  }, [scope]);

  // The gesture lives outside the rendering state, so the frame loop reads the latest pointer without a redraw.
  const controls = useMemo(() => {
    let gesture: ReorderGesture | null = null;
    let timer: ReturnType<typeof setTimeout> | null = null;
    let frame: number | null = null;
    let swallowClick = false;

    // A failure goes to `reportError` and is not passed on, so callers need not catch it.
    const move = (caseId: string, targetId: string, placement: Placement): Promise<void> =>
      withBridge((bridge) =>
        bridge.changeJournal({ type: "moveDesktopSession", caseId, targetId, placement, scope: scopeRef.current }),
      ).then(
          () => undefined,
          (error: unknown) => reportError(error),
        );

    // Ends a press in any state: waiting, dragging or already over, when it changes nothing.
    // `swallowClick` is left as it is, because the click comes after the pointer-up that calls
    // this.
    const clear = () => {
      if (timer !== null) clearTimeout(timer);
      if (frame !== null) cancelAnimationFrame(frame);
      timer = null;
      frame = null;
      const ended = gesture;
      // Emptied before the release, since the lost-capture event that follows is wired to this
      // same function.
      gesture = null;
      if (ended) releasePointer(ended.element, ended.pointerId);
      setDragging(null);
      setTarget(null);
    };

    const targetAt = (current: ReorderGesture, x: number, y: number): DropTarget | null => {
      const list = scrollRef.current;
      return list ? dropTargetAt(list, current, x, y) : null;
    };

    // Runs once per frame while a case is held, and asks for the next frame only at its end, so
    // one loop at most is alive.
    const tick = () => {
      frame = null;
      const current = gesture;
      if (!current?.active) return;
      // a journal that removed the row took its capture and its events: the release would never reach the gesture
      if (!current.element.isConnected) {
        clear();
        return;
      }
      const list = scrollRef.current;
      if (list) {
        const box = list.getBoundingClientRect();
        // A pointer outside the list does not scroll it, even though the captured row still
        // reports its moves.
        const inside = current.x >= box.left && current.x <= box.right && current.y >= box.top && current.y <= box.bottom;
        if (inside && current.y - box.top < scrollEdge) list.scrollTop -= scrollStep;
        else if (inside && box.bottom - current.y < scrollEdge) list.scrollTop += scrollStep;
      }
      // Searched on each frame, not just on moves: scrolling brings other rows under a pointer
      // that stands still.
      const found = targetAt(current, current.x, current.y);
      // Each search builds a new object, so comparing by content is what keeps an unchanged target
      // from causing a redraw every frame.
      if (!sameTarget(found, current.target)) {
        current.target = found;
        setTarget(found);
      }
      frame = requestAnimationFrame(tick);
    };

    const activate = () => {
      timer = null;
      const current = gesture;
      if (!current) return;
      current.active = true;
      // Set on pick-up, so the click that follows the release does not also select the case.
      swallowClick = true;
      setDragging(current.caseId);
      frame = requestAnimationFrame(tick);
    };

    return {
      move,
      cancel: clear,
      consumeClick() {
        const swallowed = swallowClick;
        swallowClick = false;
        return swallowed;
      },
      onPointerDown(event: PointerEvent<HTMLElement>, caseId: string, group: string, projectId: string | null) {
        // Returns before `clear`, so a second finger touching a row leaves the running gesture
        // alone.
        if (event.button !== 0 || !event.isPrimary) return;
        clear();
        swallowClick = false;
        const element = event.currentTarget;
        capturePointer(element, event.pointerId);
        gesture = {
          caseId,
          projectId,
          group,
          pointerId: event.pointerId,
          element,
          startX: event.clientX,
          startY: event.clientY,
          x: event.clientX,
          y: event.clientY,
          active: false,
          target: null,
        };
        timer = setTimeout(activate, holdMs);
      },
      onPointerMove(event: PointerEvent<HTMLElement>) {
        const current = gesture;
        if (!current || event.pointerId !== current.pointerId) return;
        current.x = event.clientX;
        current.y = event.clientY;
        // The tolerance applies only while the hold is pending; once the case is picked up, it may
        // travel any distance.
        if (!current.active && movedTooFar(current.startX, current.startY, current.x, current.y)) {
          swallowClick = true;
          clear();
        }
      },
      onPointerUp(event: PointerEvent<HTMLElement>) {
        const current = gesture;
        if (!current || event.pointerId !== current.pointerId) return;
        // A release before the hold has passed drops nothing; the click that follows then selects
        // the case.
        if (current.active) {
          current.x = event.clientX;
          current.y = event.clientY;
          // Searched anew at the release point, as the pointer may have moved since the last
          // frame.
          const found = targetAt(current, current.x, current.y);
          if (found?.kind === "project") {
            const { caseId } = current;
            withBridge((bridge) => bridge.changeJournal({ type: "organizeSession", caseId, projectId: found.projectId })).catch(
              reportError,
            );
          } else if (found?.kind === "session") {
            void move(current.caseId, found.targetId, found.placement);
          }
        }
        // Comes last, after the drop has been read from the gesture, and runs whether or not there
        // was a target.
        clear();
      },
    };
  }, []);

  // `cancel` must keep its identity between renders: a new one would make the effect clean up, and
  // its cleanup cancels the drag in progress.
  useCancelOnLeave(controls.cancel);

  return {
    scrollRef,
    dragging,
    target,
    onPointerDown: controls.onPointerDown,
    onPointerMove: controls.onPointerMove,
    onPointerUp: controls.onPointerUp,
    cancel: controls.cancel,
    consumeClick: controls.consumeClick,
    move: controls.move,
  };
}
