// How the Claude Code program is installed and where its newest release is read: a Homebrew cask on macOS,
// or the program's own installer, which keeps each version under the home folder and updates itself.
import { realpathSync } from "node:fs";
import { isAbsolute, join, relative } from "node:path";
import {
  type CliInstallation,
  type CliUpdateSource,
  documentVersion,
  fetchVersionDocument,
  findHomebrewInstallation,
  homebrewPrefixes,
  isReleaseVersion,
} from "../cli-updater";
import type { CliExecutable, DiscoveryHost } from "../codex/discovery";

export interface ClaudeCodeUpdateSettings {
  /** Homebrew's API, whose cask document is read. */
  homebrewApi?: string;
  /** Claude Code's release channel, whose latest release is read. */
  releaseChannel?: string;
  /** Where Homebrew is looked for, in order. */
  homebrewPrefixes?: readonly string[];
}

export const defaultClaudeCodeUpdateSettings = {
  homebrewApi: "https://formulae.brew.sh",
  releaseChannel: "https://downloads.claude.ai",
  homebrewPrefixes,
} as const;

/** Where the program's own installer keeps its versions, under the home folder. */
export const nativeVersionsFolder = join(".local", "share", "claude", "versions");

/** Whether `path` lies inside `folder`, not being the folder itself. */
function inside(path: string, folder: string): boolean {
  const rest = relative(folder, path);
  return rest !== "" && !rest.startsWith("..") && !isAbsolute(rest);
}

/** A release version: three runs of digits separated by dots, once blanks around it are trimmed. */
export function releaseVersion(text: string): string {
  const version = text.trim();
  if (!isReleaseVersion(version)) throw new Error(`버전 정보를 읽을 수 없습니다: ‘${version.slice(0, 100)}’은 배포 버전 형식이 아닙니다.`);
  return version;
}

export function claudeCodeUpdateSource(host: Pick<DiscoveryHost, "platform" | "home">, settings: ClaudeCodeUpdateSettings = {}): CliUpdateSource {
  const { homebrewApi, releaseChannel, homebrewPrefixes: prefixes } = { ...defaultClaudeCodeUpdateSettings, ...settings };
  return {
    productName: "Claude Code",

    async findInstallation(executable: CliExecutable): Promise<CliInstallation | null> {
      const program = realpathSync(executable.path);
      const homebrew = findHomebrewInstallation(program, "claude-code", "claude", executable, host.platform, prefixes);
      if (homebrew) return homebrew;
      let versions: string;
      try {
        versions = realpathSync(join(host.home, nativeVersionsFolder));
      } catch {
        return null;
      }
      if (!inside(program, versions)) return null;
      return { manager: "Claude Code", command: executable.path, arguments: [], entrypoint: executable.path, environment: executable.environment };
    },

    async latestVersion(installation) {
      if (installation.manager === "Homebrew") {
        return documentVersion(await fetchVersionDocument(`${homebrewApi.replace(/\/+$/, "")}/api/cask/claude-code.json`));
      }
      return releaseVersion(await fetchVersionDocument(`${releaseChannel.replace(/\/+$/, "")}/claude-code-releases/latest`));
    },

    upgradeArguments(installation) {
      return installation.manager === "Homebrew" ? [...installation.arguments, "upgrade", "--cask", "claude-code"] : [...installation.arguments, "update"];
    },
  };
}
