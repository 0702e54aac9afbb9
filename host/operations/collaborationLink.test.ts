// The page's collaboration link (recover, attach, detach, check, respond), the
// project watcher and change reports, drafts and their copies, and dependency
// discovery, through the whole back end with the real endpoint and services.
import { promises as fsp } from "node:fs";
import os from "node:os";
import path from "node:path";
import { afterAll, afterEach, beforeAll, describe, expect, it } from "vitest";
import type { DraftRecord } from "../../src/models/records";
import { BRIDGE_EVENTS, SHELL_OPERATIONS } from "../../src/utils/bridgeProtocol";
import { CollaborationBatches } from "../collaboration/batchJournal";
import { authenticatedSocket } from "../testing/hostHarness";
import { developmentToolchains, startTestStudio, type StudioHarness } from "../testing/studioHarness";
import { NO_DRAFT_BASELINE } from "./operationTable";

/**
 * The whole refusal text expected when the page tries to detach while a batch is open.
 */
const BATCH = "Agent 协作批次正在进行，请先完成或取消交接";

let work: string;
let toolchainsDir: string;
/**
 * Shared by the helpers below, which read it at the moment they are called. A test must therefore
 * await `fresh()` before it uses `invoke`, `failure`, `sessionFile` or `newProject`.
 */
let harness: StudioHarness;

beforeAll(async () => {
  work = await fsp.mkdtemp(path.join(os.tmpdir(), "zyr-link-"));
  // Prepared once and handed to every harness through `toolchainsDir`, hence the longer time limit
  // on this hook.
  ({ dir: toolchainsDir } = await developmentToolchains(path.join(work, "toolchains")));
}, 120_000);

afterAll(async () => {
  await fsp.rm(work, { recursive: true, force: true });
});

async function fresh(): Promise<StudioHarness> {
  harness = await startTestStudio({ toolchainsDir });
  return harness;
}

afterEach(async () => {
  // The harness is still unset when the very first start fails; the optional call keeps that
  // failure from being joined by a second one here.
  await harness?.stop();
});

const invoke = (operation: string, ...args: unknown[]) => harness.invoke(operation, ...args);
const failure = (operation: string, ...args: unknown[]) => harness.failure(operation, ...args);
const sessionFile = () => path.join(harness.dataDir, "editor-session.json");

/**
 * Creates the project without attaching it, so that a test decides itself whether and when
 * `collaboration.attach` runs.
 */
const newProject = (name?: string) => harness.newProject(name, { attach: false });

/** The events the page receives, through a real authenticated socket. */
async function pageEvents(): Promise<{ events: Array<{ event: string; payload: unknown[] }>; close(): void }> {
  const socket = await authenticatedSocket(harness.studio.host);
  const events: Array<{ event: string; payload: unknown[] }> = [];
  socket.on("message", (data) => {
    const frame = JSON.parse(String(data));
    // Other frames on the same socket carry no text in `event` and are left out, so tests see
    // pushed events only.
    if (typeof frame.event === "string") events.push(frame);
  });
  return { events, close: () => socket.close() };
}

describe("collaboration link", () => {
  it("recovers nothing at first, attaches with the session file, recovers the project, detaches", async () => {
    await fresh();
    // Before any attach there is no session file, and recovering answers null instead of failing.
    expect(await invoke("collaboration.recover")).toBeNull();
    expect(await invoke("collaboration.check")).toEqual({ root: null, batch: null, endpoint: true });

    const { root } = await newProject();
    const link = path.join(harness.root, "link-to-app");
    // Attaching through a symbolic link shows that the session file and the check both report the
    // real folder, not the path the page gave.
    await fsp.symlink(root, link);
    expect(await invoke("collaboration.attach", link)).toBeNull();
    // The real path, compact, without a final newline, for this user only.
    expect(await fsp.readFile(sessionFile(), "utf8")).toBe(JSON.stringify({ root }));
    // The mask drops the file type bits that `mode` also holds and leaves the permissions, here
    // read and write for the owner alone.
    expect((await fsp.stat(sessionFile())).mode & 0o777).toBe(0o600);
    expect(await invoke("collaboration.check")).toEqual({ root, batch: null, endpoint: true });

    const recovered = await invoke("collaboration.recover");
    expect(recovered.root).toBe(root);
    expect(recovered.batch).toBeNull();
    expect(recovered.project.screens.map((screen: { id: string }) => screen.id)).toEqual(["main"]);

    await invoke("collaboration.detach");
    // Detaching removes the session file itself, so a later start has no project to recover.
    await expect(fsp.access(sessionFile())).rejects.toThrow();
    expect(harness.studio.collaboration.projectRoot()).toBeNull();
    // Detaching again, with no file, is no failure.
    await invoke("collaboration.detach");
  });

  it("recovers the project of the session file after a restart without rewriting the file", async () => {
    await fresh();
    const { root } = await newProject();
    // Written by an earlier run, with its own formatting.
    const text = `{ "root": ${JSON.stringify(root)} }\n`;
    // Written directly rather than by attaching, so the running back end learns of the project
    // only by reading this file. The odd spacing matters: a rewrite in the compact form would
    // change the text.
    await fsp.writeFile(sessionFile(), text, { mode: 0o600 });
    const before = await fsp.stat(sessionFile());
    const recovered = await invoke("collaboration.recover");
    expect(recovered).toMatchObject({ root, batch: null, project: { name: path.basename(root) } });
    expect(harness.studio.collaboration.projectRoot()).toBe(root);
    expect(await fsp.readFile(sessionFile(), "utf8")).toBe(text);
    // An equal modification time also rules out a rewrite with the same text, which the comparison
    // of contents alone would miss.
    expect((await fsp.stat(sessionFile())).mtimeMs).toBe(before.mtimeMs);
  });

  it("recovers a project that an agent batch holds, with its batch", async () => {
    await fresh();
    const { root } = await newProject();
    // The batch is begun directly on the project folder, not by a page operation, the way an agent
    // outside the page would hold the project.
    const batch = await new CollaborationBatches(root).beginEditorOperation({ label: "测试", status: "applying" }, []);
    await fsp.writeFile(sessionFile(), JSON.stringify({ root }));
    const recovered = await invoke("collaboration.recover");
    expect(recovered.batch.id).toBe(batch.id);
    expect((await invoke("collaboration.check")).batch.id).toBe(batch.id);
    // Detaching during the batch is refused and keeps the session file.
    expect(await failure("collaboration.detach")).toBe(BATCH);
    // A refused detach must change nothing: both the file and the root in memory are still there,
    // so the page can try again once the batch has ended.
    expect(await fsp.readFile(sessionFile(), "utf8")).toBe(JSON.stringify({ root }));
    expect(harness.studio.collaboration.projectRoot()).toBe(root);
  });

  it.each([
    ["names a folder that no longer exists", async () => JSON.stringify({ root: path.join(harness.root, "gone") }), /ENOENT/],
    ["is not JSON", async () => "{root", /^编辑器会话记录无效：/],
  ])("fails to recover when the session file %s", async (_name, content, message) => {
    await fresh();
    await fsp.writeFile(sessionFile(), await content());
    expect(await failure("collaboration.recover")).toMatch(message);
  });

  it("fails to recover when a folder stands in the session file's place, and attaching fails to write it", async () => {
    await fresh();
    // A folder at this path exists but cannot be read as a file, which gives EISDIR. It must
    // surface as a failure and not pass for a missing session, which would answer null.
    await fsp.mkdir(sessionFile());
    expect(await failure("collaboration.recover")).toMatch(/EISDIR/);
    const { root } = await newProject();
    // The wording of the write failure is left open; what counts is that attaching does not report
    // success.
    expect(await failure("collaboration.attach", root)).not.toBe("succeeded");
  });

  it("answers a respond for an unknown id without a failure", async () => {
    await fresh();
    expect(await invoke("collaboration.respond", "no-such-id", { result: 1 })).toBeUndefined();
    expect(await invoke("collaboration.respond", null, null)).toBeUndefined();
  });

  it("dispatches the page's collaboration commands", async () => {
    await fresh();
    const status = await invoke("collaboration.command", "media_tools", {});
    // `peek` on the service gives the status to compare with, so the command has to reach the same
    // `MediaTools` that the studio holds.
    expect(status).toEqual(harness.studio.services.mediaTools.peek());
  });
});

describe("watching and change reports", () => {
  it("pushes changes of a watched project with the root as the page gave it, and stops on null", async () => {
    await fresh();
    const { root } = await newProject();
    const page = await pageEvents();
    try {
      // The trailing slash is deliberate. For a root `/tmp/app` the page gives `/tmp/app/` and
      // must get exactly that back, so it can match the event to its own project, while the
      // changed file is still reported as `/tmp/app/scenes/main.json` without a doubled slash.
      const given = `${root}/`;
      await invoke("project.watch", given, [], null);
      const scene = path.join(root, "scenes", "main.json");
      await fsp.writeFile(scene, `${JSON.stringify({ screen: "main", objects: [] })}\n`);
      await invoke("project.checkChanges");
      // The event arrives over a socket after the operation has answered, so the list is polled.
      // Comparing the whole list demands exactly one event with exactly one path.
      await expect.poll(() => page.events.filter((frame) => frame.event === BRIDGE_EVENTS.projectChanged)).toEqual([
        { event: BRIDGE_EVENTS.projectChanged, payload: [given, [scene]] },
      ]);
      // The same root again only updates the outside paths.
      const running = harness.studio.services.watcher.current;
      await invoke("project.watch", given, [path.join(harness.root, "outside.png")], null);
      // Identity is compared, not equality: the same watcher object must go on running, since a
      // new one would start from a new snapshot.
      expect(harness.studio.services.watcher.current).toBe(running);
      await invoke("project.watch", null, [], null);
      expect(harness.studio.services.watcher.current).toBeNull();
    } finally {
      page.close();
    }
  });

  it("checks the watcher when the window gains focus", async () => {
    await fresh();
    const { root } = await newProject();
    // No project is watched yet, so gaining focus must pass without a failure.
    await invoke(SHELL_OPERATIONS.windowFocused);
    await invoke("project.watch", root, [], null);
    const running = harness.studio.services.watcher.current!;
    let checks = 0;
    // The original method is bound before it is replaced, so the wrapper below can count the call
    // and still run the real check with the right `this`.
    const check = running.check.bind(running);
    running.check = async () => {
      checks += 1;
      await check();
    };
    await invoke(SHELL_OPERATIONS.windowFocused);
    expect(checks).toBe(1);
  });

  it("reports documents that differ from their accepted baselines under the attached root", async () => {
    await fresh();
    const { root } = await newProject();
    await invoke("collaboration.attach", root);
    const first = path.join(root, "scenes", "main.json");
    const second = path.join(root, "scenes", "b.json");
    await fsp.writeFile(second, `${JSON.stringify({ screen: "b", objects: [] })}\n`);
    // Reading a screen through the back end gives it the baseline that later checks compare with.
    // No `project.watch` runs in this test, so the report can come only from these baselines.
    // `b.json` is read first and also sorts first, so the expected order fits both.
    await invoke("project.readScreen", second);
    await invoke("project.readScreen", first);
    const page = await pageEvents();
    try {
      // Nothing changed: nothing is pushed.
      await invoke("project.checkChanges");
      await fsp.writeFile(first, "{}\n");
      await fsp.writeFile(second, "{}\n");
      await invoke("project.checkChanges");
      // One event names both files. Since the list must equal this single entry, an event pushed
      // by the earlier check with nothing changed would fail here too.
      await expect.poll(() => page.events.filter((frame) => frame.event === BRIDGE_EVENTS.projectChanged)).toEqual([
        { event: BRIDGE_EVENTS.projectChanged, payload: [root, [second, first]] },
      ]);
    } finally {
      page.close();
    }
  });

  it("fails a watch whose first snapshot fails, and a later watch of that root starts afresh", async () => {
    await fresh();
    // A file where the project folder should be.
    const root = path.join(harness.root, "not-yet");
    // Listing a plain file as a folder fails with ENOTDIR, which makes the first snapshot fail in
    // a predictable way.
    await fsp.writeFile(root, "");
    expect(await failure("project.watch", root, [], null)).toBe(`ENOTDIR: not a directory, scandir '${root}'`);
    // A failed watch must not stay behind as the current one. Otherwise the next watch of the same
    // root would count as a repeat, only update the outside paths and never take a snapshot.
    expect(harness.studio.services.watcher.current).toBeNull();
    await fsp.rm(root);
    await fsp.mkdir(root);
    await invoke("project.watch", root, [], null);
    expect(harness.studio.services.watcher.current?.root).toBe(root);
  });
});

describe("drafts", () => {
  // Without a baseline the key is left out altogether, which is the case the restore operation has
  // to refuse.
  function draft(root: string, file: string, baseline?: unknown): DraftRecord {
    return {
      schema_version: 1,
      root,
      path: file,
      sessionId: "s1",
      revision: 1,
      ...(baseline ? { baseline } : {}),
      updatedAt: new Date().toISOString(),
      payload: { scene: { screen: "main", objects: [] }, project: {}, componentSession: null },
    } as unknown as DraftRecord;
  }

  it("stores, lists and restores a draft's baseline, which the next write checks against", async () => {
    await fresh();
    const { root } = await newProject();
    await invoke("collaboration.attach", root);
    const file = path.join(root, "scenes", "main.json");
    // The answer goes into the draft unchanged as its baseline, taken while the file still has its
    // first content.
    const baseline = await invoke("project.readCandidate", file);
    await invoke("project.putDraft", draft(root, file, baseline));
    const [listed] = await invoke("project.listDrafts", root);
    expect(listed).toMatchObject({ path: file, conflict: false });

    // The file changes behind the editor; restoring the draft's baseline makes the next write a conflict.
    await invoke("project.readScreen", file);
    await fsp.writeFile(file, `${JSON.stringify({ screen: "main", objects: [], outside: true })}\n`);
    // This second read accepts the outside change as the new baseline, so a write right now would
    // meet no conflict. Only restoring the draft's older baseline makes the next write notice that
    // the file has moved on.
    await invoke("project.readScreen", file);
    await invoke("project.restoreDraftBaseline", root, file);
    expect(await failure("project.writeScreen", file, { screen: "main", objects: [] })).toMatch(/^文件已被外部修改/);

    await invoke("project.clearDraft", root, file, null, null);
    expect(await invoke("project.listDrafts", root)).toEqual([]);
  });

  it("refuses to restore a draft without a baseline, or none", async () => {
    await fresh();
    const { root } = await newProject();
    const file = path.join(root, "scenes", "main.json");
    // No draft exists yet here, while further down one exists without a baseline. Both give the
    // same message.
    expect(await failure("project.restoreDraftBaseline", root, file)).toBe(NO_DRAFT_BASELINE);
    await invoke("project.putDraft", draft(root, file));
    expect(await failure("project.restoreDraftBaseline", root, file)).toBe(NO_DRAFT_BASELINE);
  });

  it("stores a draft after the page left its project, while a batch runs", async () => {
    await fresh();
    const { root } = await newProject();
    await new CollaborationBatches(root).beginEditorOperation({ label: "测试", status: "applying" }, []);
    await invoke("collaboration.attach", root);
    // An open batch blocks detaching but not this: a draft holds unsaved work, and refusing it
    // could lose that work.
    await invoke("project.putDraft", draft(root, path.join(root, "scenes", "main.json")));
    expect(await invoke("project.listDrafts", root)).toHaveLength(1);
  });

  it("writes a copy below the editor folder, and never through a link planted there", async () => {
    await fresh();
    const { root } = await newProject();
    const scene = { screen: "main", objects: [{ type: "label", text: "草稿" }] };
    const copy = await invoke("project.saveDraft", root, scene);
    expect(path.dirname(copy)).toBe(path.join(root, ".zyr-editor", "drafts"));
    expect(path.basename(copy)).toMatch(/^\d{13}-[0-9a-f]{8}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{12}\.json$/);
    // The copy holds the bare scene, indented and with a final newline, and none of the fields
    // that surround a draft record.
    expect(await fsp.readFile(copy, "utf8")).toBe(`${JSON.stringify(scene, null, 2)}\n`);
    expect((await fsp.stat(copy)).mode & 0o777).toBe(0o600);
    // Copies are no drafts of a document.
    expect(await invoke("project.listDrafts", root)).toEqual([]);

    const cloned = (await newProject("cloned")).root;
    const outside = await harness.folder("outside");
    // The folder has to go first, because a symbolic link cannot be created where something
    // already exists; `force` covers the case that it was never made.
    await fsp.rm(path.join(cloned, ".zyr-editor", "drafts"), { recursive: true, force: true });
    await fsp.symlink(outside, path.join(cloned, ".zyr-editor", "drafts"));
    expect(await failure("project.saveDraft", cloned, scene)).toBe(`恢复目录含符号链接：${path.join(cloned, ".zyr-editor", "drafts")}`);
    // The folder behind the link stays empty, so the refusal came before anything was written
    // through it.
    expect(await fsp.readdir(outside)).toEqual([]);
  });
});

describe("dependencies", () => {
  it("answers the discovery joined by the compiler's inputs, or the discovery alone when the compiler step fails", async () => {
    await fresh();
    const { root, record } = await newProject();
    const { dependencies } = harness.studio.services;
    // The image is named only in this unsaved text. Its path is relative to the scene, so
    // `../assets/images/logo.png` seen from `scenes/main.json` is `assets/images/logo.png` below
    // the root, the path expected further down.
    const overlay = {
      path: "scenes/main.json",
      text: JSON.stringify({ screen: "main", objects: [{ type: "image", x: 0, y: 0, w: 8, h: 8, image: "../assets/images/logo.png" }] }),
    };
    const answer = await invoke("project.dependencies", root, record, overlay);
    const discovered = await dependencies.discover(root, record, overlay);
    // The compiler may add paths but must not drop any that discovery found, so the discovered
    // ones are checked as a subset.
    expect(answer.paths).toEqual(expect.arrayContaining(discovered.paths));
    expect(answer.paths).toContain(path.join(root, "assets", "images", "logo.png"));
    // Sorting works in place, so a copy is sorted; sorting the answer itself would make the
    // comparison pass for any order.
    expect(answer.paths).toEqual([...answer.paths].sort());
    expect(answer.complete).toBe(true);

    // A screen that the compiler step cannot read leaves the discovery as it is.
    const broken = { ...record, screens: [...record.screens, { id: "gone", path: "scenes/gone.json" }] };
    const alone = await invoke("project.dependencies", root, broken, null);
    expect(alone.paths).toEqual((await dependencies.discover(root, broken)).paths);
    // Versions rise from one discovery to the next, even when the compiler step fails, so answers
    // can be put in order.
    expect(alone.version).toBeGreaterThan(answer.version);
  });
});
