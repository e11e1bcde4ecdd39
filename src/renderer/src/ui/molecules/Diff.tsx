/*
 * Turns the text of a unified diff into tables, one for each file the parser finds in it. The
 * parsed files pass to a view that draws the path and the added and removed counts above a
 * scrollable table, and that view hands its lines one by one to a row component. A row's colours
 * and columns follow from the line's kind. None of the components holds state of its own; the
 * parsed result is cached on the text and the path.
 */
import { css } from "@emotion/react";
import { memo, useMemo } from "react";
import { diffLineSign, parseUnifiedDiff, type DiffFile, type DiffLine } from "../../../../../shared/unified-diff";
import { tokens } from "../../../../design/tokens";

const { color, font, space, size } = tokens;

export interface DiffProps {
  value: string;
  path?: string;
}

// Styles are serialised once: a long diff draws thousands of cells.
const rowStyle = {
  added: css({ background: color.diffAddedBackground }),
  removed: css({ background: color.diffRemovedBackground }),
  hunk: css({ background: color.diffHunkBackground }),
  meta: undefined,
  context: undefined,
} satisfies Record<DiffLine["kind"], unknown>;

const gutterCell = css({
  minWidth: size.diffGutter,
  width: size.diffGutter,
  padding: `0 ${space.md}px`,
  textAlign: "right",
  color: color.secondary,
  userSelect: "none",
  verticalAlign: "top",
});

/**
 * Signs and gutter numbers cannot be selected, so copying from the table takes the source text
 * without them.
 */
const signCell = css({ width: 16, minWidth: 16, textAlign: "center", userSelect: "none", verticalAlign: "top" });

/**
 * Takes the width the fixed cells leave. White space is kept and lines do not wrap, so a long line
 * scrolls sideways inside its file's region.
 */
const sourceCell = css({ width: "100%", paddingRight: space.md, whiteSpace: "pre", verticalAlign: "top" });

const wholeRowCell = css({ padding: `0 ${space.md}px`, whiteSpace: "pre" });
const hunkText = css({ color: color.diffHunk });
const metaText = css({ color: color.secondary });

/**
 * A hunk or meta row has a single cell, which would collapse when its text is empty. One space,
 * kept by `white-space: pre`, holds the line's height.
 */
function shown(text: string): string {
  return text === "" ? " " : text;
}

function DiffRow({ line }: { line: DiffLine }) {
  const background = rowStyle[line.kind];
  // These lines have no number to show on either side, so one cell spans the four columns of a
  // source row: two gutters, sign and source.
  if (line.kind === "hunk" || line.kind === "meta") {
    return (
      <tr css={background}>
        <td colSpan={4} css={[wholeRowCell, line.kind === "hunk" ? hunkText : metaText]}>
          {shown(line.text)}
        </td>
      </tr>
    );
  }
  // An added line has no place in the old file and a removed one none in the new, so that gutter
  // stays blank. A context line shows both numbers.
  const oldNumber = line.kind === "added" ? undefined : line.oldNumber;
  const newNumber = line.kind === "removed" ? undefined : line.newNumber;
  return (
    <tr css={background}>
      <td css={gutterCell} aria-hidden="true">
        {oldNumber}
      </td>
      <td css={gutterCell} aria-hidden="true">
        {newNumber}
      </td>
      <td css={signCell}>{diffLineSign(line.kind)}</td>
      <td css={sourceCell}>{shown(line.text)}</td>
    </tr>
  );
}

function DiffFileView({ file }: { file: DiffFile }) {
  const title = file.path ?? "변경 내용";
  return (
    <div css={{ display: "flex", flexDirection: "column", minWidth: 0 }}>
      <div
        css={{
          display: "flex",
          alignItems: "baseline",
          gap: space.md,
          padding: `${space.xs}px ${space.md}px`,
          background: color.surface,
          fontSize: font.caption,
        }}
      >
        <span css={{ fontWeight: font.medium, overflowWrap: "anywhere", wordBreak: "break-all", minWidth: 0 }}>
          {title}
        </span>
        <span css={{ fontFamily: font.mono, whiteSpace: "nowrap", color: color.diffAdded }}>+{file.added}</span>
        <span css={{ fontFamily: font.mono, whiteSpace: "nowrap", color: color.diffRemoved }}>
          {"\u2212"}
          {file.removed}
        </span>
      </div>
      <div
        role="region"
        aria-label={`${file.path ?? "코드"} 변경 내용`}
        tabIndex={0}
        css={{ maxHeight: size.codeMaximum, overflow: "auto", background: color.code }}
      >
        <table
          data-diff=""
          css={{
            borderCollapse: "collapse",
            minWidth: "100%",
            fontFamily: font.mono,
            fontSize: font.caption,
            lineHeight: 1.6,
            fontFeatureSettings: '"calt" 1, "liga" 1',
            fontVariantLigatures: "common-ligatures contextual",
          }}
        >
          <tbody>
            {file.lines.map((line, index) => (
              <DiffRow key={index} line={line} />
            ))}
          </tbody>
        </table>
      </div>
    </div>
  );
}

/** A unified diff drawn as one numbered table per file. */
export const Diff = memo(function Diff({ value, path }: DiffProps) {
  const files = useMemo(() => parseUnifiedDiff(value, path), [value, path]);
  return (
    <div css={{ display: "flex", flexDirection: "column", gap: space.md, minWidth: 0 }}>
      {files.map((file, index) => (
        <DiffFileView key={`${index}:${file.path ?? ""}`} file={file} />
      ))}
    </div>
  );
});
