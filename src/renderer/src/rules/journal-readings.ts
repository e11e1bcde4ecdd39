import type { Case, Journal } from "../../../shared/journal";

/** The case's group and project titles, the present ones joined. */
export function caseBreadcrumb(journal: Journal, item: Pick<Case, "projectId">): string {
  const project = journal.folders.find((folder) => folder.id === item.projectId);
  const group = project?.parentId ? journal.folders.find((folder) => folder.id === project.parentId) : undefined;
  return [group?.title, project?.title].filter((title): title is string => title !== undefined).join(" / ");
}

/** The entries or todos of one project, in the given order. */
export function projectRecords<T extends { projectId: string }>(records: readonly T[], projectId: string): T[] {
  return records.filter((record) => record.projectId === projectId);
}
