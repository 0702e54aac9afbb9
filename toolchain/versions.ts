// Versions and contract numbers of this toolchain. The compiler and the runtime
// build both read them from here, so the two can never disagree.

export const ZYRC_VERSION = "0.13.0";
export const SIM_RUNTIME_VERSION = "1.12.0";
export const ZYR_VERSION = "1.12.0";
export const SIM_ABI_VERSION = 1;

/** The seven capability bits of the runtime (toolchain/FORMAT.md, "Capabilities"). */
export const SIM_CAPABILITIES = {
  still_render: 1 << 0,
  stepping: 1 << 1,
  input: 1 << 2,
  bind_setters: 1 << 3,
  event_queue: 1 << 4,
  frame_sequence: 1 << 5,
  geometry_query: 1 << 6,
} as const;

/** Version stamps written into the files the compiler produces, by format tag. */
export const FORMAT_VERSIONS = {
  zsb: { major: 2, minor: 7 },
  zrb: { major: 1, minor: 4 },
  zfb: { major: 1, minor: 2 },
  zyrb: { major: 1, minor: 2 },
  zyrb_deployable: { major: 1, minor: 4 },
  zsr: { major: 1, minor: 0 },
  zmd: { major: 1, minor: 2 },
} as const;

export const CONFIG_CONTRACT = { abi_version: 4, schema_version: 2 } as const;
export const REQUIREMENTS_VERSION = 2;
export const ZMD_RUNTIME_ABI = { major: 1 } as const;

export const COMPILER_FEATURES = {
  authoring_semantics: 1,
  source_component_detach: 1,
  source_transform_verify: 1,
  runtime_authoring_geometry: 1,
  authoring_asset_info: 1,
  scene_swipe_target: 1,
  application_headers: 1,
} as const;

export const SCHEMA_PROTOCOL_VERSION = 1;
export const AUTHORING_SCHEMA_VERSION = 2;
