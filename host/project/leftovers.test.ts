// Opening a project takes back the temporary files that crashed saves left in the folders the
// editor writes, and only those.
import { lstat, mkdir, mkdtemp, readFile, readdir, rm, symlink, writeFile } from "node:fs/promises";
import { tmpdir } from "node:os";
import path from "node:path";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { ProjectManager } from "./projectManager";
import { SWEEP_LIMITS, sweepLeftovers } from "./leftovers";

let dir: string;
// Every test builds its project at "p" under this folder, so a fresh one each time keeps files of
// one case out of the next.
beforeEach(async () => {
  dir = await mkdtemp(path.join(tmpdir(), "zyr-sweep-"));
});
afterEach(async () => {
  await rm(dir, { recursive: true, force: true });
});

const UUID = "3b241101-e2bb-4255-8caf-4136c566a962";
/**
 * `leftover("main.json")` gives "main.json.3b241101-e2bb-4255-8caf-4136c566a962.tmp".
 */
const leftover = (name: string) => `${name}.${UUID}.tmp`;

/**
 * Adds to whatever `root` already holds, so a test can call it again to extend the same tree; a
 * file at the same path is overwritten.
 */
async function lay(root: string, files: Record<string, string>): Promise<void> {
  for (const [relative, content] of Object.entries(files)) {
    await mkdir(path.dirname(path.join(root, relative)), { recursive: true });
    await writeFile(path.join(root, relative), content);
  }
}

async function exists(file: string): Promise<boolean> {
  // `lstat` looks at the link itself, so a link whose target is gone still counts as existing. A
  // failure of any kind reads as absent.
  return lstat(file).then(
    () => true,
    () => false,
  );
}

describe("the sweep when a project opens", () => {
  // The last value of a row is whether the file must survive the open: false means the sweep has
  // to remove it.
  it.each([
    ["beside a scene", `scenes/${leftover("main.json")}`, false],
    ["in the drafts folder", `.zyr-editor/drafts/${leftover("main.json")}`, false],
    ["beside the project metadata", `.zyr-editor/${leftover("project.json")}`, false],
    ["in the components folder", `components/${leftover("card.json")}`, false],
    ["in a folder the editor does not write", `docs/${leftover("notes.md")}`, true],
    ["named like a leftover without a UUID", `scenes/main.json.1234.tmp`, true],
    ["with a UUID of another form", `scenes/main.json.${UUID.toUpperCase().replace(/-/g, "")}.tmp`, true],
  ])("a file %s: kept %s", async (_where, relative, kept) => {
    const root = path.join(dir, "p");
    // `components/card.json` has no `screen`, so it is no scene and its folder is not swept as a
    // scene folder. That row depends on `components_dir` in the metadata.
    await lay(root, {
      "CMakeLists.txt": "project(p)\n",
      "scenes/main.json": JSON.stringify({ screen: "main", objects: [] }),
      ".zyr-editor/project.json": JSON.stringify({ schema_version: 1, preview: { components_dir: "components" } }),
      "components/card.json": JSON.stringify({ objects: [] }),
      [relative]: "left over",
    });
    const pm = new ProjectManager({ trialRoot: () => path.join(dir, "trial"), doctor: async () => ({ contexts: [] }), fontsDir: () => dir });
    const record = await pm.openProject(root);
    expect(record.screens.map((screen) => screen.path)).toEqual(["scenes/main.json"]);
    expect(await exists(path.join(root, relative))).toBe(kept);
    expect(await readFile(path.join(root, "scenes/main.json"), "utf8")).toContain("main");
  });

  it("keeps a link named like a leftover, and its target", async () => {
    const root = path.join(dir, "p");
    await lay(root, { "scenes/main.json": "{}", "elsewhere/precious.json": "precious" });
    const link = path.join(root, "scenes", leftover("main.json"));
    await symlink(path.join(root, "elsewhere/precious.json"), link);
    await lay(root, { [`.zyr-editor/drafts/${leftover("a.json")}`]: "x" });
    // A directory entry for a link answers false to `isDirectory()`, so `editorFolders` does not
    // descend here. If it did, the leftover in "elsewhere" would go too and the count would be 2.
    await symlink(path.join(root, "elsewhere"), path.join(root, ".zyr-editor", "linked"));
    await lay(root, { [`elsewhere/${leftover("b.json")}`]: "not the editor's" });
    // The one removal is the draft: "scenes" holds only the link, and "elsewhere" is no scene
    // folder.
    expect(await sweepLeftovers(root, ["scenes/main.json"], undefined)).toBe(1);
    expect((await lstat(link)).isSymbolicLink()).toBe(true);
    expect(await readFile(path.join(root, "elsewhere/precious.json"), "utf8")).toBe("precious");
    // The sweep does not go through the linked folder either.
    expect(await exists(path.join(root, "elsewhere", leftover("b.json")))).toBe(true);
    expect(await readdir(path.join(root, ".zyr-editor", "drafts"))).toEqual([]);
  });

  it("stays within its bound of folders", async () => {
    const root = path.join(dir, "p");
    // With a limit of 256 this makes 261 scene folders, "s0000" to "s0260", each with one
    // leftover.
    const scenes = Array.from({ length: SWEEP_LIMITS.folders + 5 }, (_v, i) => `s${String(i).padStart(4, "0")}/a.json`);
    await lay(root, Object.fromEntries(scenes.flatMap((scene) => [[scene, "{}"], [path.join(path.dirname(scene), leftover("a.json")), "x"]])));
    // One leftover per folder makes the count equal the folders swept. The scene folders use up
    // the whole limit, so `editorFolders` gets a room of 0 and reads nothing.
    expect(await sweepLeftovers(root, scenes, undefined)).toBe(SWEEP_LIMITS.folders);
  });
});
