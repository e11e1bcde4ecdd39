// View state the window root holds for the whole page and hands to the screens; never stored.

/** What the create dialog creates, and in which folder (null: none chosen yet). */
export interface CreateTarget {
  kind: "case" | "project";
  parentId: string | null;
}

/** The field of the shown case that takes the person's typing. */
export type TypingField = "chat" | "notes";
