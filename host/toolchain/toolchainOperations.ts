// Wires the toolchain manager into the host: where the toolchains folder is,
// the three toolchain bridge operations, and the route the page loads the
// simulator's runtime files from.
import { existsSync } from "node:fs";
import path from "node:path";
import type { BridgeRegistry } from "../shell/bridgeRegistry";
import type { ToolchainFileResolver } from "../shell/pageServer";
import type { ToolchainManager } from "./toolchainManager";

/**
 * The editor runs unpackaged when its installation root is the source tree.
 * Only then may ZYR_EDITOR_TOOLCHAINS_DIR point at another toolchains folder.
 */
export function isUnpackaged(editorRoot: string): boolean {
  return existsSync(path.join(editorRoot, "src")) && existsSync(path.join(editorRoot, "toolchain"));
}

export function toolchainsFolder(editorRoot: string, env: NodeJS.ProcessEnv, development: boolean): string {
  const override = env.ZYR_EDITOR_TOOLCHAINS_DIR;
  if (development && override) return path.resolve(override);
  return path.join(editorRoot, "toolchains");
}

export interface ToolchainRouteHost {
  setToolchainFiles(resolver: ToolchainFileResolver): void;
}

export function registerToolchainOperations(registry: BridgeRegistry, host: ToolchainRouteHost, toolchains: ToolchainManager): void {
  registry.register("toolchain.list", () => toolchains.list());
  registry.register("toolchain.resolve", (pin: unknown) => toolchains.resolve(pin as never));
  registry.register("toolchain.import", () => toolchains.importDirectory(""));
  host.setToolchainFiles((requestPath) => toolchains.runtimeFile(requestPath));
}
