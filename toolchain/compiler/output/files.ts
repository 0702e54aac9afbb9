// Writes a compile's outputs as one set, and only inside the folder each output belongs to: a
// symbolic link on the way below that folder is refused, so nothing lands outside it. Every
// output is first written into a private staging folder beside its own folder; only when all
// of them are written do they move into place, so a compile that fails at any point leaves the
// earlier outputs as they were. The data and the moves reach the disk before the compile ends.
import fs from "node:fs";
import path from "node:path";

export class OutputError extends Error {}

function assertNoLinkBelow(base: string, dir: string) {
  const relative = path.relative(base, dir);
  if (relative.startsWith("..") || path.isAbsolute(relative)) throw new OutputError(`${dir} is outside ${base}`);
  let at = base;
  for (const part of relative.split(path.sep).filter(Boolean)) {
    at = path.join(at, part);
    let stat: fs.Stats | undefined;
    try {
      stat = fs.lstatSync(at);
    } catch {
      return; // the rest does not exist yet and is made below
    }
    if (stat.isSymbolicLink()) throw new OutputError(`refusing to write through the symbolic link ${at}`);
    if (!stat.isDirectory()) throw new OutputError(`${at} is not a folder`);
  }
}

const STAGING_PREFIX = ".zyrc-staging-";
// Codes with which file systems say they cannot sync (a folder, mostly).
const SYNC_REFUSED = new Set(["EINVAL", "EISDIR", "ENOTSUP", "EOPNOTSUPP", "ENOSYS", "EPERM", "EACCES", "EBADF"]);

function sync(file: string) {
  let fd: number | undefined;
  try {
    fd = fs.openSync(file, "r");
    fs.fsyncSync(fd);
  } catch (error) {
    if (!SYNC_REFUSED.has((error as NodeJS.ErrnoException).code ?? "")) throw error;
  } finally {
    if (fd !== undefined) fs.closeSync(fd);
  }
}

function alive(pid: number): boolean {
  try {
    process.kill(pid, 0);
    return true;
  } catch (error) {
    return (error as NodeJS.ErrnoException).code === "EPERM";
  }
}

/** Removes staging folders that compiles which no longer run left in `base` (a crash, a kill). */
function removeAbandonedStaging(base: string) {
  let names: string[];
  try {
    names = fs.readdirSync(base);
  } catch {
    return;
  }
  for (const name of names) {
    if (!name.startsWith(STAGING_PREFIX)) continue;
    const pid = Number(/^(\d+)-/.exec(name.slice(STAGING_PREFIX.length))?.[1]);
    if (Number.isInteger(pid) && pid !== process.pid && !alive(pid)) fs.rmSync(path.join(base, name), { recursive: true, force: true });
  }
}

interface Staged {
  base: string;
  file: string;
  staged: string;
}

/** The outputs of one compile: `add` each, then `commit` them together, or `discard` them. */
export class OutputSet {
  private readonly staged: Staged[] = [];
  private readonly staging = new Map<string, string>();
  // Folders this set made for its staging, each with the outermost one made with it.
  private readonly madeBases: { base: string; first: string }[] = [];
  private count = 0;

  /** Writes `file` (inside `base`) into the staging folder of `base`. */
  add(base: string, file: string, content: Uint8Array | string) {
    assertNoLinkBelow(base, path.dirname(file));
    const folder = this.stagingFolder(base);
    const staged = path.join(folder, String(this.count++));
    fs.writeFileSync(staged, content, { flag: "wx" });
    sync(staged);
    this.staged.push({ base, file, staged });
  }

  /** Moves every staged output into place; on a failure, puts back what it had replaced. */
  commit() {
    const done: { file: string; backup: string | null }[] = [];
    try {
      for (const entry of this.staged) {
        const dir = path.dirname(entry.file);
        assertNoLinkBelow(entry.base, dir);
        fs.mkdirSync(dir, { recursive: true });
        const backup = `${entry.staged}.before`;
        let kept: string | null = null;
        try {
          // A second name for the earlier output: the move below replaces it in one step, and a
          // failure further on can put it back.
          fs.linkSync(entry.file, backup);
          kept = backup;
        } catch (error) {
          const code = (error as NodeJS.ErrnoException).code;
          if (code !== "ENOENT") {
            fs.copyFileSync(entry.file, backup);
            kept = backup;
          }
        }
        fs.renameSync(entry.staged, entry.file);
        done.push({ file: entry.file, backup: kept });
      }
      for (const dir of new Set(this.staged.map((entry) => path.dirname(entry.file)))) sync(dir);
    } catch (error) {
      for (const { file, backup } of done.reverse()) {
        if (backup) fs.renameSync(backup, file);
        else fs.rmSync(file, { force: true });
      }
      this.discard();
      throw error;
    }
    this.removeStaging();
  }

  /** Drops the staged outputs; the earlier ones stay as they were. */
  discard() {
    this.removeStaging();
    for (const { base, first } of this.madeBases.reverse()) {
      for (let dir = base; ; dir = path.dirname(dir)) {
        try {
          fs.rmdirSync(dir);
        } catch {
          break; // not empty any more, or gone: not ours to remove
        }
        if (dir === first) break;
      }
    }
  }

  private stagingFolder(base: string): string {
    let folder = this.staging.get(base);
    if (folder) return folder;
    const first = fs.mkdirSync(base, { recursive: true });
    if (first) this.madeBases.push({ base, first });
    removeAbandonedStaging(base);
    // mkdtemp makes the folder readable by this user only.
    folder = fs.mkdtempSync(path.join(base, `${STAGING_PREFIX}${process.pid}-`));
    this.staging.set(base, folder);
    return folder;
  }

  private removeStaging() {
    for (const folder of this.staging.values()) fs.rmSync(folder, { recursive: true, force: true });
    this.staging.clear();
  }
}

/** Writes one output (inside `base`) through its own set. A link at `file` itself is replaced, never followed. */
export function writeAtomic(base: string, file: string, content: Uint8Array | string) {
  const outputs = new OutputSet();
  try {
    outputs.add(base, file, content);
  } catch (error) {
    outputs.discard();
    throw error;
  }
  outputs.commit();
}
