// Writes outputs atomically (a temporary file beside the target, then a
// rename) and only inside the folder each output belongs to: a symbolic link
// on the way below that folder is refused, so nothing lands outside it.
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

let counter = 0;

/** Writes `file` (inside `base`) atomically. A link at `file` itself is replaced, never followed. */
export function writeAtomic(base: string, file: string, content: Uint8Array | string) {
  const dir = path.dirname(file);
  assertNoLinkBelow(base, dir);
  fs.mkdirSync(dir, { recursive: true });
  const temp = path.join(dir, `.${path.basename(file)}.${process.pid}.${counter++}.tmp`);
  try {
    fs.writeFileSync(temp, content, { flag: "wx" });
    fs.renameSync(temp, file);
  } catch (error) {
    fs.rmSync(temp, { force: true });
    throw error;
  }
}
