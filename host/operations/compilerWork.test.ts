/*
 * Checks how the compiler's inputs are merged into a discovered dependency set and how a project's
 * toolchain pin is chosen. No compiler runs: `session` fakes one that looks up its answer by the
 * exact text it receives, so the scene files written before the tests and the overlay decide what
 * comes back. The cases then expect either a merged set or the original one untouched.
 */
import { promises as fsp } from "node:fs";
import os from "node:os";
import path from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { DEFAULT_TOOLCHAIN } from "../../src/models/toolchain";
import type { BridgeFor } from "../toolchain/sharedBridge";
import type { ZyrcBridge } from "../toolchain/zyrcBridge";
import { pinOf, withCompilerDependencies } from "./compilerWork";

let root: string;

beforeAll(async () => {
  root = await fsp.mkdtemp(path.join(os.tmpdir(), "zyr-deps-"));
  await fsp.mkdir(path.join(root, "scenes"));
  await fsp.writeFile(path.join(root, "scenes", "a.json"), "A on disk");
  await fsp.writeFile(path.join(root, "scenes", "b.json"), "B on disk");
});

afterAll(async () => {
  await fsp.rm(root, { recursive: true, force: true });
});

/** A session whose compiler names inputs by the text it is given. */
function session(answers: Record<string, unknown>, features = { authoring_semantics: 1 }) {
  const asked: Array<Record<string, unknown>> = [];
  const bridge = {
    // Only the value 1 counts as having the feature, so the case with 0 stops before any screen is
    // asked about.
    hasFeature: (name: string) => (features as Record<string, number>)[name] === 1,
    async authoringDependencies(params: Record<string, unknown>) {
      asked.push(params);
      const answer = answers[params.text as string];
      // An `Error` in the table stands for a failing call and is thrown; any other value is
      // returned as the compiler's answer.
      if (answer instanceof Error) throw answer;
      return answer;
    },
  } as unknown as ZyrcBridge;
  const bridgeFor: BridgeFor = async () => ({ info: {} as never, bridge });
  return { bridgeFor, asked };
}

const project = {
  componentsDir: "components",
  screens: [
    { id: "a", path: "scenes/a.json" },
    { id: "b", path: "scenes/b.json" },
  ],
};
/**
 * Makes a new set on each call, so no test sees another's changes.
 */
const discovered = () => ({ version: 7, sourceVersion: "s", paths: [path.join(root, "scenes", "a.json")], complete: false });

describe("the compiler's part of dependency discovery", () => {
  it("adds every screen's inputs, resolved and sorted, reading the overlay's text for its document", async () => {
    const { bridgeFor, asked } = session({
      "A unsaved": { paths: ["assets/z.png", "/elsewhere/font.ttf"] },
      "B on disk": { paths: ["assets/a.png", 5] },
    });
    // The overlay replaces the disk text of `a.json` only. Of the answers, `assets/z.png` is
    // resolved against the root, the absolute font path stays as it is, and the 5 is dropped
    // because it is not text.
    const set = await withCompilerDependencies(discovered(), bridgeFor, root, project, { path: "scenes/a.json", text: "A unsaved" });
    expect(set).toEqual({
      version: 7,
      sourceVersion: "s",
      complete: false,
      paths: ["/elsewhere/font.ttf", path.join(root, "assets", "a.png"), path.join(root, "assets", "z.png"), path.join(root, "scenes", "a.json")],
    });
    expect(asked).toEqual([
      { text: "A unsaved", path: path.join(root, "scenes", "a.json"), componentsDir: path.join(root, "components") },
      { text: "B on disk", path: path.join(root, "scenes", "b.json"), componentsDir: path.join(root, "components") },
    ]);
  });

  it.each([
    ["a compiler failure on the last screen", session({ "A on disk": { paths: ["x.png"] }, "B on disk": new Error("daemon stopped") })],
    ["a toolchain without reference semantics", session({ "A on disk": { paths: ["x.png"] } }, { authoring_semantics: 0 })],
    [
      "a screen that cannot be read",
      session({ "A on disk": { paths: ["x.png"] } }),
      { ...project, screens: [...project.screens, { id: "c", path: "scenes/missing.json" }] },
    ],
    [
      "a session that cannot be had",
      {
        bridgeFor: (async () => {
          throw new Error("工具链已切换，请等待控件加载后重新编译");
        }) as BridgeFor,
      },
    ],
  ])("leaves the set as discovered after %s", async (_name, fake, record = project) => {
    const set = discovered();
    // `toBe` asks for the very same object. In the first case `x.png` was already collected from
    // screen `a` when `b` failed, and it must not show up in the result.
    expect(await withCompilerDependencies(set, fake.bridgeFor, root, record, undefined)).toBe(set);
  });

  it("takes the record's pin, or the editor's", () => {
    const pin = { zyr: "1.0.0", zyrc: "0.1.0", simulator: "1.0.0" };
    // The record's pin is handed back as the same object, while the default comes as a copy and is
    // compared by content.
    expect(pinOf({ toolchain: pin })).toBe(pin);
    expect(pinOf({})).toEqual(DEFAULT_TOOLCHAIN);
    expect(pinOf(null)).toEqual(DEFAULT_TOOLCHAIN);
  });
});
