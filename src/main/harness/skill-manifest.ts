// The front matter of a skill's SKILL.md: the few YAML-like lines skills are written with in practice, read
// without a YAML parser, and the one form this application writes.
import { readFile } from "node:fs/promises";
import { join } from "node:path";
import type { HarnessSkill } from "../../shared/harness";

export const skillFileName = "SKILL.md";

// the rest of the line is the value whatever it holds, a lone CR or a line separator included
const keyLine = /^([A-Za-z0-9_-]+):(.*)$/s;
const blockIndicator = /^[>|][+-]?$/;

function unquoted(value: string): string {
  if (value.length >= 2 && ((value.startsWith('"') && value.endsWith('"')) || (value.startsWith("'") && value.endsWith("'")))) {
    return value.slice(1, -1);
  }
  return value;
}

/** The keys of the text's front matter with their values; null when the text has none. */
export function frontMatter(text: string): Map<string, string> | null {
  const lines = (text.startsWith("\uFEFF") ? text.slice(1) : text).split("\n").map((line) => (line.endsWith("\r") ? line.slice(0, -1) : line));
  if (lines[0]?.trim() !== "---") return null;
  const end = lines.findIndex((line, index) => index > 0 && line.trim() === "---");
  if (end < 0) return null;

  const values = new Map<string, string>();
  let index = 1;
  while (index < end) {
    const match = keyLine.exec(lines[index]!);
    index += 1;
    if (!match) continue;
    const value = match[2]!.trim();
    if (!blockIndicator.test(value)) {
      values.set(match[1]!, unquoted(value));
      continue;
    }
    // a folded or literal block: its indented lines become one line, and the first other line ends it
    const parts: string[] = [];
    while (index < end && /^\s/.test(lines[index]!) && /\S/.test(lines[index]!)) {
      parts.push(lines[index]!.trim());
      index += 1;
    }
    values.set(match[1]!, parts.join(" "));
  }
  return values;
}

/** The skill the text declares; null unless its front matter gives both a name and a description. */
export function readSkillManifest(text: string): HarnessSkill | null {
  const values = frontMatter(text);
  const name = values?.get("name")?.trim();
  const description = values?.get("description")?.trim();
  return name && description ? { name, description } : null;
}

/** The text of a skill file with this name, description and body. */
export function writeSkillManifest(skill: { name: string; description: string; instructions: string }): string {
  const description = skill.description.replace(/\s+/g, " ").trim();
  return ["---", `name: ${skill.name}`, "description: >-", `  ${description}`, "---", "", skill.instructions.trim(), ""].join("\n");
}

/**
 * The skill of a folder: undefined when it holds no readable SKILL.md, null when that file declares no
 * skill, else what it declares.
 */
export async function readSkill(folder: string): Promise<HarnessSkill | null | undefined> {
  let text: string;
  try {
    text = await readFile(join(folder, skillFileName), "utf8");
  } catch {
    return undefined;
  }
  return readSkillManifest(text);
}
