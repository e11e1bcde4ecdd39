export * from "./agent-choice";
export * from "./case-order";
export * from "./journal-readings";
export * from "./remote-workspaces";
export * from "./session-shortcuts";
export * from "./session-signals";
export { emptyDraft } from "../../../shared/journal";
