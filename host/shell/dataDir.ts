// Where the per-user data of the editor lives (settings, the sample project, the window's
// browser profile).
import { mkdir } from "node:fs/promises";
import path from "node:path";

export const APP_FOLDER_LINUX = "vask-zyr-studio";
export const APP_FOLDER = "VASK-ZYR Studio";

export function resolveDataDir(env: NodeJS.ProcessEnv, platform: NodeJS.Platform, home: string): string {
  const override = env.ZYR_STUDIO_DATA_DIR;
  if (override) return path.resolve(override);
  if (platform === "darwin") return path.join(home, "Library", "Application Support", APP_FOLDER);
  if (platform === "win32") {
    const appData = env.APPDATA || path.win32.join(home, "AppData", "Roaming");
    return path.win32.join(appData, APP_FOLDER);
  }
  const config = env.XDG_CONFIG_HOME && path.isAbsolute(env.XDG_CONFIG_HOME) ? env.XDG_CONFIG_HOME : path.join(home, ".config");
  return path.join(config, APP_FOLDER_LINUX);
}

/**
 * Makes a private folder (0700). Only folders this call creates get the mode: an existing
 * folder named by the user keeps the permissions it has.
 */
export async function ensurePrivateDir(dir: string): Promise<void> {
  await mkdir(dir, { recursive: true, mode: 0o700 });
}
