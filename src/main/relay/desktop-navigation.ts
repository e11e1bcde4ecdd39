// The view state that belongs to this desktop alone (selection, collapsed lists, case order, drafts of other
// computers' cases), kept in `desktop-navigation.json` and laid over every journal the window receives.
import { closeSync, fchmodSync, fsyncSync, openSync, readFileSync, renameSync, writeSync } from "node:fs";
import { z } from "zod";
import { caseDraftSchema, type CaseDraft, type Journal } from "../../shared/journal";

export const navigationFileName = "desktop-navigation.json";
export const navigationSaveDelayMs = 300;
export const sessionToMoveNotFoundMessage = "이동할 세션을 찾지 못했습니다.";

export const navigationSchema = z.object({
  selectedCaseId: z.string().nullable().optional(),
  collapsedFolderIds: z.array(z.string()).optional(),
  collapsedTodoCaseIds: z.array(z.string()).optional(),
  order: z.array(z.string()).optional(),
  drafts: z.record(z.string(), caseDraftSchema).optional(),
});
export type NavigationContent = z.infer<typeof navigationSchema>;

export type CollapseKey = "collapsedFolderIds" | "collapsedTodoCaseIds";

/** What a start tells the person once when the navigation file could not be used. */
export interface NavigationSetAside {
  message: string;
  detail: string;
  /** Where the file was moved, or null when even that failed. */
  movedTo: string | null;
  /** Why the file could not be used, for the log. */
  cause: string;
}

export const navigationSetAsideMessage = `데스크톱 탐색 파일 ‘${navigationFileName}’을 읽지 못해 옮겨 두고 새로 시작했습니다.`;
const navigationRestartedMessage = `데스크톱 탐색 파일 ‘${navigationFileName}’을 읽지 못해 새로 시작했습니다.`;
const setAsideDetail = "선택한 세션, 접은 폴더와 할일 목록, 세션 순서, 다른 컴퓨터 세션의 초안이 처음 상태로 돌아갑니다.";

export class DesktopNavigation {
  private content: NavigationContent & { drafts: Record<string, CaseDraft> };
  private timer: NodeJS.Timeout | null = null;
  /** Grows with every change of the navigation. */
  private changes = 0;
  private laid: {
    from: Journal;
    cases: Journal["cases"];
    changes: number;
    preferences: Journal["preferences"];
    drafts: Journal["drafts"];
  } | null = null;
  /** Set when the file could not be used at start: it was moved aside and the navigation starts empty. */
  readonly setAside: NavigationSetAside | null = null;

  /**
   * Reads the file; a missing one is an empty navigation. One that cannot be read, is not JSON or has another shape
   * never blocks a start: it is moved aside as `<name>.broken-<milliseconds>` and the navigation starts empty.
   */
  constructor(
    private readonly path: string,
    private readonly report: (error: unknown) => void,
  ) {
    let loaded: NavigationContent;
    try {
      loaded = load(path);
    } catch (error) {
      loaded = {};
      this.setAside = setAside(path, error);
    }
    this.content = { drafts: {}, ...loaded };
    this.content.drafts ??= {};
  }

  /**
   * The journal with this desktop's navigation laid over it. Its drafts and preferences are the same objects as the
   * last time while neither the journal's nor the navigation's changed, so the window finds them unchanged.
   */
  apply(journal: Journal): Journal {
    const held = this.laid;
    const current = held !== null && held.changes === this.changes && held.cases === journal.cases;
    const preferences = current && held.from.preferences === journal.preferences ? held.preferences : this.layPreferences(journal);
    const drafts = current && held.from.drafts === journal.drafts ? held.drafts : this.layDrafts(journal);
    this.laid = { from: journal, cases: journal.cases, changes: this.changes, preferences, drafts };
    return { ...journal, drafts, preferences };
  }

  private layPreferences(journal: Journal): Journal["preferences"] {
    const ids = journal.cases.map((item) => item.id);
    const present = new Set(ids);
    const order = this.content.order ?? journal.preferences.desktopSessionOrder ?? [];
    // each id once, at its first place
    const listed = new Set<string>();
    for (const id of order) if (present.has(id)) listed.add(id);
    const kept = [...listed];
    const sessionOrder = [...kept, ...ids.filter((id) => !listed.has(id))];
    const own = this.content.selectedCaseId;
    const stored = journal.preferences.selectedCaseId;
    const selectedCaseId =
      own != null && present.has(own) ? own : stored != null && present.has(stored) ? stored : (sessionOrder[0] ?? null);
    return {
      ...journal.preferences,
      selectedCaseId,
      collapsedFolderIds: this.content.collapsedFolderIds ?? journal.preferences.collapsedFolderIds,
      collapsedTodoCaseIds: this.content.collapsedTodoCaseIds ?? journal.preferences.collapsedTodoCaseIds,
      desktopSessionOrder: sessionOrder,
    };
  }

  private layDrafts(journal: Journal): Journal["drafts"] {
    const own = Object.entries(this.content.drafts);
    if (own.length === 0) return journal.drafts;
    const present = new Set(journal.cases.map((item) => item.id));
    const drafts = { ...journal.drafts };
    for (const [caseId, draft] of own) if (present.has(caseId)) drafts[caseId] = draft;
    return drafts;
  }

  select(caseId: string | null): void {
    this.content.selectedCaseId = caseId;
    this.scheduleSave();
  }

  draft(caseId: string, draft: CaseDraft): void {
    this.content.drafts[caseId] = draft;
    this.scheduleSave();
  }

  collapse(key: CollapseKey, id: string, collapsed: boolean, journal: Journal): void {
    const list = (this.content[key] ?? journal.preferences[key]).filter((item) => item !== id);
    if (collapsed) list.push(id);
    this.content[key] = list;
    this.scheduleSave();
  }

  reorder(caseId: string, targetId: string, placement: "before" | "after", journal: Journal): void {
    const order = journal.preferences.desktopSessionOrder.filter((id) => id !== caseId);
    const index = order.indexOf(targetId);
    if (index === -1) throw new Error(sessionToMoveNotFoundMessage);
    order.splice(placement === "after" ? index + 1 : index, 0, caseId);
    this.content.order = order;
    this.scheduleSave();
  }

  projectMoved(caseId: string, projectId: string, journal: Journal): void {
    const order = journal.preferences.desktopSessionOrder.filter((id) => id !== caseId);
    const projectOf = new Map(journal.cases.map((item) => [item.id, item.projectId]));
    let last = -1;
    order.forEach((id, index) => {
      if (projectOf.get(id) === projectId) last = index;
    });
    order.splice(last === -1 ? order.length : last + 1, 0, caseId);
    this.content.order = order;
    this.collapse("collapsedFolderIds", projectId, false, journal);
  }

  scheduleSave(): void {
    this.changes += 1;
    if (this.timer) clearTimeout(this.timer);
    this.timer = setTimeout(() => {
      this.timer = null;
      try {
        this.flush();
      } catch (error) {
        this.report(error);
      }
    }, navigationSaveDelayMs);
    this.timer.unref();
  }

  /** Writes the whole content now, under a temporary name first, readable by the owner only. */
  flush(): void {
    if (this.timer) clearTimeout(this.timer);
    this.timer = null;
    const next = `${this.path}.next`;
    const descriptor = openSync(next, "w", 0o600);
    try {
      // a file left by an earlier failed write keeps its mode; make sure it is the owner's alone
      fchmodSync(descriptor, 0o600);
      writeSync(descriptor, JSON.stringify(this.content));
      fsyncSync(descriptor);
    } finally {
      closeSync(descriptor);
    }
    renameSync(next, this.path);
  }
}

function load(path: string): NavigationContent {
  let text: string;
  try {
    text = readFileSync(path, "utf8");
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code === "ENOENT") return {};
    throw error;
  }
  return navigationSchema.parse(JSON.parse(text));
}

/** Moves an unusable file aside, keeping it for a look; it holds view state only, so nothing of the journal is lost. */
function setAside(path: string, error: unknown): NavigationSetAside {
  const cause = error instanceof Error ? error.message : String(error);
  const target = `${path}.broken-${Date.now()}`;
  let movedTo: string | null = target;
  try {
    renameSync(path, target);
  } catch {
    movedTo = null;
  }
  if (movedTo === null) return { message: navigationRestartedMessage, detail: setAsideDetail, movedTo, cause };
  return { message: navigationSetAsideMessage, detail: `${setAsideDetail}\n옮긴 파일: ${movedTo}`, movedTo, cause };
}
