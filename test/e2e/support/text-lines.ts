// How a browser laid a text out in lines, read from where each character is drawn.
import type { Locator } from "playwright-core";

/** The text of each line the element's text is laid out in. */
export function lines(target: Locator): Promise<string[]> {
  return target.evaluate((element) => {
    const drawn: string[] = [];
    let lastTop = Number.NaN;
    const walker = document.createTreeWalker(element, NodeFilter.SHOW_TEXT);
    for (let node = walker.nextNode() as Text | null; node; node = walker.nextNode() as Text | null) {
      for (let index = 0; index < node.data.length; index++) {
        const range = document.createRange();
        range.setStart(node, index);
        range.setEnd(node, index + 1);
        const rect = range.getClientRects()[0];
        const character = node.data[index] as string;
        // a space hanging at a line's end may have no box of its own
        if (!rect || rect.width === 0) {
          if (drawn.length > 0) drawn[drawn.length - 1] += character;
          continue;
        }
        if (drawn.length === 0 || Math.abs(rect.top - lastTop) > rect.height / 2) drawn.push("");
        lastTop = rect.top;
        drawn[drawn.length - 1] += character;
      }
    }
    return drawn;
  });
}

/** The lines that end inside a word, the next line going on with the same word. */
export function brokenInsideWords(laid: readonly string[]): string[] {
  return laid.slice(0, -1).filter((line, index) => !/\s$/.test(line) && !/^\s/.test(laid[index + 1] as string));
}
