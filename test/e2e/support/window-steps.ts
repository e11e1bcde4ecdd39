// Steps through the window's own dialogs that several end-to-end tests take.
import type { Locator, Page } from "playwright-core";

export interface CreateFields {
  /** The kind to switch to; left out, the dialog keeps the kind it opened with. */
  kind?: "프로젝트";
  name: string;
  /** The agent button to press for a case; none where no agent is signed in. */
  agent?: string;
}

/** Opens the create dialog with `open`, fills and submits it, and waits for it to close. */
export async function createFromDialog(page: Page, open: Locator, fields: CreateFields): Promise<void> {
  await open.click();
  const dialog = page.getByRole("dialog", { name: "추가" });
  await dialog.waitFor();
  if (fields.kind) {
    await dialog.getByRole("button", { name: "종류" }).click();
    await page.getByRole("option", { name: fields.kind }).click();
  }
  await dialog.getByRole("textbox", { name: "이름" }).fill(fields.name);
  if (fields.agent) await dialog.getByRole("button", { name: fields.agent }).click();
  await dialog.getByRole("button", { name: "만들기" }).click();
  await dialog.waitFor({ state: "detached" });
}
