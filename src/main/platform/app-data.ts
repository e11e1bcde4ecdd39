import { homedir } from "node:os";
import { isAbsolute, join } from "node:path";

/** The operating system's application-data folder, as desktop shells choose it. */
export function applicationDataFolder(
  platform: NodeJS.Platform = process.platform,
  env: NodeJS.ProcessEnv = process.env,
  home: string = homedir(),
): string {
  if (platform === "darwin") return join(home, "Library", "Application Support");
  if (platform === "win32") return env.APPDATA && isAbsolute(env.APPDATA) ? env.APPDATA : join(home, "AppData", "Roaming");
  // the XDG rules ignore a relative value
  const configHome = env.XDG_CONFIG_HOME;
  return configHome && isAbsolute(configHome) ? configHome : join(home, ".config");
}
