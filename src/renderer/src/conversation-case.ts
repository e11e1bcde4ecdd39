import { createContext, useContext } from "react";

/** The case id of the conversation around a view; null outside a conversation panel. */
export const ConversationCaseContext = createContext<string | null>(null);

export function useConversationCase(): string | null {
  return useContext(ConversationCaseContext);
}
