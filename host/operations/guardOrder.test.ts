// The checks of every guarded operation, in their order, against the states
// that make them refuse: the real endpoint and journal, the toolchain manager
// over a development toolchains folder, projects in temporary folders. The
// screen operations, the sample project and deliveries get fake work.
import { promises as fsp } from "node:fs";
import os from "node:os";
import path from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import type { ProjectRecord } from "../../src/models/project";
import { DEFAULT_TOOLCHAIN } from "../../src/models/toolchain";
import { CollaborationBatches } from "../collaboration/batchJournal";
import { developmentToolchains, startTestStudio, touchCompiler, type StudioHarness } from "../testing/studioHarness";
import { TOOLCHAIN_SWITCHED } from "../toolchain/sharedBridge";
import { projectToolchainError } from "../toolchain/toolchainRequirement";
import { attachedWork, type AttachedWork } from "./attachedWork";
import { OPEN_TRIAL_FIRST, UNKNOWN_DELIVERY } from "./operationTable";

const BATCH = "Agent 协作批次正在进行，请先完成或取消交接";
const OTHER_LOCKED = "另一个工程的 Agent 批次尚未结束";
/**
 * Built from the same version and source that the "other compiler" state puts into
 * `.zyrc_version`, so a refusal can be compared word for word.
 */
const REQUIRED = projectToolchainError({ zyrc: "0.12.0", source: "工程 .zyrc_version" })!;
const WORK = "work";

/**
 * The names double as data: `prepare` splits a combined state at " and ", so no single name may
 * contain that separator.
 */
type Single = "batch file" | "held root" | "other compiler" | "switched toolchain" | "clear";
/** Two states at once show which check comes first. */
type State = Single | "batch file and other compiler" | "other compiler and switched toolchain";
const STATES: State[] = [
  "batch file",
  "held root",
  "other compiler",
  "switched toolchain",
  "clear",
  "batch file and other compiler",
  "other compiler and switched toolchain",
];

interface Context {
  harness: StudioHarness;
  /** The attached project. */
  root: string;
  record: ProjectRecord;
  /** An empty folder for project creation. */
  empty: string;
  /** Another project. */
  other: string;
  /**
   * Shared with the fake work, which adds an operation's name as soon as it is called.
   */
  calls: string[];
  /**
   * Goes into the saved record and the written screen, so that their `ran` checks can tell this
   * write from what was there before.
   */
  state: State;
}

/**
 * One operation with its arguments and the outcome wanted in each state. Rows run from top to
 * bottom against one context, so a row sees the files and calls that earlier rows left behind.
 */
interface Row {
  operation: string;
  call(ctx: Context): unknown[];
  /** Runs the work as a tracked write. */
  tracks: boolean;
  /** Whether the work ran, from what it left and its outcome. */
  ran(ctx: Context, outcome: string): Promise<boolean> | boolean;
  expected: Record<State, string>;
}

/** The outcome in each state: a check's message, or the work. */
function expect5(
  batchFile: string,
  held: string,
  other: string,
  switched: string,
  clear: string,
  batchAndOther: string,
  otherAndSwitched: string,
): Record<State, string> {
  return {
    "batch file": batchFile,
    "held root": held,
    "other compiler": other,
    "switched toolchain": switched,
    clear,
    "batch file and other compiler": batchAndOther,
    "other compiler and switched toolchain": otherAndSwitched,
  };
}

/**
 * Looks at the calls of the whole run, which are not cleared between rows. Where an operation has
 * two rows, the refused one therefore has to come first: after a `deliver` that worked, this would
 * be true for both.
 */
const called = (name: string) => (ctx: Context) => ctx.calls.includes(name);
const exists = (file: string) => fsp.access(file).then(
  () => true,
  () => false,
);
/**
 * One plain label, so that index 0 exists but is no component instance, which is what the
 * `zyrc.detach` row relies on.
 */
const sceneText = JSON.stringify({ screen: "main", objects: [{ type: "label", x: 1, y: 1, w: 10, h: 10, text: "t" }] });

const ROWS: Row[] = [
  {
    operation: "project.reorderScreens",
    // Refused after a toolchain switch, as `project.deleteScreen` is, while the other tracked
    // writes in this table still do their work in that state.
    call: (ctx) => [ctx.root, ["scenes/main.json"], ctx.record],
    tracks: true,
    ran: called("reorderScreens"),
    expected: expect5(BATCH, BATCH, REQUIRED, TOOLCHAIN_SWITCHED, WORK, BATCH, REQUIRED),
  },
  {
    operation: "project.renameScreen",
    call: (ctx) => [ctx.root, "scenes/main.json", "home"],
    tracks: true,
    ran: called("renameScreen"),
    expected: expect5(BATCH, BATCH, REQUIRED, WORK, WORK, BATCH, REQUIRED),
  },
  {
    operation: "project.deleteScreen",
    call: (ctx) => [ctx.root, "scenes/main.json", ctx.record],
    tracks: true,
    ran: called("deleteScreen"),
    expected: expect5(BATCH, BATCH, REQUIRED, TOOLCHAIN_SWITCHED, WORK, BATCH, REQUIRED),
  },
  {
    operation: "project.addScreen",
    call: (ctx) => [ctx.root, "scenes/second.json", { screen: "second", objects: [] }, null],
    tracks: true,
    ran: called("addScreen"),
    expected: expect5(BATCH, BATCH, REQUIRED, WORK, WORK, BATCH, REQUIRED),
  },
  {
    operation: "project.transformCanvas",
    call: (ctx) => [ctx.root, ctx.record.screens, ctx.record.canvas, { width: 100, height: 100 }, "scale", "center"],
    tracks: true,
    ran: called("transformCanvas"),
    expected: expect5(BATCH, BATCH, REQUIRED, WORK, WORK, BATCH, REQUIRED),
  },
  {
    // The kind is checked before the project's compiler requirement is read.
    operation: "project.deliver",
    call: (ctx) => [ctx.root, ctx.record, ctx.empty, "firmware", [], "copy"],
    tracks: false,
    ran: called("deliver"),
    expected: expect5(UNKNOWN_DELIVERY, UNKNOWN_DELIVERY, UNKNOWN_DELIVERY, UNKNOWN_DELIVERY, UNKNOWN_DELIVERY, UNKNOWN_DELIVERY, UNKNOWN_DELIVERY),
  },
  {
    operation: "project.deliver",
    // With a batch file and another compiler together the requirement is reported, so it is
    // checked before the batch here. For the screen operations above it is the other way round.
    call: (ctx) => [ctx.root, ctx.record, ctx.empty, "source", [], "copy"],
    tracks: true,
    ran: called("deliver"),
    expected: expect5(BATCH, BATCH, REQUIRED, WORK, WORK, REQUIRED, REQUIRED),
  },
  {
    // The requirement is read for the sample folder, inside the tracked write.
    operation: "project.openTrial",
    call: () => [],
    tracks: true,
    ran: called("openTrial"),
    expected: expect5(BATCH, BATCH, WORK, WORK, WORK, BATCH, WORK),
  },
  {
    operation: "project.saveTrialAs",
    // The attached project is not the sample, and that is refused ahead of the batch and compiler
    // checks: the answer is the same in all seven states.
    call: (ctx) => [ctx.root, ctx.empty],
    tracks: false,
    ran: called("saveTrialAs"),
    expected: expect5(OPEN_TRIAL_FIRST, OPEN_TRIAL_FIRST, OPEN_TRIAL_FIRST, OPEN_TRIAL_FIRST, OPEN_TRIAL_FIRST, OPEN_TRIAL_FIRST, OPEN_TRIAL_FIRST),
  },
  {
    operation: "project.saveTrialAs",
    call: (ctx) => [ctx.harness.studio.services.trialRoot, ctx.empty],
    tracks: true,
    ran: called("saveTrialAs"),
    expected: expect5(BATCH, BATCH, WORK, WORK, WORK, BATCH, WORK),
  },
  {
    operation: "project.create",
    // The compiler requirement comes from the target folder, which is why `prepare` puts a version
    // file there as well. Earlier rows also name this folder, but their work is fake, so it still
    // holds no scene when this row starts.
    call: (ctx) => [ctx.empty, 320, 240],
    tracks: true,
    ran: (ctx) => exists(path.join(ctx.empty, "scenes", "main.json")),
    expected: expect5(BATCH, BATCH, REQUIRED, WORK, WORK, BATCH, REQUIRED),
  },
  {
    operation: "project.save",
    call: (ctx) => [ctx.root, { ...ctx.record, name: `saved in ${ctx.state}` }],
    tracks: true,
    ran: async (ctx) => JSON.parse(await fsp.readFile(path.join(ctx.root, ".zyr-editor", "project.json"), "utf8")).name === `saved in ${ctx.state}`,
    expected: expect5(BATCH, BATCH, REQUIRED, WORK, WORK, BATCH, REQUIRED),
  },
  {
    operation: "project.writeScreen",
    // Force is on, so a conflict with the file on disk cannot be the reason for a refusal. The
    // extra `written` key is what `ran` reads back.
    call: (ctx) => [path.join(ctx.root, "scenes", "main.json"), { screen: "main", objects: [], written: ctx.state }, true],
    tracks: true,
    ran: async (ctx) => JSON.parse(await fsp.readFile(path.join(ctx.root, "scenes", "main.json"), "utf8")).written === ctx.state,
    expected: expect5(BATCH, BATCH, REQUIRED, WORK, WORK, BATCH, REQUIRED),
  },
  {
    operation: "zyrc.verifyTransform",
    // Text and candidate are the same, so there is no difference to report and the answer is an
    // empty record. The batch states do not refuse this operation, unlike the project's compiler
    // requirement.
    call: (ctx) => [{ ...DEFAULT_TOOLCHAIN }, { path: path.join(ctx.root, "scenes", "main.json"), text: sceneText, candidate: sceneText }],
    tracks: false,
    ran: (_ctx, outcome) => outcome === "{}",
    expected: expect5(WORK, WORK, REQUIRED, TOOLCHAIN_SWITCHED, WORK, REQUIRED, REQUIRED),
  },
  {
    operation: "zyrc.detach",
    call: (ctx) => [{ ...DEFAULT_TOOLCHAIN }, { path: path.join(ctx.root, "scenes", "main.json"), text: sceneText, index: 0 }],
    tracks: false,
    // The compiler answered: the object is no component instance.
    ran: (_ctx, outcome) => outcome.includes("不是组件实例"),
    expected: expect5(WORK, WORK, REQUIRED, TOOLCHAIN_SWITCHED, WORK, REQUIRED, REQUIRED),
  },
  {
    operation: "assets.import",
    // A text file is no asset, so the work itself answers with `success: false`. That answer shows
    // that the checks were passed, and it leaves no new file for later rows.
    call: (ctx) => [path.join(ctx.harness.root, "notes.txt"), ctx.root],
    tracks: true,
    ran: (_ctx, outcome) => outcome === JSON.stringify({ success: false, relativePath: "", name: "" }),
    expected: expect5(BATCH, BATCH, REQUIRED, WORK, WORK, REQUIRED, REQUIRED),
  },
  {
    operation: "assets.delete",
    // Only the batch checks refuse a deletion; neither the compiler requirement nor a switched
    // toolchain does. `prepare` puts the image there for each state.
    call: (ctx) => [ctx.root, "assets/images/old.png"],
    tracks: true,
    ran: async (ctx) => !(await exists(path.join(ctx.root, "assets", "images", "old.png"))),
    expected: expect5(BATCH, BATCH, WORK, WORK, WORK, BATCH, WORK),
  },
  {
    operation: "project.open",
    // Opening another project is refused only while the attached root is held. A batch known only
    // from its file does not stop it.
    call: (ctx) => [ctx.other],
    tracks: false,
    ran: (_ctx, outcome) => outcome.includes('"screens"'),
    expected: expect5(WORK, OTHER_LOCKED, WORK, WORK, WORK, WORK, WORK),
  },
  {
    // Last: it ends the attachment.
    operation: "collaboration.detach",
    call: () => [],
    tracks: false,
    ran: (ctx) => ctx.harness.studio.collaboration.projectRoot() === null,
    expected: expect5(BATCH, BATCH, WORK, WORK, WORK, BATCH, WORK),
  },
];

/**
 * Returns a factory whose fakes all write to the given array, so the caller can read the calls
 * while the host runs. Work that is not replaced keeps its real function, built over an empty
 * record.
 */
function fakeWork(calls: string[]): () => AttachedWork {
  const note = (name: string) => async () => {
    calls.push(name);
    return { [name]: true };
  };
  return () => ({
    ...attachedWork({} as never),
    reorderScreens: note("reorderScreens"),
    renameScreen: note("renameScreen"),
    deleteScreen: note("deleteScreen"),
    addScreen: note("addScreen"),
    transformCanvas: note("transformCanvas"),
    openTrial: note("openTrial"),
    saveTrialAs: note("saveTrialAs"),
    deliver: note("deliver"),
  });
}

let work: string;
let toolchainsDir: string;
let compiler: string;

beforeAll(async () => {
  work = await fsp.mkdtemp(path.join(os.tmpdir(), "zyr-guards-"));
  ({ dir: toolchainsDir, compiler } = await developmentToolchains(path.join(work, "toolchains")));
}, 120_000);

afterAll(async () => {
  await fsp.rm(work, { recursive: true, force: true });
});

/**
 * Builds a new host with two projects and an empty folder, and only then enters the state. The
 * order matters: with a batch open or another compiler required, `project.create` would be refused
 * during the setup itself.
 */
async function prepare(state: State): Promise<Context> {
  const calls: string[] = [];
  const harness = await startTestStudio({ toolchainsDir, work: fakeWork(calls) });
  const invoke = harness.invoke;
  const root = await harness.folder("project");
  const other = await harness.folder("other");
  const empty = await harness.folder("empty");
  await invoke("project.create", root, 320, 240);
  await invoke("project.create", other, 320, 240);
  await fsp.mkdir(path.join(root, "assets", "images"), { recursive: true });
  await fsp.writeFile(path.join(root, "assets", "images", "old.png"), "png");
  await fsp.writeFile(path.join(harness.root, "notes.txt"), "not an asset");
  // Opening the sample is fake work and creates nothing, so its folder is made here.
  await fsp.mkdir(harness.studio.services.trialRoot, { recursive: true });
  const record = (await invoke("project.open", root)) as ProjectRecord;
  await invoke("collaboration.attach", root);
  // A journal of its own over the same folder: what it begins reaches the running host through the
  // file, not through shared memory.
  const journal = () => new CollaborationBatches(root);
  const operation = { label: "测试", status: "applying" as const };
  // "batch file and other compiler" becomes "batch file", then "other compiler". Each is entered
  // and awaited before the next.
  for (const single of state.split(" and ") as Single[]) await enter(single);
  return { harness, root, record, empty, other, calls, state };

  async function enter(single: Single): Promise<void> {
    switch (single) {
      case "batch file":
        // The batch began after the page attached: only its file says so.
        await journal().beginEditorOperation(operation, []);
        break;
      case "held root":
        // The batch was there when the page attached; its file is gone, the hold stays.
        await journal().beginEditorOperation(operation, []);
        // Attaching a second time, while the batch file exists, is what makes the host hold this
        // root. Removing the file before this step would leave nothing to hold.
        await invoke("collaboration.attach", root);
        await fsp.rm(path.join(root, ".zyr-editor", "session.json"));
        break;
      case "other compiler":
        await fsp.writeFile(path.join(root, ".zyrc_version"), "0.12.0\n");
        // For `project.create`, which reads the requirement of the folder it is about to fill.
        await fsp.writeFile(path.join(empty, ".zyrc_version"), "0.12.0\n");
        break;
      case "switched toolchain":
        // The schema call makes the host use the compiler as it was built; the touch afterwards is
        // then a change under a toolchain already in use.
        await invoke("zyrc.schema", { ...DEFAULT_TOOLCHAIN });
        await touchCompiler(compiler);
        break;
      case "clear":
        break;
    }
  }
}

describe("checks of the guarded operations, in order", () => {
  it.each(STATES)("with %s", async (state) => {
    const ctx = await prepare(state);
    const { collaboration } = ctx.harness.studio;
    let tracked = 0;
    // Bound, because the method is called below without its object and would lose `this`.
    const withWrite = collaboration.withWrite.bind(collaboration);
    collaboration.withWrite = (task) => {
      const pending = withWrite(task);
      // Counted after the call, so a `withWrite` that throws at once adds nothing. Counting before
      // it would make a write refused on the spot look tracked.
      tracked += 1;
      return pending;
    };
    try {
      const seen: string[] = [];
      for (const row of ROWS) {
        const before = { tracked, calls: ctx.calls.length };
        // Success and failure both become one string, the JSON of the result or the error's
        // message, so that every row is compared in the same way.
        const outcome = await ctx.harness.invoke(row.operation, ...row.call(ctx)).then(
          (result) => JSON.stringify(result),
          (error: Error) => error.message,
        );
        const expected = row.expected[state];
        // Asked before the next row runs, since later rows may change the same files.
        const ran = await row.ran(ctx, outcome);
        if (expected === WORK) {
          seen.push(`${row.operation}: ${ran ? "work" : `no work (${outcome})`}, tracked ${tracked - before.tracked}`);
        } else {
          // A refusal must also leave no trace: if the work ran all the same, the added note makes
          // the line differ from the expected one.
          seen.push(`${row.operation}: ${outcome}${ran ? " (work ran)" : ""}, tracked ${tracked - before.tracked}`);
        }
      }
      // The lines are compared as one list, so a single failure shows every row that is off. In
      // "switched toolchain", for example, renameScreen must give "project.renameScreen: work,
      // tracked 1", while reorderScreens gives the switch message and "tracked 0".
      expect(seen).toEqual(
        ROWS.map((row) => {
          const expected = row.expected[state];
          const tracks = expected === WORK && row.tracks ? 1 : 0;
          return `${row.operation}: ${expected}, tracked ${tracks}`;
        }),
      );
    } finally {
      // The host is stopped even after a failure, and before the toolchain folder it uses is built
      // again.
      await ctx.harness.stop();
      // The next state starts from the toolchain as built.
      if (state.includes("switched toolchain")) await developmentToolchains(toolchainsDir);
    }
  });
});
