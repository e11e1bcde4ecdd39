// One read per skill catalog, shared by every conversation that asks with the same key (a folder and a
// harness selection), until the agent service clears the cache because something the catalogs depend on changed.
import type { Conversation, SkillCatalogEntry } from "../shared/conversation";

export class SkillCatalogCache {
  private readonly catalogs = new Map<string, Promise<SkillCatalogEntry[]>>();

  /**
   * Makes sure the key's catalog is read once and sets it as the conversation's `skills`; `onLoaded` runs after
   * they changed. A read that was cleared or replaced meanwhile sets nothing, and a failed one is forgotten so the
   * next load reads again while the conversation keeps the skills it had.
   */
  load(conversation: Conversation, catalogKey: string, read: () => Promise<SkillCatalogEntry[]>, onLoaded: () => void): void {
    let catalog = this.catalogs.get(catalogKey);
    if (!catalog) {
      catalog = start(read);
      this.catalogs.set(catalogKey, catalog);
    }
    const pending = catalog;
    pending
      .then(
        (skills) => {
          if (this.catalogs.get(catalogKey) !== pending || conversation.skills === skills) return;
          conversation.skills = skills;
          onLoaded();
        },
        () => {
          if (this.catalogs.get(catalogKey) === pending) this.catalogs.delete(catalogKey);
        },
      )
      // a failing publish must not surface as an unhandled rejection; the conversation already holds the list
      .catch(() => undefined);
  }

  clear(): void {
    this.catalogs.clear();
  }
}

function start(read: () => Promise<SkillCatalogEntry[]>): Promise<SkillCatalogEntry[]> {
  try {
    return read();
  } catch (error) {
    return Promise.reject(error);
  }
}
