// When each newly received character of a streamed answer starts to fade in. Times are wall-clock
// milliseconds on the clock of the conversation's receive time, so a view drawn late shows every
// character where it would have been.
import { chatMotion } from "./chat-motion";

/** One grapheme cluster of arriving text: UTF-16 offsets into the whole text and its reveal time. */
export interface TextArrival {
  start: number;
  end: number;
  revealAt: number;
}

/** A cut of a text piece: plain (no reveal time) or one arriving cluster with its absolute start. */
export interface ArrivingTextPart {
  text: string;
  start: number;
  revealAt?: number;
}

const segmenter = new Intl.Segmenter(undefined, { granularity: "grapheme" });

interface Cluster {
  start: number;
  end: number;
}

// One segmenter pass over a long text slows down faster than the text grows, so long texts are
// cut in windows. A boundary depends only on what lies before it and the character after it, so
// every boundary inside a window is true; only the window's last cluster may be cut short, and
// the next window starts at it.
const segmentWindow = 1024;

/** The clusters of `text` that end after `seen`, the cluster holding the last seen unit included when it grew. */
function clustersEndingAfter(text: string, seen: number): Cluster[] {
  if (seen >= text.length) return [];
  // Segmenting from a true boundary gives the same clusters as from the start, and skips the old text.
  let from = seen > 0 ? (segmenter.segment(text).containing(seen - 1)?.index ?? 0) : 0;
  const clusters: Cluster[] = [];
  let size = segmentWindow;
  while (from < text.length) {
    const to = Math.min(text.length, from + size);
    const window: Cluster[] = [];
    for (const segment of segmenter.segment(text.slice(from, to))) {
      const start = from + segment.index;
      window.push({ start, end: start + segment.segment.length });
    }
    if (to < text.length) {
      if (window.length < 2) {
        // one cluster fills the window (thousands of combining marks): look further
        size *= 2;
        continue;
      }
      window.pop();
    }
    for (const cluster of window) if (cluster.end > seen) clusters.push(cluster);
    from = window[window.length - 1]?.end ?? to;
    size = segmentWindow;
  }
  return clusters;
}

function stillFading(arrival: TextArrival, now: number): boolean {
  return arrival.revealAt + chatMotion.textFade > now;
}

/**
 * The arrivals after `text` grew from `seen` code units: what is still fading is kept, and the new
 * clusters follow 12 ms apart after it, squeezed so that the last starts within 300 ms of `now`.
 */
export function appendTextArrivals(
  text: string,
  seen: number,
  previous: readonly TextArrival[],
  now: number,
): TextArrival[] {
  const clusters = clustersEndingAfter(text, seen);
  const newStart = clusters[0]?.start ?? text.length;
  const kept = previous.filter((arrival) => arrival.end <= newStart && stillFading(arrival, now));

  const first = clusters[0];
  if (first && first.start < seen) {
    // a combining mark or a joined emoji completed a cluster that was already arriving
    clusters.shift();
    const grown = previous.find((arrival) => arrival.start === first.start && stillFading(arrival, now));
    if (grown) kept.push({ ...grown, end: first.end });
  }
  if (clusters.length === 0) return kept;

  const deadline = now + chatMotion.maximumTextDelay;
  const last = kept[kept.length - 1];
  const preferred = last ? last.revealAt + chatMotion.characterInterval : now;
  const firstReveal = Math.min(Math.max(preferred, now), deadline);
  const step = Math.min(chatMotion.characterInterval, (deadline - firstReveal) / Math.max(clusters.length - 1, 1));
  return kept.concat(clusters.map((cluster, index) => ({ ...cluster, revealAt: firstReveal + index * step })));
}

/** Index of the first arrival that ends after `offset`, by binary search over the ordered list. */
export function firstEndingAfter(arrivals: readonly TextArrival[], offset: number): number {
  let low = 0;
  let high = arrivals.length;
  while (low < high) {
    const middle = (low + high) >>> 1;
    if ((arrivals[middle]?.end ?? 0) <= offset) low = middle + 1;
    else high = middle;
  }
  return low;
}

/** A piece of text at `offset` in the whole text, cut into plain runs and arriving clusters. */
export function splitArrivingText(piece: string, offset: number, arrivals: readonly TextArrival[]): ArrivingTextPart[] {
  const parts: ArrivingTextPart[] = [];
  let cursor = 0;
  for (let index = firstEndingAfter(arrivals, offset); index < arrivals.length; index++) {
    const arrival = arrivals[index];
    if (!arrival) break;
    const start = Math.max(arrival.start - offset, 0);
    if (start >= piece.length) break;
    const end = Math.min(arrival.end - offset, piece.length);
    if (end <= start || start < cursor) continue;
    if (start > cursor) parts.push({ text: piece.slice(cursor, start), start: offset + cursor });
    parts.push({ text: piece.slice(start, end), start: offset + start, revealAt: arrival.revealAt });
    cursor = end;
  }
  if (cursor < piece.length || parts.length === 0) parts.push({ text: piece.slice(cursor), start: offset + cursor });
  return parts;
}
