// The journal pane beside a case's conversation: a note editor for a new entry, the project's entries as a
// timeline with the newest at the bottom, and the project's todo list at its foot.
import { ListPlus } from "lucide-react";
import { memo, useCallback, useLayoutEffect, useMemo, useEffect, useRef, useState, type KeyboardEvent, type RefObject } from "react";
import { sameRecordBatch } from "../../../../../shared/record-batches";
import type { CaseDraft, Entry, Journal, Todo } from "../../../../shared/journal";
import { paneWidthLimits } from "../../../../shared/pane-layout";
import { entryDetailLabel, entryKindLabels } from "../../../../shared/records";
import { entryColors, tokens } from "../../../../design/tokens";
import { caseSwitchWave, useCaseSwitch } from "../../case-switch";
import { reportError, withBridge } from "../../state/desktop";
import { useFocusAcrossBusy } from "../../state/useFocusAcrossBusy";
import { useFollowLatest } from "../../state/useFollowLatest";
import { Button } from "../atoms/Button";
import { Input, Textarea } from "../atoms/fields";
import { Grow, Row } from "../atoms/layout";
import { RecordArrival } from "../atoms/RecordArrival";
import { RecordRail } from "../atoms/RecordRail";
import { placeWithin, useListWindow, useRowHeights, type ListWindow, type Placed, type WindowReach } from "../list-window";
import { Caption, ErrorText, Muted } from "../atoms/text";
import { Markdown } from "../markdown";
import { EntryKindDropdown } from "../molecules/EntryKindDropdown";
import { PaneResizeHandle } from "../molecules/PaneResizeHandle";
import { usePaneResize } from "../molecules/usePaneResize";
import { windowDragRegion } from "../platform";
import { EntryEditForm } from "./EntryEditForm";
import { TodoList } from "./TodoList";

const { color, font, size, space } = tokens;

// In a room too narrow for both, the pane yields toward its least width so that the conversation beside it keeps the
// width it has in the least window with both side panes at their first widths.
const conversationLeast = size.minimumWidth - paneWidthLimits.sidebar.initial - paneWidthLimits.notebook.initial;

export type DraftPatch = Partial<CaseDraft>;

export interface NotebookProps {
  projectId: string;
  projectTitle: string;
  /** The source of every entry saved here. */
  caseId: string;
  /** The project's entries and todos, in journal order. */
  entries: readonly Entry[];
  todos: readonly Todo[];
  draft: CaseDraft;
  /** The case's todo list is collapsed. */
  collapsed: boolean;
  savedWidth: number;
  noteField: RefObject<HTMLTextAreaElement | null>;
  onDraft: (patch: DraftPatch) => void;
  onDerive: (entry: Entry) => void;
  onAdd: () => void;
  onToggleLink: (todo: Todo) => void;
}

const timeFormat = new Intl.DateTimeFormat(undefined, { hour: "2-digit", minute: "2-digit" });

// an entry the journal did not change is the same object, so its caption is made once
const captions = new WeakMap<object, string>();

/** The caption of an entry: its kind, who wrote it when an agent did, the local time, and whether it was edited. */
export function entryMetadata(entry: Pick<Entry, "kind" | "author" | "createdAt" | "editedAt">): string {
  const held = Object.isFrozen(entry) ? captions.get(entry) : undefined;
  if (held !== undefined) return held;
  const parts = [entryKindLabels[entry.kind]];
  if (entry.author === "agent") parts.push("에이전트");
  parts.push(timeFormat.format(new Date(entry.createdAt)));
  if (entry.editedAt !== null) parts.push("수정됨");
  const caption = parts.join(" · ");
  if (Object.isFrozen(entry)) captions.set(entry, caption);
  return caption;
}

/** An entry's height before it was drawn, roughly a line of text, its caption and its buttons. */
const estimatedRowHeight = 120;
/** How much of the timeline a tall window shows, before it was measured. */
const timelineShown = 600;
const timelineReach: WindowReach = { overscan: 600, step: 300, margin: 150 };

/** How many of the todos were made from each entry. */
function todoCounts(todos: readonly Todo[]): ReadonlyMap<string, number> {
  const counts = new Map<string, number>();
  for (const todo of todos) if (todo.sourceEntryId !== null) counts.set(todo.sourceEntryId, (counts.get(todo.sourceEntryId) ?? 0) + 1);
  return counts;
}

function messageOf(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}

// The case screen draws again on every conversation update; the pane only when its own inputs change.
export const Notebook = memo(function Notebook({
  projectId,
  projectTitle,
  caseId,
  entries,
  todos,
  draft,
  collapsed,
  savedWidth,
  noteField,
  onDraft,
  onDerive,
  onAdd,
  onToggleLink,
}: NotebookProps) {
  const caseSwitch = useCaseSwitch();
  const [saving, setSaving] = useState(false);
  const [error, setError] = useState<string | null>(null);
  const [editingId, setEditingId] = useState<string | null>(null);
  const [entriesAtOpen] = useState(() => new Set(entries.map((entry) => entry.id)));
  // an entry that opened into the timeline once stays still when it is drawn again after scrolling away
  const [arrived] = useState(() => new Set<string>());
  // a second save pressed before the first one's redraw is refused here, not by the button's state
  const savingNow = useRef(false);
  const timeline = useFollowLatest();
  const heights = useRowHeights();
  const [focusedId, setFocusedId] = useState<string | null>(null);
  // the newest entries show first, at the end of the timeline
  const shownWindow = useListWindow(timeline.viewport, timeline.content, timelineReach, () => lastRows(entries.length));
  const counts = useMemo(() => todoCounts(todos), [todos]);
  const closeEdit = useCallback(() => setEditingId(null), []);
  useLayoutEffect(() => {
    for (const entry of entries) if (!entriesAtOpen.has(entry.id)) arrived.add(entry.id);
  }, [entries, entriesAtOpen, arrived]);
  // the next note is written from the field again, also after a save from its buttons
  const editor = useFocusAcrossBusy<HTMLDivElement>(saving, noteField);

  const pane = usePaneResize(savedWidth, paneWidthLimits.notebook, "left", (width) => {
    withBridge((bridge) => bridge.changeJournal({ type: "setPaneLayout", paneLayout: { notebookWidth: width } })).catch(reportError);
  });

  const detailCaption = entryDetailLabel(draft.kind);
  const blank = draft.text.trim() === "";

  const save = async (derive = false) => {
    if (blank || savingNow.current) return;
    savingNow.current = true;
    setSaving(true);
    setError(null);
    const text = draft.text;
    try {
      const journal: Journal = await withBridge((bridge) =>
        bridge.changeJournal({ type: "saveEntry", projectId, caseId, kind: draft.kind, text, detail: draft.detail }),
      );
      onDraft({ text: "", detail: "" });
      timeline.followLatest();
      if (derive) {
        const saved = journal.entries.findLast((entry) => entry.sourceSessionId === caseId && entry.projectId === projectId);
        if (saved) onDerive(saved);
      }
    } catch (failure) {
      setError(messageOf(failure));
    } finally {
      savingNow.current = false;
      setSaving(false);
    }
  };

  const onNoteKeyDown = (event: KeyboardEvent<HTMLTextAreaElement>) => {
    if (event.key !== "Enter" || event.nativeEvent.isComposing || !(event.metaKey || event.ctrlKey)) return;
    event.preventDefault();
    void save();
  };

  return (
    <aside
      aria-label="생각과 할일"
      css={[
        caseSwitchWave(caseSwitch, 1),
        {
          position: "relative",
          width: pane.width,
          maxWidth: `calc(100% - ${conversationLeast}px)`,
          minWidth: paneWidthLimits.notebook.minimum,
          flexShrink: 0,
          minHeight: 0,
          display: "flex",
          flexDirection: "column",
          borderLeft: `1px solid ${color.line}`,
        },
      ]}
    >
      <PaneResizeHandle label="기록 너비" edge="left" limits={paneWidthLimits.notebook} resize={pane} />
      <header css={[windowDragRegion, { minHeight: size.header, padding: `${space.lg}px ${space.xl}px`, display: "flex", alignItems: "center" }]}>
        <h2 css={{ margin: 0, fontSize: font.heading, fontWeight: font.semibold, overflow: "hidden", textOverflow: "ellipsis", whiteSpace: "nowrap" }}>
          {projectTitle} · 기록
        </h2>
      </header>

      <div ref={editor} css={{ display: "flex", flexDirection: "column", gap: space.md, padding: `0 ${space.xl}px ${space.lg}px`, flexShrink: 0 }}>
        <Row>
          <EntryKindDropdown value={draft.kind} disabled={saving} onChange={(kind) => onDraft({ kind })} />
          <Grow />
          {draft.text !== "" ? <Caption>작성 중</Caption> : null}
        </Row>
        <Textarea
          ref={noteField}
          aria-label="기록 작성"
          placeholder="생각, 문제, 결정, 행동, 결과를 한 문장으로 남겨 보세요"
          value={draft.text}
          disabled={saving}
          onChange={(event) => onDraft({ text: event.target.value })}
          onKeyDown={onNoteKeyDown}
        />
        {detailCaption !== null ? (
          <Input
            aria-label={detailCaption}
            placeholder={`${detailCaption} (선택)`}
            value={draft.detail ?? ""}
            disabled={saving}
            onChange={(event) => onDraft({ detail: event.target.value })}
          />
        ) : null}
        <Row>
          <Grow />
          <Button disabled={saving || blank} onClick={() => void save(true)}>
            <ListPlus size={size.icon} aria-hidden="true" />
            할일로 만들기
          </Button>
          <Button tone="accent" disabled={saving || blank} onClick={() => void save()}>
            저장
          </Button>
        </Row>
        {error !== null ? <ErrorText role="alert">{error}</ErrorText> : null}
      </div>

      <div
        ref={timeline.viewport}
        role="region"
        aria-label="기록 타임라인"
        tabIndex={0}
        onScroll={timeline.onScroll}
        css={{ flex: "1 1 auto", minHeight: 0, overflowY: "auto", display: "flex", flexDirection: "column" }}
      >
        {/* rows stand at the bottom while they do not fill the area; only those near the view are drawn */}
        <div
          ref={timeline.content}
          onFocus={(event) => setFocusedId(event.target.closest("[data-entry-id]")?.getAttribute("data-entry-id") ?? null)}
          onBlur={(event) => {
            if (!event.currentTarget.contains(event.relatedTarget as Node | null)) setFocusedId(null);
          }}
          css={{ marginTop: "auto", padding: `${space.md}px ${space.xl}px 0` }}
        >
          {placeWithin(
            entries.map<Placed>((entry, index) => ({
              key: entry.id,
              height: heights.get(entry.id) ?? estimatedRowHeight,
              keep: entry.id === editingId || entry.id === focusedId,
              render: () => (
                <div key={entry.id} ref={heights.measure(entry.id)}>
                  <RecordArrival arriving={!entriesAtOpen.has(entry.id) && !arrived.has(entry.id)}>
                    <TimelineRow
                      entry={entry}
                      previous={sameRecordBatch(entry, entries[index - 1])}
                      next={sameRecordBatch(entry, entries[index + 1])}
                      todoCount={counts.get(entry.id) ?? 0}
                      editing={editingId === entry.id}
                      onEdit={setEditingId}
                      onEditDone={closeEdit}
                      onDerive={onDerive}
                    />
                  </RecordArrival>
                </div>
              ),
            })),
            0,
            shownWindow,
          )}
        </div>
      </div>

      <TodoList caseId={caseId} todos={todos} collapsed={collapsed} linkedIds={draft.todoIds} onToggleLink={onToggleLink} onAdd={onAdd} />
    </aside>
  );
});

/** Before the timeline is measured: the end of `count` rows, as far up as a tall window shows. */
function lastRows(count: number): ListWindow {
  const end = count * estimatedRowHeight;
  return { top: end - timelineShown - timelineReach.overscan, bottom: end + timelineReach.overscan };
}

interface TimelineRowProps {
  entry: Entry;
  previous: boolean;
  next: boolean;
  /** How many of the project's todos were made from this entry. */
  todoCount: number;
  editing: boolean;
  onEdit: (entryId: string) => void;
  onEditDone: () => void;
  onDerive: (entry: Entry) => void;
}

const TimelineRow = memo(function TimelineRow({ entry, previous, next, todoCount, editing, onEdit, onEditDone, onDerive }: TimelineRowProps) {
  const detailCaption = entryDetailLabel(entry.kind);
  // a closing form takes the focus with it; it comes back to the row's "수정" unless it went elsewhere
  const editButton = useRef<HTMLButtonElement>(null);
  const wasEditing = useRef(editing);
  useEffect(() => {
    const closed = wasEditing.current && !editing;
    wasEditing.current = editing;
    const focused = document.activeElement;
    if (closed && (focused === null || focused === document.body)) editButton.current?.focus({ preventScroll: true });
  }, [editing]);
  return (
    <article data-entry-id={entry.id} css={{ display: "flex", gap: space.lg, minWidth: 0 }}>
      <RecordRail color={color[entryColors[entry.kind]]} previous={previous} next={next} />
      <div css={{ flex: "1 1 auto", minWidth: 0, display: "flex", flexDirection: "column", gap: space.xs, paddingBottom: space.lg }}>
        <span css={{ color: color.secondary, fontSize: font.tiny, lineHeight: font.lineHeight }}>{entryMetadata(entry)}</span>
        {editing ? (
          <EntryEditForm entry={entry} onDone={onEditDone} />
        ) : (
          <>
            <div css={{ fontSize: font.body }}>
              <Markdown text={entry.text} />
            </div>
            {entry.detail !== null && entry.detail !== "" && detailCaption !== null ? (
              <Muted>
                {detailCaption} · {entry.detail}
              </Muted>
            ) : null}
            <Row css={{ gap: space.xs }}>
              <Button onClick={() => onDerive(entry)}>{todoCount > 0 ? `연결된 할일 ${todoCount}개 · 추가` : "할일로 만들기"}</Button>
              <Button ref={editButton} onClick={() => onEdit(entry.id)}>
                수정
              </Button>
            </Row>
          </>
        )}
      </div>
    </article>
  );
});
