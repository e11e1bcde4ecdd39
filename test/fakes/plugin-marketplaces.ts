// Local plugin marketplaces for the real agent programs, written into a test's folder: each holds one
// plugin anyone may install and, for Codex, one its policy holds back.
import { mkdirSync, writeFileSync } from "node:fs";
import { join } from "node:path";

function write(path: string, content: unknown): void {
  mkdirSync(join(path, ".."), { recursive: true });
  writeFileSync(path, typeof content === "string" ? content : JSON.stringify(content, null, 2));
}

function skill(plugin: string, name: string): void {
  write(join(plugin, "skills", name, "SKILL.md"), `---\nname: ${name}\ndescription: ${name} for tests\n---\nDo ${name}.\n`);
}

/** A Codex marketplace named "lumvex-test" with "note-taker" (installable) and "locked" (not). */
export function writeCodexMarketplace(folder: string): string {
  const plugins = [
    { name: "note-taker", installation: "AVAILABLE", version: "1.2.0" },
    { name: "locked", installation: "NOT_AVAILABLE", version: "0.1.0" },
  ];
  write(join(folder, ".agents", "plugins", "marketplace.json"), {
    name: "lumvex-test",
    interface: { displayName: "Lumvex Test" },
    plugins: plugins.map(({ name, installation }) => ({
      name,
      source: { source: "local", path: `./plugins/${name}` },
      policy: { installation, authentication: "ON_INSTALL" },
      category: "Productivity",
    })),
  });
  for (const { name, version } of plugins) {
    const plugin = join(folder, "plugins", name);
    write(join(plugin, ".codex-plugin", "plugin.json"), { name, version, description: `${name} for tests` });
    skill(plugin, "jot");
  }
  return folder;
}

/** A Claude Code marketplace named "lumvex-claude-test" with the plugin "greeter". */
export function writeClaudeCodeMarketplace(folder: string): string {
  write(join(folder, ".claude-plugin", "marketplace.json"), {
    name: "lumvex-claude-test",
    owner: { name: "Lumvex tests" },
    plugins: [{ name: "greeter", source: "./plugins/greeter", description: "Says hello", version: "0.3.0" }],
  });
  const plugin = join(folder, "plugins", "greeter");
  write(join(plugin, ".claude-plugin", "plugin.json"), { name: "greeter", version: "0.3.0", description: "Says hello" });
  skill(plugin, "hello");
  return folder;
}
