// The project's todos at the foot of a case's journal pane: open ones first, completed and reopened,
// renamed in place, linked to the case's chat draft, and collapsed per case.
import { ChevronDown, ChevronRight, Link, Plus } from "lucide-react";
import { memo, useCallback, useEffect, useLayoutEffect, useRef, useState, type KeyboardEvent, type ReactNode } from "react";
import { prefersReducedMotion } from "../../../../../shared/reduced-motion";
import type { Todo } from "../../../../shared/journal";
import { tokens } from "../../../../design/tokens";
import { reportError, withBridge } from "../../state/desktop";
import { useFocusAcrossBusy } from "../../state/useFocusAcrossBusy";
import { IconButton, pressColours } from "../atoms/Button";
import { Check, Input } from "../atoms/fields";
import { Caption } from "../atoms/text";
import { placeWithin, useListWindow, useRowHeights, type ListWindow, type WindowReach } from "../list-window";

const { color, font, size, space, radius, motion } = tokens;

export interface TodoListProps {
  caseId: string;
  /** The project's todos, in journal order. */
  todos: readonly Todo[];
  /**
   * Read from the journal's preferences by the parent. The header shows this value and not the
   * last click.
   */
  collapsed: boolean;
  /** The ids linked to the case's chat draft. */
  linkedIds: readonly string[];
  /**
   * Best kept the same function between renders. It is one of the props ListedTodo's memo
   * compares, so a new one makes every listed row draw again.
   */
  onToggleLink: (todo: Todo) => void;
  onAdd: () => void;
}

/** The text a todo shows: its title, or what it is when it holds only files. */
export function todoTitle(todo: Pick<Todo, "title">): string {
  return todo.title === "" ? "첨부된 할일" : todo.title;
}

/** A todo's height before it was drawn: one line of title. */
const estimatedTodoHeight = tokens.size.control + 2 * tokens.space.xs;
/**
 * The distances are multiples of one estimated row, six, three and two of them, so they follow the
 * tokens when the control size or the spacing changes.
 */
const todoReach: WindowReach = { overscan: 6 * estimatedTodoHeight, step: 3 * estimatedTodoHeight, margin: 2 * estimatedTodoHeight };
/** Before the list is measured: its top, as far down as its tallest view shows and the reach beyond. */
const firstTodoWindow = (): ListWindow => ({ top: -todoReach.overscan, bottom: tokens.size.taskMaximum + todoReach.overscan });

export function TodoList({ caseId, todos, collapsed, linkedIds, onToggleLink, onAdd }: TodoListProps) {
  // Joins the header's aria-controls to the body's id, and differs per case so that lists of
  // different cases don't share an id.
  const listId = `todos-${caseId}`;
  const completed = todos.filter((todo) => todo.completedAt !== null);
  // Both filters keep the journal's order within their group: A open, B done, C open becomes A, C,
  // B. The completed group is reused for the header, which then reads 1/3.
  const ordered = [...todos.filter((todo) => todo.completedAt === null), ...completed];
  // a long list draws only the todos near its view
  const scroller = useRef<HTMLDivElement>(null);
  const list = useRef<HTMLUListElement>(null);
  const heights = useRowHeights();
  const shown = useListWindow(scroller, list, todoReach, firstTodoWindow);
  // The row holding the focus is marked to be kept even when it is scrolled out of the window.
  // Unmounting it would lose the focus and, during a rename, the typed text, which lives only in
  // the row's state.
  const [focusedId, setFocusedId] = useState<string | null>(null);

  // Sends the opposite of the collapsed value last drawn. There is no local state to undo, so a
  // refused command only has to be reported.
  const toggle = () => {
    // the list opens or closes when the journal brings the changed preferences
    withBridge((bridge) => bridge.changeJournal({ type: "collapseTodos", caseId, collapsed: !collapsed })).catch(reportError);
  };

  return (
    <section aria-label="할일" css={{ flexShrink: 0, borderTop: `1px solid ${color.line}` }}>
      <button
        type="button"
        aria-expanded={!collapsed}
        aria-controls={listId}
        onClick={toggle}
        css={{
          display: "flex",
          alignItems: "center",
          gap: space.md,
          width: "100%",
          minHeight: size.control,
          padding: `${space.md}px ${space.xl}px`,
          border: "none",
          background: color.transparent,
          color: color.text,
          fontSize: font.caption,
          textAlign: "start",
          cursor: "pointer",
          ...pressColours("background-color"),
          "&:hover, &:focus-visible": { background: color.hover },
        }}
      >
        <strong css={{ fontWeight: font.semibold }}>할일</strong>
        <Caption>
          {completed.length}/{todos.length}
        </Caption>
        <span css={{ flex: "1 1 auto" }} />
        {collapsed ? (
          <ChevronRight size={size.icon} aria-hidden="true" data-arrow="collapsed" />
        ) : (
          <ChevronDown size={size.icon} aria-hidden="true" data-arrow="open" />
        )}
      </button>
      <CollapsibleBody id={listId} open={!collapsed}>
        <div ref={scroller} css={{ maxHeight: size.taskMaximum, overflowY: "auto", padding: `0 ${space.xl}px ${space.md}px` }}>
          {todos.length === 0 ? <p css={{ margin: `${space.xs}px 0`, color: color.secondary, fontSize: font.caption }}>아직 할일이 없습니다.</p> : null}
          {ordered.length > 0 ? (
            <ul
              ref={list}
              onFocus={(event) => setFocusedId(event.target.closest("[data-todo-id]")?.getAttribute("data-todo-id") ?? null)}
              onBlur={(event) => {
                // Blur bubbles up from each control in the list. When the focus moves to another
                // control inside it, relatedTarget is within the ul and the id is left for onFocus
                // to set. When it leaves for nothing, relatedTarget is null, contains gives false
                // and the id is cleared.
                if (!event.currentTarget.contains(event.relatedTarget as Node | null)) setFocusedId(null);
              }}
              css={{ margin: 0, padding: 0, listStyle: "none" }}
            >
              {placeWithin(
                ordered.map((todo) => ({
                  key: todo.id,
                  height: heights.get(todo.id) ?? estimatedTodoHeight,
                  keep: todo.id === focusedId,
                  // A function and not an element, so a row outside the window needn't be created
                  // at all.
                  render: () => (
                    <ListedTodo
                      key={todo.id}
                      todo={todo}
                      linked={linkedIds.includes(todo.id)}
                      onToggleLink={onToggleLink}
                      measure={heights.measure(todo.id)}
                    />
                  ),
                })),
                0,
                shown,
                true,
              )}
            </ul>
          ) : null}
          <button
            type="button"
            onClick={onAdd}
            css={{
              display: "flex",
              alignItems: "center",
              gap: space.md,
              width: "100%",
              minHeight: size.control,
              padding: 0,
              border: "none",
              borderRadius: radius.small,
              background: color.transparent,
              color: color.secondary,
              fontSize: font.caption,
              cursor: "pointer",
              "&:hover, &:focus-visible": { color: color.text },
            }}
          >
            {/* in the checkbox column */}
            <span css={{ width: size.checkbox, display: "inline-flex", justifyContent: "center", flexShrink: 0 }}>
              <Plus size={size.smallIcon} aria-hidden="true" />
            </span>
            할일 추가
          </button>
        </div>
      </CollapsibleBody>
    </section>
  );
}

/** Opens and closes by moving its height between none and its content's; out of reach while closed. */
function CollapsibleBody({ id, open, children }: { id: string; open: boolean; children: ReactNode }) {
  const body = useRef<HTMLDivElement>(null);
  // The state the effect last dealt with. It starts equal to open, so mounting a list, whether
  // open or closed, doesn't animate.
  const shownOpen = useRef(open);
  // While opening, the styles already say height auto, so without this flag the content would
  // spill out of the growing box.
  const [moving, setMoving] = useState(false);

  // A layout effect runs after the new styles are in the document and before the browser paints,
  // so the end state doesn't flash up ahead of the first frame.
  useLayoutEffect(() => {
    const element = body.current;
    if (!element || shownOpen.current === open) return;
    // Recorded before the early return below, so that a change made without motion counts as
    // handled too and the next one is compared with the right state.
    shownOpen.current = open;
    // Returning here is enough to open or close at once, since the styles already hold the final
    // height. The second check covers pages without the Web Animations API.
    if (prefersReducedMotion() || typeof element.animate !== "function") return;
    // scrollHeight gives the content's height even while the box itself has height 0. A pixel
    // value is needed because the frames can't run to or from auto: content of 180 px closes from
    // 180px to 0px.
    const full = element.scrollHeight;
    const frames = open ? [{ height: "0px" }, { height: `${full}px` }] : [{ height: `${full}px` }, { height: "0px" }];
    // No fill is set, so the height from the styles applies again once the animation ends. An open
    // list can then grow and shrink with its content.
    const animation = element.animate(frames, { duration: motion.layout, easing: motion.easing });
    setMoving(true);
    // finished rejects when the animation is cancelled. The second handler absorbs that, and the
    // cleanup resets moving for that case.
    animation.finished.then(
      () => setMoving(false),
      () => undefined,
    );
    // Runs when open changes again in mid-movement or the body is unmounted, so that two
    // animations don't act on the height together.
    return () => {
      animation.cancel();
      setMoving(false);
    };
  }, [open]);

  // The children stay mounted while closed, so their state survives; inert and the hidden overflow
  // keep them out of reach. data-collapsed is undefined when open, which leaves the attribute off
  // instead of writing "false".
  return (
    <div
      id={id}
      ref={body}
      inert={!open}
      data-collapsed={!open || undefined}
      css={{
        height: open ? "auto" : 0,
        overflow: open && !moving ? undefined : "hidden",
        pointerEvents: open ? undefined : "none",
      }}
    >
      {children}
    </div>
  );
}

export interface TodoRowProps {
  todo: Todo;
  linked: boolean;
  onToggleLink: () => void;
  /** Watches the row's size, for a list that draws only the rows near its view. */
  measure?: (element: HTMLElement | null) => void;
}

/** A row of the list, drawn again only when its todo or its link changes. */
const ListedTodo = memo(function ListedTodo({
  todo,
  onToggleLink,
  ...props
}: Omit<TodoRowProps, "onToggleLink"> & { onToggleLink: (todo: Todo) => void }) {
  const toggle = useCallback(() => onToggleLink(todo), [onToggleLink, todo]);
  return <TodoRow todo={todo} onToggleLink={toggle} {...props} />;
});

export function TodoRow({ todo, linked, onToggleLink, measure }: TodoRowProps) {
  const [editing, setEditing] = useState(false);
  const [edited, setEdited] = useState("");
  const [busy, setBusy] = useState(false);
  const focusBack = useFocusAcrossBusy<HTMLLIElement>(busy);
  // One ref serves both the focus keeper and the size watcher. React calls the returned cleanup
  // instead of calling the ref with null, so measure has to be given its null by hand. useCallback
  // keeps the function the same, since a changed ref is detached and attached again on each
  // render.
  const row = useCallback(
    (element: HTMLLIElement | null) => {
      const stop = focusBack(element);
      measure?.(element);
      return () => {
        if (typeof stop === "function") stop();
        measure?.(null);
      };
    },
    [focusBack, measure],
  );
  // Escape ends editing without the rename that leaving the field would send
  const cancelled = useRef(false);
  // a key that ends editing leaves the focus on the title, not on the page
  const refocus = useRef(false);
  const titleButton = useRef<HTMLButtonElement>(null);
  // The title button doesn't exist while the field is shown, so the focus can be set only after
  // the render that ends editing. The flag is cleared first and so serves once; leaving the field
  // by pointer never sets it.
  useEffect(() => {
    if (editing || !refocus.current) return;
    refocus.current = false;
    titleButton.current?.focus();
  }, [editing]);
  const done = todo.completedAt !== null;
  const shown = todoTitle(todo);

  // The checkbox is disabled until the command settles, which prevents a second one meanwhile.
  // finally also frees it after a refusal, when the tick stays as the journal has it.
  const complete = () => {
    setBusy(true);
    withBridge((bridge) => bridge.changeJournal({ type: "completeTodo", projectId: todo.projectId, todoId: todo.id, completed: !done }))
      .catch(reportError)
      .finally(() => setBusy(false));
  };

  const startEditing = () => {
    // Without this reset, an Escape in an earlier edit would make the next rename be dropped
    // silently.
    cancelled.current = false;
    setEdited(todo.title);
    setEditing(true);
  };

  const finishEditing = () => {
    setEditing(false);
    if (cancelled.current) return;
    const title = edited;
    // Trimming serves the comparison only: " 하나 " equals the title "하나" and sends nothing, while "
    // 새 이름  " goes out with its spaces. A blank field can't clear a title.
    if (title.trim() === "" || title.trim() === todo.title) return;
    withBridge((bridge) => bridge.changeJournal({ type: "renameTodo", projectId: todo.projectId, todoId: todo.id, title })).catch(
      (error: unknown) => {
        reportError(error);
        setEdited(todo.title);
      },
    );
  };

  const onKeyDown = (event: KeyboardEvent<HTMLInputElement>) => {
    // Comes before both keys, because during composition Enter and Escape belong to the input
    // method.
    if (event.nativeEvent.isComposing) return;
    if (event.key === "Enter") {
      event.preventDefault();
      refocus.current = true;
      // Blurring runs finishEditing through onBlur, so Enter and leaving the field share one path.
      // Calling finishEditing here as well could send the rename twice.
      event.currentTarget.blur();
    } else if (event.key === "Escape") {
      event.preventDefault();
      refocus.current = true;
      // Set before the field goes away: its removal may still fire a blur, and that handler holds
      // the typed text from the last render. A ref is seen there at once, a state value wouldn't
      // be.
      cancelled.current = true;
      setEdited(todo.title);
      setEditing(false);
    }
  };

  const note = linked ? "채팅에 연결됨" : todo.sourceEntryId !== null ? "생각에서 추가" : null;

  return (
    <li ref={row} data-todo-id={todo.id} css={{ display: "flex", alignItems: "flex-start", gap: space.md, padding: `${space.xs}px 0` }}>
      <span css={{ display: "flex", alignItems: "center", minHeight: size.control }}>
        <Check checked={done} disabled={busy} aria-label={`${shown} 완료`} onChange={complete} />
      </span>
      <div css={{ flex: "1 1 auto", minWidth: 0, display: "flex", flexDirection: "column", justifyContent: "center", minHeight: size.control }}>
        {editing ? (
          <Input
            autoFocus
            aria-label="할일 이름"
            maxLength={100_000}
            value={edited}
            onChange={(event) => setEdited(event.target.value)}
            onKeyDown={onKeyDown}
            onBlur={finishEditing}
          />
        ) : (
          <button
            ref={titleButton}
            type="button"
            onClick={startEditing}
            css={{
              padding: 0,
              border: "none",
              background: color.transparent,
              color: done ? color.secondary : color.text,
              textDecoration: done ? "line-through" : undefined,
              fontSize: font.caption,
              lineHeight: font.lineHeight,
              textAlign: "start",
              overflowWrap: "anywhere",
              cursor: "text",
            }}
          >
            {shown}
          </button>
        )}
        {todo.attachments.length > 0 ? <Caption>첨부 {todo.attachments.length}개</Caption> : null}
        {note ? <Caption>{note}</Caption> : null}
      </div>
      <IconButton aria-label={`${shown} 채팅에 연결`} aria-pressed={linked} onClick={onToggleLink}>
        <Link size={size.icon} aria-hidden="true" css={{ color: linked ? color.accent : color.secondary }} />
      </IconButton>
    </li>
  );
}
