// Adds todos to a project: typed by hand, taken from the lines of a journal entry, or derived from it by Codex.
import { Plus, X } from "lucide-react";
import { useEffect, useRef, useState } from "react";
import type { Entry } from "../../../../shared/journal";
import { tokens } from "../../../../design/tokens";
import { withBridge } from "../../state/desktop";
import { useFocusAcrossBusy } from "../../state/useFocusAcrossBusy";
import { Button, IconButton } from "../atoms/Button";
import { Input } from "../atoms/fields";
import { Grow, Row, Stack } from "../atoms/layout";
import { ErrorText } from "../atoms/text";
import { Dialog } from "../molecules/Dialog";

const { color, font, size, space } = tokens;

export const todoDialogLimits = { rows: 20, sourceLines: 12, title: 240 } as const;

export const noDerivedTodosText = "이 기록에서 도출한 할일이 없습니다. 직접 입력할 수 있습니다.";

export interface TodoDialogProps {
  projectId: string;
  caseId: string;
  source: Entry | null;
  /** The case's effective model, or none. */
  model: string | null;
  /** Codex is ready and signed in. */
  connected: boolean;
  onClose: () => void;
}

interface TitleRow {
  key: number;
  title: string;
}

/** The titles an entry offers: its non-empty lines, trimmed, the first twelve, each cut to a title's length. */
export function sourceTitles(text: string): string[] {
  return text
    .split("\n")
    .map((line) => line.trim())
    .filter((line) => line !== "")
    .slice(0, todoDialogLimits.sourceLines)
    .map(cutTitle);
}

/** A title's first 240 code units, without the first half of a pair cut at the end. */
function cutTitle(line: string): string {
  if (line.length <= todoDialogLimits.title) return line;
  const last = line.charCodeAt(todoDialogLimits.title - 1);
  return line.slice(0, last >= 0xd800 && last <= 0xdbff ? todoDialogLimits.title - 1 : todoDialogLimits.title);
}

function messageOf(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}

export function TodoDialog({ projectId, caseId, source, model, connected, onClose }: TodoDialogProps) {
  const nextKey = useRef(0);
  const rowsOf = (titles: readonly string[]): TitleRow[] => titles.map((title) => ({ key: nextKey.current++, title }));
  const [rows, setRows] = useState<TitleRow[]>(() => rowsOf(source ? sourceTitles(source.text) : [""]));
  const [busy, setBusy] = useState(false);
  const [error, setError] = useState<string | null>(null);
  const body = useFocusAcrossBusy<HTMLDivElement>(busy);

  // a closed dialog drops what a derivation brings; a save it started still runs to its end
  const open = useRef(true);
  useEffect(() => {
    open.current = true;
    return () => {
      open.current = false;
    };
  }, []);

  // a removed row takes its focused button with it; the keyboard goes on at the row now in its place
  const list = useRef<HTMLOListElement>(null);
  const addRow = useRef<HTMLButtonElement>(null);
  const refocusRow = useRef<number | null>(null);
  // an added row comes into view at the end of the scrolled list; the focus stays on the button for the next one
  const revealAdded = useRef(false);
  useEffect(() => {
    if (revealAdded.current) {
      revealAdded.current = false;
      list.current?.lastElementChild?.scrollIntoView?.({ block: "nearest" });
    }
    const at = refocusRow.current;
    if (at === null) return;
    refocusRow.current = null;
    const fields = list.current?.querySelectorAll("input") ?? [];
    (fields[Math.min(at, fields.length - 1)] ?? addRow.current)?.focus();
  }, [rows]);

  const titles = rows.map((row) => row.title.trim()).filter((title) => title !== "");

  const derive = async () => {
    if (!source) return;
    setBusy(true);
    setError(null);
    try {
      const derived = await withBridge((bridge) => bridge.deriveTodos({ caseId, entryId: source.id, model }));
      if (!open.current) return;
      if (derived.length === 0) setError(noDerivedTodosText);
      else setRows(rowsOf(derived));
    } catch (failure) {
      if (open.current) setError(messageOf(failure));
    } finally {
      if (open.current) setBusy(false);
    }
  };

  const save = async () => {
    setBusy(true);
    setError(null);
    try {
      await withBridge((bridge) =>
        bridge.changeJournal({ type: "addTodos", projectId, caseId, titles, sourceEntryId: source?.id ?? null }),
      );
      // open the case's list so that the new todos show
      await withBridge((bridge) => bridge.changeJournal({ type: "collapseTodos", caseId, collapsed: false }));
      // closed meanwhile: calling back could close a dialog opened since
      if (open.current) onClose();
    } catch (failure) {
      if (open.current) setError(messageOf(failure));
    } finally {
      if (open.current) setBusy(false);
    }
  };

  // only the rows (and a long entry's text) scroll, so the heading and the actions stay in view
  return (
    <Dialog title={source ? "생각에서 할일 만들기" : "할일 추가"} onClose={onClose}>
      <Stack ref={body} css={{ minHeight: 0 }}>
        {source ? (
          <>
            <p
              css={{
                margin: 0,
                color: color.secondary,
                fontSize: font.caption,
                whiteSpace: "pre-wrap",
                overflowWrap: "anywhere",
                minHeight: 0,
                overflowY: "auto",
              }}
            >
              {source.text}
            </p>
            <Row>
              <Grow />
              <Button tone="accent" disabled={busy || !connected} onClick={() => void derive()}>
                {busy ? "처리 중…" : "Codex로 할일 도출"}
              </Button>
            </Row>
          </>
        ) : null}
        <ol
          ref={list}
          css={{
            margin: 0,
            padding: 0,
            listStyle: "none",
            display: "flex",
            flexDirection: "column",
            gap: space.sm,
            minHeight: 0,
            overflowY: "auto",
          }}
        >
          {rows.map((row, index) => (
            <li
              key={row.key}
              // the browser brings only the caret into view: the whole row, field and button, comes in
              onFocus={(event) => event.currentTarget.scrollIntoView?.({ block: "nearest" })}
              css={{ display: "flex", alignItems: "center", gap: space.sm }}
            >
              <Input
                aria-label={`할일 ${index + 1}`}
                maxLength={todoDialogLimits.title}
                autoFocus={index === 0}
                disabled={busy}
                value={row.title}
                onChange={(event) => {
                  const title = event.target.value;
                  setRows((current) => current.map((candidate) => (candidate.key === row.key ? { ...candidate, title } : candidate)));
                }}
              />
              <IconButton
                aria-label={`할일 ${index + 1} 제외`}
                disabled={busy}
                onClick={(event) => {
                  refocusRow.current = document.activeElement === event.currentTarget ? index : null;
                  setRows((current) => current.filter((candidate) => candidate.key !== row.key));
                }}
              >
                <X size={size.icon} aria-hidden="true" />
              </IconButton>
            </li>
          ))}
        </ol>
        <Row>
          <Button
            ref={addRow}
            disabled={busy || rows.length >= todoDialogLimits.rows}
            onClick={() => {
              revealAdded.current = true;
              setRows((current) => [...current, ...rowsOf([""])]);
            }}
          >
            <Plus size={size.icon} aria-hidden="true" />
            할일 추가
          </Button>
        </Row>
        {error !== null ? <ErrorText role="alert">{error}</ErrorText> : null}
        <Row>
          <Grow />
          <Button disabled={busy} onClick={onClose}>
            취소
          </Button>
          <Button tone="accent" disabled={busy || titles.length === 0} onClick={() => void save()}>
            목록에 추가
          </Button>
        </Row>
      </Stack>
    </Dialog>
  );
}
