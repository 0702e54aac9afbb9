// A writer for the crash test of atomicWrite: replaces one file in a loop, each time with
// `size` bytes all equal to the round's number, and says on stdout where it is ("begin N"
// before a write, "staged N" once the temporary file holds the data, "done N" after it), so
// that the test can kill it with SIGKILL in any phase. Writes to a pipe are synchronous on
// Linux: a line is out before the next step starts.
import { atomicWrite } from "../project/documentService";
import { nodeFileSystem, type FileSystem } from "../project/fileSystem";

const [file, sizeText] = process.argv.slice(2);
const size = Number(sizeText);
let round = 0;

const fs: FileSystem = {
  ...nodeFileSystem,
  writeFile: (async (...args: Parameters<FileSystem["writeFile"]>) => {
    await nodeFileSystem.writeFile(...args);
    process.stdout.write(`staged ${round}\n`);
  }) as FileSystem["writeFile"],
};

for (;;) {
  round += 1;
  process.stdout.write(`begin ${round}\n`);
  await atomicWrite(file!, Buffer.alloc(size, (round % 250) + 1), undefined, false, fs);
  process.stdout.write(`done ${round}\n`);
}
