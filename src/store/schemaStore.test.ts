/*
 * Checks how a schema reply is validated, and how the store loads one in two steps: first the
 * toolchain for a pin, then the schema. Page operations defined by the tests stand in for the back
 * end, and in the ordering cases their promises are held until a case releases them. This lets two
 * loads overlap in a chosen order, to show that the newer one wins whichever replies come first.
 * Throughout, toolchain, registry and authoring must be set or null together.
 */
import { beforeEach, describe, expect, it } from "vitest";
import { DEFAULT_TOOLCHAIN, type ToolchainInfo, type ToolchainPin } from "../models/toolchain";
import { definePageOperation } from "../shared/appBridge";
import { remoteErrorText } from "../utils/bridgeProtocol";
import { isWidgetRegistry, parseSchemaResponse, useSchemaStore } from "./schemaStore";

/**
 * A function and not a constant, so each reply gets its own object and no case can change
 * another's.
 */
const widgets = () => ({
  label: { kind: "basic", fields: { text: { type: "string", default: "" }, x: { type: "int" } } },
  button: { kind: "input", fields: { pressed_image: { type: "path" } } },
});

/**
 * A reply that passes every check. Each refused case spoils one part through extra, which replaces
 * a top-level key whole: passing widgets drops the default label and button.
 */
const reply = (extra: Record<string, unknown> = {}) => ({
  protocol_version: 1,
  schema_version: 2,
  compiler_version: "0.13.0",
  registry_hash: "abc",
  capabilities: ["semantics"],
  widgets: widgets(),
  authoring: { component: { param_keys: ["name"] } },
  ...extra,
});

/**
 * Deletes the key from a fresh reply, so the field is really missing and the message prints its
 * version as undefined.
 */
const without = (key: string) => {
  const value: Record<string, unknown> = reply();
  delete value[key];
  return value;
};

describe("parseSchemaResponse", () => {
  // Each row holds a name, the raw reply and the expected message. The row with the protocol
  // version "1" shows that the type counts too: the message reads as if version 1 were refused,
  // but it is the text that fails.
  const refused: Array<[string, unknown, string]> = [
    ["not a record", [reply()], "Rust schema 返回值不是对象"],
    ["null", null, "Rust schema 返回值不是对象"],
    ["protocol version as text", reply({ protocol_version: "1" }), "不支持的 schema 协议版本: 1"],
    ["protocol version 2", reply({ protocol_version: 2 }), "不支持的 schema 协议版本: 2"],
    ["no schema version", without("schema_version"), "不支持的 authoring schema 版本: undefined"],
    ["no compiler version", without("compiler_version"), "Rust schema 缺少编译器版本或 registry hash"],
    ["a numeric registry hash", reply({ registry_hash: 7 }), "Rust schema 缺少编译器版本或 registry hash"],
    ["capabilities of numbers", reply({ capabilities: [1] }), "Rust schema 的 capabilities 格式无效"],
    ["capabilities as a record", reply({ capabilities: {} }), "Rust schema 的 capabilities 格式无效"],
    ["a field without type", reply({ widgets: { label: { kind: "basic", fields: { text: {} } } } }), "Rust schema 的 widgets 或 authoring 格式无效"],
    ["a widget without kind", reply({ widgets: { label: { fields: {} } } }), "Rust schema 的 widgets 或 authoring 格式无效"],
    ["authoring as a list", reply({ authoring: [] }), "Rust schema 的 widgets 或 authoring 格式无效"],
    [
      "an unknown field type before a later shape error",
      reply({ widgets: { label: { kind: "basic", fields: { x: { type: "int" }, glow: { type: "float" } } }, bad: { fields: {} } } }),
      "不支持的 schema 字段类型: label.glow (float)",
    ],
    // Checks run in order: the protocol comes before the missing version.
    ["several faults", { protocol_version: 3 }, "不支持的 schema 协议版本: 3"],
  ];

  it.each(refused)("refuses %s", (_name, raw, message) => {
    expect(() => parseSchemaResponse(raw)).toThrow(message);
  });

  it("keeps exactly the seven keys and accepts empty capabilities and widgets", () => {
    const document = parseSchemaResponse(reply({ extra: true, capabilities: [], widgets: {} }));
    // Compares the keys as a list, so the unknown key extra must be gone and the order must match
    // as well.
    expect(Object.keys(document)).toEqual([
      "protocol_version",
      "schema_version",
      "compiler_version",
      "registry_hash",
      "capabilities",
      "widgets",
      "authoring",
    ]);
    expect(document.widgets).toEqual({});
    expect(document.capabilities).toEqual([]);
  });

  it("answers false on a shape error and raises on an unknown type", () => {
    expect(isWidgetRegistry(widgets())).toBe(true);
    expect(isWidgetRegistry([])).toBe(false);
    expect(isWidgetRegistry({ a: { kind: "k", fields: [] } })).toBe(false);
    // The shape here is sound and only the type is unknown, which raises an error naming widget
    // and field instead of answering false.
    expect(() => isWidgetRegistry({ a: { kind: "k", fields: { f: { type: "vector" } } } })).toThrow("不支持的 schema 字段类型: a.f (vector)");
  });
});

/**
 * Puts the compiler version into the fingerprint, so a check can tell which load supplied the
 * stored toolchain. The cast is needed because only a few of the fields are filled in.
 */
function toolchainFor(pin: ToolchainPin): ToolchainInfo {
  return { pin, fingerprint: `fp-${pin.zyrc}`, compilerFeatures: { authoring_semantics: 1 } } as unknown as ToolchainInfo;
}

interface Pending {
  operation: string;
  pin: ToolchainPin;
  resolve(value: unknown): void;
  reject(error: Error): void;
}

/** A bridge whose replies are released by the test, one request at a time. */
function heldBridge(): Pending[] {
  // Requests are listed in the order they are made, and each stays until release takes it out, so
  // the list also shows which questions have been asked so far.
  const pending: Pending[] = [];
  for (const operation of ["toolchain.resolve", "zyrc.schema"]) {
    definePageOperation(
      operation,
      (pin: ToolchainPin) => new Promise((resolve, reject) => pending.push({ operation, pin, resolve, reject })),
    );
  }
  return pending;
}

async function settle(): Promise<void> {
  // Each turn lets queued promise callbacks run, so the store can go from one reply to its next
  // request. No timer is involved; a load with a longer chain of awaits could need more turns.
  for (let i = 0; i < 5; i++) await Promise.resolve();
}

async function release(pending: Pending[], operation: string, zyrc: string, value?: unknown): Promise<void> {
  // Finds the request by operation and compiler version, since two overlapping loads ask for the
  // same operation.
  const at = pending.findIndex((entry) => entry.operation === operation && entry.pin.zyrc === zyrc);
  expect(at, `${operation} for ${zyrc} is waiting`).toBeGreaterThanOrEqual(0);
  // Taking the entry out keeps the list to requests still waiting, so an empty list later means
  // that nothing was left unanswered.
  const [entry] = pending.splice(at, 1);
  // Without a value, the answer is a valid one for the operation: a toolchain for the pin, or a
  // schema reply carrying its compiler version. Null also counts as no value here.
  entry.resolve(value ?? (operation === "toolchain.resolve" ? toolchainFor(entry.pin) : reply({ compiler_version: zyrc })));
  await settle();
}

const schema = () => useSchemaStore.getState();
const first: ToolchainPin = { ...DEFAULT_TOOLCHAIN };
/**
 * Differs from the first pin in the compiler version alone, which is what release and the
 * fingerprints go by.
 */
const second: ToolchainPin = { ...DEFAULT_TOOLCHAIN, zyrc: "9.9.9" };

beforeEach(() => {
  useSchemaStore.setState(useSchemaStore.getInitialState(), true);
});

describe("loadSchema", () => {
  it("resolves the toolchain before asking for the schema, and sets everything at once", async () => {
    const pending = heldBridge();
    const states: Array<[boolean, boolean, boolean]> = [];
    // Notes at every state change which of the three fields are set, so a half-filled state that
    // lasts for one update is caught too.
    const stop = useSchemaStore.subscribe((state) => states.push([state.toolchain !== null, state.registry !== null, state.authoring !== null]));
    // Not awaited yet, because the load cannot finish until the held replies are released below.
    const load = schema().loadSchema(first);
    expect(pending.map((entry) => entry.operation)).toEqual(["toolchain.resolve"]);
    await release(pending, "toolchain.resolve", first.zyrc);
    expect(pending.map((entry) => entry.operation)).toEqual(["zyrc.schema"]);
    // The toolchain has already been answered, but it must not show in the state until the schema
    // has arrived as well.
    expect(schema().toolchain).toBeNull();
    await release(pending, "zyrc.schema", first.zyrc);
    await load;
    stop();
    expect(schema()).toMatchObject({ loading: false, error: null, toolchain: { fingerprint: "fp-0.13.0" } });
    expect(Object.keys(schema().registry!)).toEqual(["label", "button"]);
    expect(schema().authoring).toEqual({ component: { param_keys: ["name"] } });
    // The invariant: never a toolchain without a registry, never half of the three.
    expect(states.every(([a, b, c]) => a === b && b === c)).toBe(true);
  });

  it("clears a loaded schema at once when a new load starts", async () => {
    const pending = heldBridge();
    const load = schema().loadSchema(first);
    await release(pending, "toolchain.resolve", first.zyrc);
    await release(pending, "zyrc.schema", first.zyrc);
    await load;
    // Left unfinished: the check is about the state right after the call, before any reply, when
    // the first load's results must already be gone.
    void schema().loadSchema(second);
    expect(schema()).toMatchObject({ loading: true, toolchain: null, registry: null, authoring: null, error: null });
  });

  it.each([
    ["the older replies arrive last", ["second", "first"]],
    ["the older replies arrive first", ["first", "second"]],
  ])("keeps only the newer load when %s", async (_name, order) => {
    const pending = heldBridge();
    // Both loads start before any reply, so two toolchain requests wait at the same time and the
    // second load overtakes the first.
    const loads = [schema().loadSchema(first), schema().loadSchema(second)];
    const pins: Record<string, string> = { first: first.zyrc, second: second.zyrc };
    for (const which of order) await release(pending, "toolchain.resolve", pins[which]);
    for (const which of order) {
      // The overtaken load stops after its toolchain reply and makes no schema request, so its
      // turn is skipped. In the order second, first, only 9.9.9 is waiting here.
      if (pending.some((entry) => entry.pin.zyrc === pins[which])) await release(pending, "zyrc.schema", pins[which]);
    }
    await Promise.all(loads);
    // The overtaken load never asked for its schema.
    expect(pending).toEqual([]);
    expect(schema().toolchain?.fingerprint).toBe("fp-9.9.9");
    expect(schema().loading).toBe(false);
  });

  it("drops the failure of an overtaken load", async () => {
    const pending = heldBridge();
    const older = schema().loadSchema(first);
    const newer = schema().loadSchema(second);
    await release(pending, "toolchain.resolve", second.zyrc);
    await release(pending, "zyrc.schema", second.zyrc);
    // The older toolchain request fails after the newer load has finished. Its error must not
    // reach the state, and its promise must still resolve, or the Promise.all below would reject.
    pending.find((entry) => entry.pin.zyrc === first.zyrc)!.reject(new Error("late"));
    await Promise.all([older, newer]);
    expect(schema().error).toBeNull();
    expect(schema().toolchain?.fingerprint).toBe("fp-9.9.9");
  });

  it("keeps the back end's message without the transport prefix and never rejects", async () => {
    definePageOperation("toolchain.resolve", async (pin: ToolchainPin) => toolchainFor(pin));
    definePageOperation("zyrc.schema", async () => {
      // Builds the error text as it would come over the bridge, with the operation's prefix, so
      // the check below shows that the store removes that prefix again.
      throw new Error(remoteErrorText("zyrc.schema", "获取 schema 失败: daemon exited"));
    });
    await expect(schema().loadSchema(first)).resolves.toBeUndefined();
    expect(schema()).toMatchObject({ error: "获取 schema 失败: daemon exited", loading: false, toolchain: null, registry: null });
  });

  it("stores a validation failure and leaves the three fields null", async () => {
    definePageOperation("toolchain.resolve", async (pin: ToolchainPin) => toolchainFor(pin));
    // The request itself succeeds and the content is refused, so this failure comes from parsing.
    // The toolchain was already resolved by then, and it must still not be stored.
    definePageOperation("zyrc.schema", async () => reply({ schema_version: 1 }));
    await schema().loadSchema(first);
    expect(schema()).toMatchObject({ error: "不支持的 authoring schema 版本: 1", toolchain: null, registry: null, authoring: null });
  });
});
