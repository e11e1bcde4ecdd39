import { Children, type ReactNode } from "react";
import { tokens } from "../../../../design/tokens";

const { fraction, space } = tokens;
const columns = fraction.imageColumns;

/**
 * Photos in rows of three equal cells, the first row from the right, the next from the left, and so
 * on, so a photo has the same width in every row and the fourth sits under the third.
 */
export function ImageGrid({ children }: { children: ReactNode }) {
  const cells = Children.toArray(children);
  const rows: ReactNode[][] = [];
  for (let start = 0; start < cells.length; start += columns) rows.push(cells.slice(start, start + columns));
  return (
    <div css={{ display: "flex", flexDirection: "column", gap: space.md, width: fraction.userMessage, marginLeft: "auto" }}>
      {rows.map((row, rowIndex) => (
        <div
          key={rowIndex}
          data-row-direction={rowIndex % 2 === 0 ? "right-to-left" : "left-to-right"}
          css={{ display: "grid", gridTemplateColumns: `repeat(${columns}, minmax(0, 1fr))`, gap: space.md, alignItems: "start" }}
        >
          {row.map((cell, cellIndex) => (
            <div key={cellIndex} css={{ gridRow: 1, gridColumn: rowIndex % 2 === 0 ? columns - cellIndex : cellIndex + 1, minWidth: 0 }}>
              {cell}
            </div>
          ))}
        </div>
      ))}
    </div>
  );
}
