import { tokens } from "../../../../design/tokens";

const { color, font, size, space } = tokens;

// beside the first line of the caption: half its line height
const markerCentre = (font.tiny * font.lineHeight) / 2;

export interface RecordRailProps {
  /** A colour value, usually one of `tokens.color`. */
  color: string;
  /** The entry before belongs to the same batch. */
  previous: boolean;
  /** The entry after belongs to the same batch. */
  next: boolean;
}

/** The marker column of one timeline entry; the lines of neighbouring rows of one batch meet into one. */
export function RecordRail({ color: markerColor, previous, next }: RecordRailProps) {
  const line = {
    position: "absolute",
    left: (size.entryDot - space.hair) / 2,
    width: space.hair,
    background: color.line,
  } as const;
  return (
    <span
      aria-hidden="true"
      data-record-rail=""
      css={{ position: "relative", flexShrink: 0, alignSelf: "stretch", width: size.entryDot, pointerEvents: "none" }}
    >
      {previous ? <span data-rail-line="previous" css={{ ...line, top: 0, height: markerCentre }} /> : null}
      {next ? <span data-rail-line="next" css={{ ...line, top: markerCentre, bottom: 0 }} /> : null}
      <span
        data-rail-marker=""
        css={{
          position: "absolute",
          left: 0,
          top: markerCentre - size.entryDot / 2,
          width: size.entryDot,
          height: size.entryDot,
          borderRadius: tokens.radius.pill,
          background: markerColor,
        }}
      />
    </span>
  );
}
