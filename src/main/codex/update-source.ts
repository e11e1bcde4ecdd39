// How the Codex program is installed and where its newest release is read: a Homebrew cask on macOS, or
// npm's global package folder.
import { readFileSync, realpathSync } from "node:fs";
import { dirname, isAbsolute, join, relative, resolve } from "node:path";
import {
  type CliInstallation,
  type CliUpdateSource,
  documentVersion,
  fetchVersionDocument,
  findHomebrewInstallation,
  homebrewPrefixes,
  isFile,
  isReleaseVersion,
  runProgram,
} from "../cli-updater";
import { type CliExecutable, type DiscoveryHost, platformPackageFolder } from "./discovery";

/**
 * Serves as the folder under npm's global root, the name expected in the manifest, the registry
 * path and the spec to install.
 */
export const codexPackage = "@openai/codex";
/**
 * Applies to each `npm root --global` run, so a search that tries several npm scripts can take a
 * multiple of it.
 */
export const npmRootTimeoutMs = 10_000;

export interface CodexUpdateSettings {
  /** The npm registry whose latest record of the package is read. */
  npmRegistry?: string;
  /** Homebrew's API, whose cask document is read. */
  homebrewApi?: string;
  /** Where Homebrew is looked for, in order. */
  homebrewPrefixes?: readonly string[];
}

export const defaultCodexUpdateSettings = {
  npmRegistry: "https://registry.npmjs.org",
  homebrewApi: "https://formulae.brew.sh",
  homebrewPrefixes,
} as const;

/**
 * Windows commonly spells the variable `Path`, so its name is matched in any case. Empty entries
 * are dropped, as `/usr/bin::/bin` would otherwise make the search look for node in the working
 * folder.
 */
function searchFolders(environment: Record<string, string>, platform: NodeJS.Platform): string[] {
  const key = Object.keys(environment).find((name) => name.toLowerCase() === "path") ?? "PATH";
  return (environment[key] ?? "").split(platform === "win32" ? ";" : ":").filter((folder) => folder !== "");
}

/** Whether `path` lies inside `folder`, not being the folder itself. */
function inside(path: string, folder: string): boolean {
  // For the folder `/g/codex`, `/g/codex/bin/x` leaves `bin/x` and passes, while `/g/other` leaves
  // `../other` and fails. Between two Windows drives the result is an absolute path, which the
  // last check refuses.
  const rest = relative(folder, path);
  return rest !== "" && !rest.startsWith("..") && !isAbsolute(rest);
}

/** An npm global installation through one `npm-cli.js`, or null when any step does not hold. */
async function npmInstallation(
  node: string,
  npmCli: string,
  program: string,
  executable: CliExecutable,
  host: Pick<DiscoveryHost, "platform" | "arch">,
): Promise<CliInstallation | null> {
  try {
    const output = await runProgram(node, [npmCli, "root", "--global"], executable.environment, { timeoutMs: npmRootTimeoutMs });
    // Links are resolved because `program` arrives resolved too; comparing a linked path with a
    // real one would miss.
    const root = realpathSync(output.trim());
    const manifest = JSON.parse(readFileSync(join(root, codexPackage, "package.json"), "utf8")) as { name?: unknown };
    if (manifest.name !== codexPackage) return null;
    const packageFolder = realpathSync(join(root, codexPackage));
    const owned = [packageFolder];
    // A program inside the platform package, where one is found, counts as part of the
    // installation too.
    const platformFolder = platformPackageFolder(packageFolder, host);
    if (platformFolder) owned.push(platformFolder);
    if (!owned.some((folder) => inside(program, folder))) return null;
    // From `/usr/local/lib/node_modules`, two levels up gives `/usr/local/bin/codex`. On Windows
    // the launcher sits beside `node_modules`.
    const entrypoint = host.platform === "win32" ? join(dirname(root), "codex.cmd") : resolve(root, "..", "..", "bin", "codex");
    if (!isFile(entrypoint)) return null;
    return { manager: "npm", command: node, arguments: [npmCli], entrypoint, environment: executable.environment };
  } catch {
    // A failed or timed-out npm run, a missing folder or a broken manifest only rules out this
    // npm; the caller goes on to the next.
    return null;
  }
}

export function codexUpdateSource(
  host: Pick<DiscoveryHost, "platform" | "arch">,
  settings: CodexUpdateSettings = {},
): CliUpdateSource {
  const { npmRegistry, homebrewApi, homebrewPrefixes: prefixes } = { ...defaultCodexUpdateSettings, ...settings };
  return {
    productName: "Codex",

    async findInstallation(executable) {
      // Throws when the path no longer exists, so the lookup rejects in that case instead of
      // returning null.
      const program = realpathSync(executable.path);
      const homebrew = findHomebrewInstallation(program, "codex", "codex", executable, host.platform, prefixes);
      if (homebrew) return homebrew;
      const nodeName = host.platform === "win32" ? "node.exe" : "node";
      // Folders are tried in search-path order, and the first npm whose global package holds the
      // program wins. An npm that doesn't hold it isn't the end of the search.
      for (const folder of searchFolders(executable.environment, host.platform)) {
        const node = join(folder, nodeName);
        if (!isFile(node)) continue;
        let nodeFolder: string;
        try {
          // The node on the search path is often a link, while npm lies near the real binary. The
          // unresolved path is still the one kept as the command.
          nodeFolder = dirname(realpathSync(node));
        } catch {
          continue;
        }
        // First the Windows layout, with `node_modules` beside `node.exe`, then the Unix one, with
        // `lib` beside `bin`.
        for (const npmCli of [
          join(nodeFolder, "node_modules", "npm", "bin", "npm-cli.js"),
          resolve(nodeFolder, "..", "lib", "node_modules", "npm", "bin", "npm-cli.js"),
        ]) {
          if (!isFile(npmCli)) continue;
          const found = await npmInstallation(node, npmCli, program, executable, host);
          if (found) return found;
        }
      }
      return null;
    },

    async latestVersion(installation) {
      const url =
        installation.manager === "Homebrew" ? `${homebrewApi.replace(/\/+$/, "")}/api/cask/codex.json` : `${npmRegistry.replace(/\/+$/, "")}/${codexPackage}/latest`;
      return documentVersion(await fetchVersionDocument(url));
    },

    upgradeArguments(installation, latest) {
      // `latest` goes unused here: the cask is upgraded to whatever release Homebrew holds, not
      // pinned.
      if (installation.manager === "Homebrew") return ["upgrade", "--cask", "codex"];
      // the engine checked the form already; a pin is never built from anything else
      if (!isReleaseVersion(latest)) throw new Error(`‘${latest.slice(0, 100)}’은 배포 버전 형식이 아닙니다.`);
      return [...installation.arguments, "install", "--global", `${codexPackage}@${latest}`];
    },
  };
}
