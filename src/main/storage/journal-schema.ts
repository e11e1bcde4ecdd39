// The journal database's tables and indexes at the current version.
export { journalSchemaVersion } from "../../shared/journal";

/** Stands in a copied folder's `updatedAt` until the upgrade computes its real activity. */
export const activityPlaceholder = "1970-01-01T00:00:00.000Z";

/** The tables of the journal, in creation order, as the upgrade notes them among old tables. */
export const journalTables = [
  "folders",
  "cases",
  "entries",
  "todos",
  "drafts",
  "preferences",
  "conversations",
  "turn_todos",
  "harness_deliveries",
] as const;

export const journalSchema = `
CREATE TABLE folders (
  id TEXT PRIMARY KEY,
  title TEXT NOT NULL,
  kind TEXT NOT NULL,
  parentId TEXT REFERENCES folders(id),
  updatedAt TEXT NOT NULL
);
CREATE TABLE cases (
  id TEXT PRIMARY KEY,
  title TEXT NOT NULL,
  projectId TEXT NOT NULL REFERENCES folders(id),
  workspace TEXT,
  threadId TEXT UNIQUE,
  pinned INTEGER NOT NULL DEFAULT 0,
  updatedAt TEXT NOT NULL,
  endedAt TEXT,
  permissionMode TEXT NOT NULL DEFAULT 'ask',
  model TEXT,
  effort TEXT,
  running INTEGER NOT NULL DEFAULT 0,
  completedTurnId TEXT,
  viewedTurnId TEXT,
  chatPreview TEXT,
  awaitingRequestKey TEXT,
  harnessPresetId TEXT
);
CREATE TABLE entries (
  sequence INTEGER PRIMARY KEY AUTOINCREMENT,
  id TEXT UNIQUE NOT NULL,
  projectId TEXT NOT NULL REFERENCES folders(id),
  sourceSessionId TEXT REFERENCES cases(id) ON DELETE SET NULL,
  kind TEXT NOT NULL,
  text TEXT NOT NULL,
  createdAt TEXT NOT NULL,
  detail TEXT,
  author TEXT NOT NULL DEFAULT 'person',
  editedAt TEXT,
  batchId TEXT
);
CREATE INDEX entries_project ON entries(projectId, sequence);
CREATE TABLE todos (
  sequence INTEGER PRIMARY KEY AUTOINCREMENT,
  id TEXT UNIQUE NOT NULL,
  projectId TEXT NOT NULL REFERENCES folders(id),
  sourceSessionId TEXT REFERENCES cases(id) ON DELETE SET NULL,
  title TEXT NOT NULL,
  sourceEntryId TEXT REFERENCES entries(id),
  completedAt TEXT,
  attachments TEXT NOT NULL DEFAULT '[]',
  attachmentSessionId TEXT
);
CREATE INDEX todos_project ON todos(projectId, sequence);
CREATE TABLE drafts (
  caseId TEXT PRIMARY KEY REFERENCES cases(id),
  json TEXT NOT NULL
);
CREATE TABLE preferences (
  id INTEGER PRIMARY KEY CHECK (id = 1),
  json TEXT NOT NULL
);
CREATE TABLE conversations (
  caseId TEXT PRIMARY KEY REFERENCES cases(id),
  json TEXT NOT NULL
);
CREATE TABLE turn_todos (
  turnId TEXT PRIMARY KEY,
  caseId TEXT NOT NULL REFERENCES cases(id),
  json TEXT NOT NULL
);
CREATE TABLE harness_deliveries (
  caseId TEXT PRIMARY KEY REFERENCES cases(id),
  revision TEXT NOT NULL
);
`;
