// Entry of the back end: fixes the folders and the port, then starts the back end with its services.
import { readFileSync } from "node:fs";
import os from "node:os";
import path from "node:path";
import { fileURLToPath } from "node:url";
import { findBrowser } from "./shell/browserWindow";
import { ensurePrivateDir, resolveDataDir } from "./shell/dataDir";
import { startStudio } from "./start";

const DEFAULT_PORT = 47800;

/**
 * The return type `never` lets callers such as `portSetting` go on as if the bad case had ended,
 * which it has: the process exits with code 1.
 */
function fail(message: string): never {
  console.error(message);
  process.exit(1);
}

/**
 * Unset or empty gives 47800. `abc` becomes NaN and `80.5` is no integer, so both are refused; 0
 * is accepted.
 */
function portSetting(text: string | undefined): number {
  if (text === undefined || text === "") return DEFAULT_PORT;
  const port = Number(text);
  if (!Number.isInteger(port) || port < 0 || port > 65535) fail("ZYR_STUDIO_PORT 必须是 0 到 65535 之间的整数");
  return port;
}

/**
 * An unreadable or malformed `package.json` gives an empty version and does not stop the start.
 */
function packageVersion(editorRoot: string): string {
  try {
    return (JSON.parse(readFileSync(path.join(editorRoot, "package.json"), "utf8")) as { version?: string }).version ?? "";
  } catch {
    return "";
  }
}

async function main(): Promise<void> {
  const noWindow = process.argv.slice(2).includes("--no-window");
  const hostDir = path.dirname(fileURLToPath(import.meta.url));
  // The host runs from dist/host; the installation root is two levels up.
  const editorRoot = path.resolve(hostDir, "..", "..");
  const dataDir = resolveDataDir(process.env, process.platform, os.homedir());
  await ensurePrivateDir(dataDir);

  // `getuid` does not exist on Windows, where `asRoot` is therefore false. With `--no-window` no
  // browser is searched for.
  const { host } = await startStudio({
    pageDir: path.join(hostDir, "..", "page"),
    dataDir,
    editorRoot,
    port: portSetting(process.env.ZYR_STUDIO_PORT),
    version: packageVersion(editorRoot),
    asRoot: process.getuid?.() === 0,
    window: { browser: noWindow ? null : findBrowser(process.env), noWindow },
    testHooks: process.env.ZYR_STUDIO_TEST_HOOKS === "1",
  });

  // `once` removes the handler after the first signal, so a second one of the same kind ends the
  // process by Node's default while closing is still under way.
  for (const signal of ["SIGINT", "SIGTERM"] as const) process.once(signal, () => void host.close(signal));
  await host.closed;
  process.exit(0);
}

main().catch((error: unknown) => fail(`VASK-ZYR Studio 无法启动：${error instanceof Error ? error.message : String(error)}`));
