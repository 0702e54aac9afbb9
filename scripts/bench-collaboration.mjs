// Times the collaboration back end on a generated project: 5,000 files of
// 8 KiB in 200 folders beside a node_modules folder of 20,000 files. Prints
// the median of 5 runs of (a) a watcher snapshot, (b) a full journal scan into
// an empty blobs folder, (c) `begin` over HTTP with a page that answers at
// once, and (d) the longest delay of a 10 ms interval timer while a watcher
// starts. Run by hand: node scripts/bench-collaboration.mjs
import { build } from "esbuild";
import { mkdtemp, mkdir, readFile, realpath, rm, writeFile } from "node:fs/promises";
import { request } from "node:http";
import { tmpdir } from "node:os";
import path from "node:path";
import { fileURLToPath, pathToFileURL } from "node:url";

/**
 * The first dirname drops the file name and the second drops scripts, which leaves the repository
 * root.
 */
const repo = path.dirname(path.dirname(fileURLToPath(import.meta.url)));
/**
 * The temp folder can itself be reached through a link, so realpath resolves it once. The project
 * root that the watcher, the journal and the server get below is then one and the same spelling.
 */
const work = await realpath(await mkdtemp(path.join(tmpdir(), "zyr-bench-collab-")));
const RUNS = 5;

/**
 * Sorts a copy, so the caller's list keeps its run order for printing. Five values give index 2,
 * the middle one; an even count would give the upper of the two middle values.
 */
const median = (values) => [...values].sort((a, b) => a - b)[Math.floor(values.length / 2)];
/**
 * The limit is only printed for the reader; a median above it does not fail the script.
 */
const show = (label, values, limit) =>
  console.log(`${label}: median ${median(values).toFixed(1)} ms (runs ${values.map((value) => value.toFixed(1)).join(", ")}; limit ${limit} ms)`);

try {
  const bundle = path.join(work, "collaboration.mjs");
  // The entry is a string in memory, so resolveDir tells esbuild where its relative paths start.
  // Package imports are left as they are and would be looked up from the temp folder at run time.
  await build({
    stdin: {
      contents: [
        'export { ProjectWatcher } from "./host/collaboration/projectWatcher";',
        'export { CollaborationBatches } from "./host/collaboration/batchJournal";',
        'export { CollaborationServer } from "./host/collaboration/collaborationServer";',
      ].join("\n"),
      resolveDir: repo,
      loader: "ts",
    },
    outfile: bundle,
    bundle: true,
    platform: "node",
    format: "esm",
    target: "node20",
    packages: "external",
    logLevel: "warning",
  });
  // The bundle exists only after the build, hence an import at run time. The file URL is needed
  // because a Windows drive path is not a valid import specifier.
  const { ProjectWatcher, CollaborationBatches, CollaborationServer } = await import(pathToFileURL(bundle).href);

  const root = path.join(work, "project");
  const content = Buffer.alloc(8 * 1024);
  for (let folder = 0; folder < 200; folder++) {
    const dir = path.join(root, "scenes", `group${folder}`);
    await mkdir(dir, { recursive: true });
    for (let index = 0; index < 25; index++) {
      // Puts a different start into each file, so no two have equal bytes. A shorter prefix may
      // leave an old byte behind: after "0:24:" comes "1:0::", which is still unique.
      content.write(`${folder}:${index}:`, 0);
      // The one buffer is shared by all the files, so each write must finish before the next
      // prefix goes in.
      await writeFile(path.join(dir, `s${index}.json`), content);
    }
  }
  for (let folder = 0; folder < 200; folder++) {
    const dir = path.join(root, "node_modules", `pkg${folder}`, "lib");
    await mkdir(dir, { recursive: true });
    for (let index = 0; index < 100; index++) await writeFile(path.join(dir, `m${index}.js`), "module.exports = 1;\n");
  }
  console.log(`project: 5000 files of 8 KiB in 200 folders, node_modules with 20000 files (${root})`);

  // (a) watcher snapshot
  const snapshots = [];
  for (let run = 0; run < RUNS; run++) {
    const watcher = new ProjectWatcher(root, () => undefined);
    const started = performance.now();
    const prints = await watcher.snapshot();
    snapshots.push(performance.now() - started);
    // Also proves that node_modules was skipped, since counting it would give 25,000.
    if (prints.size !== 5000) throw new Error(`snapshot saw ${prints.size} files`);
  }
  show("(a) ProjectWatcher.snapshot()", snapshots, 200);

  // (b) full scan into an empty blobs folder
  const scans = [];
  for (let run = 0; run < RUNS; run++) {
    const journal = new CollaborationBatches(root);
    await journal.secureStorage();
    // The run number fills the eighth digit, so run 3 gives 00000003-0000-4000-8000-000000000000.
    // RUNS must stay at ten or below to keep the UUID length.
    const id = `0000000${run}-0000-4000-8000-000000000000`;
    const started = performance.now();
    const images = await journal.scan(id);
    scans.push(performance.now() - started);
    if (Object.keys(images).length !== 5000) throw new Error("scan missed files");
    // Runs after the clock has stopped, so the removal is not part of the figure.
    await rm(journal.batchDir(id), { recursive: true, force: true });
  }
  show("(b) full scan into empty blobs", scans, 1000);

  // (c) begin over HTTP, with a page that answers at once
  const page = {
    mediaTools: () => ({ state: "unchecked" }),
    // Answers from memory, so the measured time is the server's own. The root in `state` is the
    // folder attached below, and a preview wait ends at once without success.
    editor: async (operation) => {
      if (operation === "state") return { root, project: { buildDir: "build" } };
      if (operation === "wait_for_preview") return { success: false };
      return null;
    },
    validate: async () => ({ success: true, outputDir: "", errors: [], warnings: [], diagnostics: [] }),
  };
  const server = new CollaborationServer(page);
  await server.start();
  await server.attach(root);
  // Read after attach, because the address and the bearer token for this project come from this
  // file.
  const endpoint = JSON.parse(await readFile(path.join(root, ".zyr-editor", "agent-endpoint.json"), "utf8"));
  const port = Number(new URL(endpoint.url).port);
  const post = (body) =>
    new Promise((resolve, reject) => {
      const req = request(
        {
          host: "127.0.0.1",
          port,
          method: "POST",
          headers: { Authorization: `Bearer ${endpoint.token}`, "Content-Type": "application/json" },
        },
        (res) => {
          let text = "";
          res.setEncoding("utf8");
          res.on("data", (chunk) => (text += chunk));
          // Any status but 200 rejects with the raw body as the message, so a refused `begin` ends
          // the benchmark instead of counting as a fast run.
          res.on("end", () => (res.statusCode === 200 ? resolve(JSON.parse(text).result) : reject(new Error(text))));
        },
      );
      req.on("error", reject);
      req.end(JSON.stringify(body));
    });
  const begins = [];
  for (let run = 0; run < RUNS; run++) {
    const started = performance.now();
    // A new request id in each run keeps a `begin` from repeating an earlier one.
    const { batch } = await post({ operation: "begin", args: { requestId: `bench-${run}` } });
    begins.push(performance.now() - started);
    const journal = new CollaborationBatches(root);
    // The batch is cancelled and its folder removed before the next run, both outside the timed
    // part.
    await journal.complete(batch, "cancelled");
    await rm(journal.batchDir(batch.id), { recursive: true, force: true });
  }
  // Closed before part (d), whose timer shares this process's event loop with the server.
  await server.close();
  show("(c) begin over HTTP", begins, 1500);

  // (d) the longest delay of a 10 ms interval timer during ProjectWatcher.start()
  const delays = [];
  for (let run = 0; run < RUNS; run++) {
    const watcher = new ProjectWatcher(root, () => undefined);
    let last = performance.now();
    let worst = 0;
    const timer = setInterval(() => {
      const now = performance.now();
      // A tick 34 ms after the last one counts as 24 ms late. Early ticks give a negative number,
      // which the maximum drops.
      worst = Math.max(worst, now - last - 10);
      last = now;
    }, 10);
    await watcher.start();
    // Leaves time for a tick that was held up by the end of start() to fire and be counted.
    await new Promise((resolve) => setTimeout(resolve, 30));
    clearInterval(timer);
    // Counts the gap still open since the last tick, which no further tick will report.
    worst = Math.max(worst, performance.now() - last - 10);
    watcher.stop();
    delays.push(Math.max(0, worst));
  }
  show("(d) longest timer delay during ProjectWatcher.start()", delays, 50);
} finally {
  await rm(work, { recursive: true, force: true });
}
