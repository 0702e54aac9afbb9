/**
 * Builds the toolchain into outDir, returning its folder and release manifest.
 */
export function buildToolchain(options?: { outDir?: string }): Promise<{ folder: string; release: { schema_version: number; toolchains: Record<string, unknown>[] } }>;
