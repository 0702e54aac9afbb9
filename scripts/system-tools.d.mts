/**
 * Types the list of system needs and the lookups over it. A find function gives a path or null,
 * missingTools keeps the entries whose lookup gave null, and the install helpers turn those into
 * one apt-get command. When `file` is set, it alone is checked.
 */
export interface SystemTool {
  program?: string;
  alternatives?: string[];
  setting?: string;
  file?: string;
  package: string;
  use: string;
}
export const SYSTEM_TOOLS: SystemTool[];
export const BROWSER: SystemTool;
export function findProgram(name: string, env?: NodeJS.ProcessEnv, platform?: NodeJS.Platform): string | null;
export function findTool(tool: SystemTool, env?: NodeJS.ProcessEnv, platform?: NodeJS.Platform): string | null;
export function findBrowser(env?: NodeJS.ProcessEnv, platform?: NodeJS.Platform): string | null;
export function missingTools(env?: NodeJS.ProcessEnv, platform?: NodeJS.Platform, tools?: SystemTool[]): SystemTool[];
export function packagesOf(tools: SystemTool[]): string[];
export function installArguments(tools: SystemTool[]): string[];
export function installCommand(tools: SystemTool[]): string;
export function toolName(tool: SystemTool): string;
