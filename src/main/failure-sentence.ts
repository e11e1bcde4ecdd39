// What the person reads when an outside program or library fails: those speak English, so a Korean sentence of ours
// says first what did not happen, and their own words follow it in parentheses.

const hangul = /[\uAC00-\uD7A3]/;

/** This application's own texts begin with a Korean word ("Codex에 …"); a Korean name later in English words does not count. */
export function speaksKorean(text: string): boolean {
  return text.split(/\s+/, 3).some((word) => hangul.test(word));
}

/** The sentence, then the outside words after it. */
export function sentenceWithDetail(sentence: string, detail: string): string {
  const words = detail.trim();
  return words === "" ? sentence : `${sentence} (${words})`;
}

/** A failure in the person's words, the outside ones after them; a text already in Korean stays as it is. */
export function failureWithSentence(sentence: string, error: unknown): Error {
  const detail = (error instanceof Error ? error.message : String(error)).trim();
  const message = speaksKorean(detail) ? detail : sentenceWithDetail(sentence, detail);
  return new Error(message, { cause: error });
}
