// The shared compiler session as the operations see it, over a development
// toolchains folder whose compiler changes on disk; the reference check of
// screen operations on the real daemon; the single flight of the sample open.
import { promises as fsp } from "node:fs";
import os from "node:os";
import path from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import type { ProjectRecord } from "../../src/models/project";
import { DEFAULT_TOOLCHAIN } from "../../src/models/toolchain";
import { developmentToolchains, startTestStudio, touchCompiler, type StudioHarness } from "../testing/studioHarness";
import { TOOLCHAIN_SWITCHED } from "../toolchain/sharedBridge";
import { ZyrcBridge } from "../toolchain/zyrcBridge";
import { attachedWork, type AttachedWork } from "./attachedWork";
import { DELETE_NEEDS_SEMANTICS, referenceCheck, REORDER_NEEDS_SEMANTICS, type LeftDocument, type ReferenceCheck } from "./compilerWork";

let work: string;
let compiler: string;
let harness: StudioHarness;
/**
 * Every compiler session the back end opens is noted here, shared or short-lived, with the number
 * of times it was disposed.
 */
const sessions: Array<{ fingerprint: string; disposals: number }> = [];

/** What the fake screen operations were asked, and the documents they hand to the check. */
const screenCalls: string[] = [];
/**
 * A test sets this before it calls a screen operation; the fakes below read it at the time of the
 * call.
 */
let leftDocuments: LeftDocument[] = [];
let trialOpens = 0;
let releaseTrial: (() => void) | null = null;

/**
 * Keeps the other operations as attachedWork builds them and replaces three. The empty
 * dependencies are enough as long as no test reaches an operation that uses them.
 */
function fakeWork(): AttachedWork {
  return {
    ...attachedWork({} as never),
    async reorderScreens(root: string, paths: unknown, _project: ProjectRecord, check: ReferenceCheck) {
      // The check comes before the call is noted, as real work must come after it. A refused check
      // therefore leaves no entry in screenCalls.
      await check(leftDocuments);
      screenCalls.push(`reorder ${path.basename(root)} ${JSON.stringify(paths)}`);
      return { reordered: paths };
    },
    async deleteScreen(projectDir: string, screenPath: unknown, record: ProjectRecord, check: ReferenceCheck) {
      await check(leftDocuments);
      screenCalls.push(`delete ${path.basename(projectDir)} ${String(screenPath)} ${record.name}`);
      return record;
    },
    async openTrial(trialRoot: string) {
      trialOpens += 1;
      // Holds the opening until a test calls releaseTrial, so a second request can arrive while
      // the first is still running.
      await new Promise<void>((resolve) => (releaseTrial = resolve));
      return { root: trialRoot, opens: trialOpens };
    },
  };
}

beforeAll(async () => {
  work = await fsp.mkdtemp(path.join(os.tmpdir(), "zyr-shared-session-"));
  ({ compiler } = await developmentToolchains(path.join(work, "toolchains")));
  harness = await startTestStudio({
    toolchainsDir: path.join(work, "toolchains"),
    work: fakeWork,
    // Sessions are real; only their disposal is counted. The original dispose is bound before it
    // is replaced, otherwise the wrapper would call itself.
    openSession: (info, tools) => {
      const bridge = new ZyrcBridge(info, tools);
      const session = { fingerprint: info.fingerprint, disposals: 0 };
      sessions.push(session);
      const dispose = bridge.dispose.bind(bridge);
      bridge.dispose = () => {
        session.disposals += 1;
        dispose();
      };
      return bridge;
    },
  });
}, 120_000);

afterAll(async () => {
  await harness?.stop();
  await fsp.rm(work, { recursive: true, force: true });
});

const invoke = (operation: string, ...args: unknown[]) => harness.invoke(operation, ...args);
const failure = (operation: string, ...args: unknown[]) => harness.failure(operation, ...args);
const label = (text: string) => ({ type: "label", x: 10, y: 10, w: 120, h: 24, text });

const newProject = (name?: string) => harness.newProject(name);

describe("the shared compiler session through the operations", () => {
  it("is shared by requests that arrive together, switched only by the schema load", async () => {
    const { root, record } = await newProject();
    const scene = { screen: "main", w: 320, h: 240, objects: [label("x")] };
    // Earlier sessions are left out of the count below, which looks only at those made from here
    // on.
    const before = sessions.length;
    // Two different operations start at the same moment with no shared session made for them yet;
    // both have to end up on one session.
    const [a, b] = await Promise.all([
      invoke("zyrc.preview", root, record, "main", scene),
      invoke("zyrc.authoring", { ...DEFAULT_TOOLCHAIN }, { path: path.join(root, "scenes", "main.json"), text: JSON.stringify(scene) }),
    ]);
    expect(a.success).toBe(true);
    expect(b.references_complete).toBe(true);
    const shared = harness.studio.services.compiler.current!;
    const first = harness.studio.services.compiler.fingerprint!;
    // The doctor of project.open uses its own sessions; one shared session was made for both.
    expect(sessions.slice(before).filter((session) => session.disposals === 0)).toHaveLength(1);

    // A schema load for the same toolchain keeps it.
    await invoke("zyrc.schema", { ...DEFAULT_TOOLCHAIN });
    expect(harness.studio.services.compiler.current).toBe(shared);

    // The compiler on disk now differs from the one the shared session was opened with. Requests
    // are refused from here until a schema is loaded, so the page never mixes answers of two
    // compilers.
    await touchCompiler(compiler);
    expect(await failure("zyrc.preview", root, record, "main", scene)).toBe(TOOLCHAIN_SWITCHED);
    expect(await failure("zyrc.compile", root, record)).toBe(TOOLCHAIN_SWITCHED);
    // The refusal comes even for an empty request.
    expect(await failure("zyrc.authoring", { ...DEFAULT_TOOLCHAIN }, {})).toBe(TOOLCHAIN_SWITCHED);
    // Discovery does without the compiler meanwhile.
    const dependencies = await invoke("project.dependencies", root, record, null);
    // The operation still answers, with the same paths that the dependency service finds by
    // itself.
    expect(dependencies.paths).toEqual((await harness.studio.services.dependencies.discover(root, record)).paths);
    // The refusals did not replace the session: it is still the old object.
    expect(harness.studio.services.compiler.current).toBe(shared);

    // The schema load is what switches: it opens a session for the new compiler and disposes the
    // old one.
    const schema = await invoke("zyrc.schema", { ...DEFAULT_TOOLCHAIN });
    expect(schema).toHaveProperty("widgets");
    const next = harness.studio.services.compiler.fingerprint!;
    expect(next).not.toBe(first);
    // Exactly one disposal, so the switch does not release the old session twice.
    expect(sessions.find((session) => session.fingerprint === first && session.disposals > 0)?.disposals).toBe(1);
    expect(shared.disposed).toBe(true);

    const again = await invoke("zyrc.preview", root, record, "main", scene);
    expect(again.success).toBe(true);
    // The preview names the compiler that made it, which is now the new one.
    expect(again.toolchainFingerprint).toBe(next);
  });
});

describe("the reference check of screen operations", () => {
  it("passes complete references and refuses incomplete ones with the compiler's reasons, before the work", async () => {
    const { root, record } = await newProject();
    const file = path.join(root, "scenes", "main.json");
    // One document with no outside references, so the check passes and the fake reorder runs.
    leftDocuments = [{ path: file, text: JSON.stringify({ screen: "main", objects: [label("fine")] }) }];
    expect(await invoke("project.reorderScreens", root, ["scenes/main.json"], record)).toEqual({ reordered: ["scenes/main.json"] });
    expect(screenCalls.at(-1)).toBe(`reorder ${path.basename(root)} ["scenes/main.json"]`);

    const broken = { path: file, text: JSON.stringify({ screen: "main", objects: [{ use: "ghost" }, { ...label("styled"), style: "nope" }] }) };
    // Asked directly first, to learn the compiler's own reasons: one for the missing component and
    // one for the unknown style.
    const answer = await invoke("zyrc.authoring", record.toolchain, broken);
    expect(answer.incomplete_reasons.length).toBe(2);
    // A sound document goes first, so the refusal has to come from the second and the check must
    // look past the first.
    leftDocuments = [leftDocuments[0]!, broken];
    const refusal = await failure("project.deleteScreen", root, "scenes/main.json", record);
    expect(refusal).toBe(answer.incomplete_reasons.join("; "));
    // Still only the reorder from above: the refused delete never got to its work.
    expect(screenCalls).toHaveLength(1);

    // Without a record the project is opened for it.
    leftDocuments = [];
    await invoke("project.deleteScreen", root, "scenes/main.json", null);
    // The name in the entry comes from the record that was opened from disk, since the page sent
    // null.
    expect(screenCalls.at(-1)).toBe(`delete ${path.basename(root)} scenes/main.json ${record.name}`);
  });

  it.each([
    [REORDER_NEEDS_SEMANTICS, REORDER_NEEDS_SEMANTICS],
    [DELETE_NEEDS_SEMANTICS, DELETE_NEEDS_SEMANTICS],
  ])("refuses with %s on a toolchain without reference semantics", async (message) => {
    // Claims no feature, and fails with another message if it is asked after all. The expected
    // refusal thus proves that the feature is checked first.
    const bridge = { hasFeature: () => false, authoring: () => Promise.reject(new Error("not asked")) } as unknown as ZyrcBridge;
    // No document is handed over, yet the check refuses: the missing feature alone is enough.
    await expect(referenceCheck(bridge, "/p", {}, message)([])).rejects.toThrow(message);
  });
});

describe("opening the sample project", () => {
  it("opens it once for requests that come together, and again after that", async () => {
    const first = invoke("project.openTrial");
    const second = invoke("project.openTrial");
    // The operation reaches the fake some time after the call, so the test waits until there is a
    // promise to release.
    await expect.poll(() => releaseTrial !== null).toBe(true);
    releaseTrial!();
    const [a, b] = await Promise.all([first, second]);
    // A count of 1 in both answers shows that the second request joined the first instead of
    // opening the sample again.
    expect(a).toEqual({ root: harness.studio.services.trialRoot, opens: 1 });
    expect(b).toEqual(a);
    // Cleared so that the next wait cannot be satisfied by the old, already used function.
    releaseTrial = null;
    const third = invoke("project.openTrial");
    await expect.poll(() => releaseTrial !== null).toBe(true);
    releaseTrial!();
    // The finished opening is not kept as an answer: a later request does the work again.
    expect(await third).toEqual({ root: harness.studio.services.trialRoot, opens: 2 });
    expect(path.basename(harness.studio.services.trialRoot)).toBe("试用示例");
    // The sample's root is held as a real path, so the data folder has its links resolved before
    // the two are compared.
    expect(path.dirname(harness.studio.services.trialRoot)).toBe(await fsp.realpath(harness.dataDir));
  });
});
