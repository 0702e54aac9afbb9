/*
 * Pins down the hashes and the identity record that serve as evidence about the edited document.
 * Expected hashes are computed separately from literal JSON text, so a changed member order or
 * JSON spacing fails here even if the code still agrees with itself. The identity tests drive the
 * project and app stores, which are reset before each test to an open project with no component
 * session.
 */
import { createHash } from "node:crypto";
import { beforeEach, describe, expect, it } from "vitest";
import type { ProjectRecord } from "../models/project";
import type { SceneDocument } from "../models/scene";
import { useAppStore } from "../store/appStore";
import { useProjectStore } from "../store/projectStore";
import { freezeNew } from "../utils/json";
import { activeDocumentIdentity, documentVersion, hashText, inputVersion } from "./documentVersions";

/**
 * Node's own hash, independent of the Web Crypto call inside hashText, so the two check each
 * other.
 */
const sha256 = (text: string) => createHash("sha256").update(text, "utf8").digest("hex");

/**
 * One component file lies inside the project root and one outside it. The name "a/b~c" holds both
 * characters that a JSON Pointer must escape.
 */
const PROJECT = {
  name: "demo",
  screens: [{ id: "main", path: "scenes/main.json" }],
  componentPaths: { card: "/work/demo/components/card.json", "a/b~c": "/elsewhere/shared.json" },
} as unknown as ProjectRecord;

beforeEach(() => {
  // The identity tests count on "main" being the active screen after this call.
  useProjectStore.getState().openProject("/work/demo", PROJECT);
  useAppStore.setState({ componentSession: null });
});

describe("document versions", () => {
  it("hashes the compact JSON: equal content, equal version; reordered members, another", async () => {
    const a: SceneDocument = { screen: "main", w: 1, h: 2, objects: [{ type: "label", text: "中文" }] };
    const b: SceneDocument = { screen: "main", w: 1, h: 2, objects: [{ type: "label", text: "中文" }] };
    const reordered: SceneDocument = { screen: "main", h: 2, w: 1, objects: [{ type: "label", text: "中文" }] };
    // The Chinese text stands unescaped in the JSON and is hashed as UTF-8 bytes.
    expect(await documentVersion(a)).toBe(sha256('{"screen":"main","w":1,"h":2,"objects":[{"type":"label","text":"中文"}]}'));
    expect(await documentVersion(b)).toBe(await documentVersion(a));
    expect(await documentVersion(reordered)).not.toBe(await documentVersion(a));
    // No scene gives the empty text, not the hash of an empty text, which the next line shows to
    // be a real digest.
    expect(await documentVersion(null)).toBe("");
    expect(await hashText("")).toBe(sha256(""));
  });

  it("shares one hash per frozen scene and hashes a mutable one afresh", async () => {
    const frozen = freezeNew<SceneDocument>({ screen: "main", objects: [] });
    // Compares the promises themselves without awaiting them, so even two callers during a pending
    // hash must share one computation.
    expect(documentVersion(frozen)).toBe(documentVersion(frozen));
    const mutable: SceneDocument = { screen: "main", objects: [] };
    const before = await documentVersion(mutable);
    // Changes the same object in place. Had its hash been kept by identity, the second call would
    // return the outdated version.
    mutable.screen = "other";
    expect(await documentVersion(mutable)).not.toBe(before);
  });

  it("hashes the inputs in their order, the document only in a component session", async () => {
    const scene: SceneDocument = { screen: "main", objects: [] };
    const inputs = { projectDir: "/p", activeScreenId: "main", scene, project: PROJECT, assetsRevision: 3, toolchain: "f" };
    const text = JSON.stringify({ projectDir: "/p", activeScreenId: "main", scene, project: PROJECT, assetsRevision: 3, toolchain: "f" });
    expect(await inputVersion(inputs)).toBe(sha256(text));
    const document = activeDocumentIdentity();
    // Cuts off the closing brace and appends the document as the last member. When it is absent
    // the key is missing altogether, not null, so the hash above stays the same.
    expect(await inputVersion({ ...inputs, document })).toBe(sha256(text.slice(0, -1) + `,"document":${JSON.stringify(document)}}`));
  });
});

describe("activeDocumentIdentity", () => {
  it("names the active screen outside a component session", () => {
    expect(activeDocumentIdentity()).toEqual({ kind: "scene", path: "scenes/main.json", versionScope: "editor-draft" });
    // No screen has this id, so the identity is still a scene but carries no path.
    useProjectStore.getState().setActiveScreen("gone");
    expect(activeDocumentIdentity()).toEqual({ kind: "scene", versionScope: "editor-draft" });
  });

  // The third name is not in componentPaths, so the definition lives in the screen file and needs
  // a pointer. "~" is escaped before "/": "x/y~z" becomes "x/y~0z" and then "x~1y~0z". The other
  // order would escape the "~" of "~1" again.
  it.each([
    ["a shared component file", "card", { kind: "component", path: "components/card.json", pointer: "", componentName: "card", ownerScenePath: "scenes/main.json", shared: true }],
    ["a shared file outside the project", "a/b~c", { kind: "component", path: "../../elsewhere/shared.json", pointer: "", componentName: "a/b~c", ownerScenePath: "scenes/main.json", shared: true }],
    ["a scene-local component", "x/y~z", { kind: "component", path: "scenes/main.json", pointer: "/components/x~1y~0z", componentName: "x/y~z", ownerScenePath: "scenes/main.json", shared: false }],
  ])("names %s in a component session", (_, name, identity) => {
    // The session's name alone decides between a shared and a local component, through the lookup
    // in componentPaths.
    useAppStore.setState({ componentSession: { name, returnScene: { screen: "main", objects: [] } } });
    expect(activeDocumentIdentity()).toEqual({ ...identity, versionScope: "component-editor-draft" });
    // The member order is part of the format.
    expect(Object.keys(activeDocumentIdentity())).toEqual(["kind", "path", "pointer", "componentName", "ownerScenePath", "shared", "versionScope"]);
  });
});
