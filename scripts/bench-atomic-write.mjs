// Times atomicWrite of a 1 KB and a 1 MB file (replacing an existing file, as a save does) and
// prints the median and 90th percentile of each. Run by hand:
//   node scripts/bench-atomic-write.mjs [--dir FOLDER] [--runs N]
// The folder should be on the disk the editor's projects live on (a RAM file system makes the
// sync steps free).
import { build } from "esbuild";
import { mkdtemp, rm, writeFile } from "node:fs/promises";
import { tmpdir } from "node:os";
import path from "node:path";
import { fileURLToPath, pathToFileURL } from "node:url";

const root = path.dirname(path.dirname(fileURLToPath(import.meta.url)));
const argument = (name, fallback) => {
  const at = process.argv.indexOf(name);
  return at === -1 ? fallback : process.argv[at + 1];
};
const runs = Number(argument("--runs", "200"));
const work = await mkdtemp(path.join(argument("--dir", tmpdir()), "zyr-bench-write-"));
try {
  const bundle = path.join(work, "documentService.mjs");
  await build({
    entryPoints: [path.join(root, "host/project/documentService.ts")],
    outfile: bundle,
    bundle: true,
    platform: "node",
    format: "esm",
    target: "node20",
    packages: "external",
    logLevel: "warning",
  });
  const { atomicWrite } = await import(pathToFileURL(bundle).href);
  for (const [label, size] of [["1 KB", 1024], ["1 MB", 1024 * 1024]]) {
    const file = path.join(work, `scene-${size}.json`);
    const data = Buffer.alloc(size, 0x61);
    await writeFile(file, data);
    const times = [];
    for (let run = 0; run < runs; run++) {
      data[run % size] = 0x62;
      const started = process.hrtime.bigint();
      await atomicWrite(file, data);
      times.push(Number(process.hrtime.bigint() - started) / 1e6);
    }
    times.sort((a, b) => a - b);
    const at = (q) => times[Math.min(times.length - 1, Math.floor(q * times.length))].toFixed(2);
    console.log(`atomicWrite ${label}: median ${at(0.5)} ms, p90 ${at(0.9)} ms over ${runs} saves`);
  }
} finally {
  await rm(work, { recursive: true, force: true });
}
