// Generates the AssemblyScript constants of the runtime from the widget table
// and the format numbers, so the runtime never restates a type or slot id.
import { ENTRY_KINDS, HEADER_SIZE, DIRECTORY_ENTRY_SIZE, PIXEL_FORMATS } from "../bundle/format";
import { ACTIONS, EVENTS } from "./authoring";
import { WIRE_KINDS } from "./fieldTypes";
import { FIELDS, FIELD_NAMES, type FieldDef } from "./fields";
import { WIDGET_TYPES } from "./widgets";
import { FORMAT_VERSIONS, SIM_ABI_VERSION, SIM_CAPABILITIES, SIM_RUNTIME_VERSION } from "../../versions";

const constName = (...parts: string[]) => parts.join("_").toUpperCase().replace(/[^A-Z0-9_]/g, "_");

export function runtimeConstantsSource(): string {
  const lines: string[] = [
    "// Generated from the widget table by the toolchain build; do not edit.",
    "",
    `export const SIM_ABI_VERSION: i32 = ${SIM_ABI_VERSION};`,
    `export const SIM_RUNTIME_VERSION: string = ${JSON.stringify(SIM_RUNTIME_VERSION)};`,
    "// The runtime version as NUL-terminated UTF-8, for zyr_sim_runtime_version.",
    `export const SIM_RUNTIME_VERSION_UTF8: StaticArray<u8> = [${[...Buffer.from(SIM_RUNTIME_VERSION, "utf8"), 0].join(", ")}];`,
  ];
  let mask = 0;
  for (const [name, bit] of Object.entries(SIM_CAPABILITIES)) {
    lines.push(`export const CAP_${constName(name)}: i32 = ${bit};`);
    mask |= bit;
  }
  lines.push(`export const SIM_CAPABILITIES: i32 = ${mask};`, "");
  for (const [tag, version] of Object.entries(FORMAT_VERSIONS)) {
    lines.push(`export const ${constName(tag)}_MAJOR: u16 = ${version.major};`);
    lines.push(`export const ${constName(tag)}_MINOR: u16 = ${version.minor};`);
  }
  lines.push("", `export const HEADER_SIZE: u32 = ${HEADER_SIZE};`, `export const DIRECTORY_ENTRY_SIZE: u32 = ${DIRECTORY_ENTRY_SIZE};`);
  for (const [kind, id] of Object.entries(ENTRY_KINDS)) lines.push(`export const ENTRY_${constName(kind)}: u16 = ${id};`);
  for (const [format, id] of Object.entries(PIXEL_FORMATS)) lines.push(`export const PIXEL_FORMAT_${constName(format)}: u16 = ${id};`);
  lines.push("");
  for (const [wire, id] of Object.entries(WIRE_KINDS)) lines.push(`export const WIRE_${constName(wire)}: u8 = ${id};`);
  lines.push("");
  WIDGET_TYPES.forEach((type, id) => lines.push(`export const TYPE_${constName(type)}: u16 = ${id};`));
  lines.push(`export const TYPE_COUNT: u16 = ${WIDGET_TYPES.length};`, "");
  FIELD_NAMES.forEach((name, slot) => lines.push(`export const PROP_${constName(name)}: u16 = ${slot};`));
  lines.push(`export const PROP_COUNT: u16 = ${FIELD_NAMES.length};`, "");
  for (const name of FIELD_NAMES) {
    const field: FieldDef = FIELDS[name];
    field.choices?.forEach((choice, index) => lines.push(`export const ${constName(name, choice)}: u8 = ${index};`));
  }
  lines.push("");
  EVENTS.forEach((event, index) => lines.push(`export const EVENT_${constName(event)}: u8 = ${index};`));
  ACTIONS.forEach((action, index) => lines.push(`export const ACTION_${constName(action)}: u8 = ${index};`));
  const seen = new Set<string>();
  for (const line of lines) {
    const name = /^export const (\w+)/.exec(line)?.[1];
    if (!name) continue;
    if (seen.has(name)) throw new Error(`runtime constant ${name} is generated twice`);
    seen.add(name);
  }
  return lines.join("\n") + "\n";
}
