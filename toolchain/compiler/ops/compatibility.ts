// The compatibility contract the editor's toolchain manager checks.
import {
  COMPILER_FEATURES,
  CONFIG_CONTRACT,
  FORMAT_VERSIONS,
  REQUIREMENTS_VERSION,
  ZMD_RUNTIME_ABI,
  ZYRC_VERSION,
} from "../../versions";

// Baked in by the toolchain build; a compiler run from sources reports "unknown".
declare const __ZYRC_BUILD_COMMIT__: string | undefined;

export function buildCommit(): string {
  return typeof __ZYRC_BUILD_COMMIT__ === "string" ? __ZYRC_BUILD_COMMIT__ : "unknown";
}

export function compatibilityContract() {
  return {
    schema_version: 1,
    zyrc_version: ZYRC_VERSION,
    build_commit: buildCommit(),
    formats: FORMAT_VERSIONS,
    config: CONFIG_CONTRACT,
    requirements_version: REQUIREMENTS_VERSION,
    zmd_runtime_abi: ZMD_RUNTIME_ABI,
    compiler_features: COMPILER_FEATURES,
  };
}
