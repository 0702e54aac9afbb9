/*
 * Runs the sample project's open and save-as paths against real files in a fresh temporary folder
 * for each test. The hooks assign the shared paths, the helpers lay out a source tree on disk, and
 * the tests then call the functions with a real ProjectManager and read back what landed there.
 * Opening must create the sample only when neither its main scene nor its metadata exists. Saving
 * must leave the sample's files in place, rebase asset paths for the deeper destination, and
 * remove the destination when any step fails, so that a retry gets the same folder name.
 */
import { mkdir, mkdtemp, readFile, readdir, rm, symlink, writeFile } from "node:fs/promises";
import { tmpdir } from "node:os";
import path from "node:path";
import { fileURLToPath } from "node:url";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { ProjectManager } from "./projectManager";
import { openTrialProject, projectFiles, saveTrialProject, within } from "./trialProject";

/**
 * Resolved from this module's own location, two folders up, so the result does not depend on the
 * working directory of the test run.
 */
const repoFonts = path.join(path.dirname(fileURLToPath(import.meta.url)), "..", "..", "fonts");
let dir: string;
let sample: string;
let parent: string;
beforeEach(async () => {
  dir = await mkdtemp(path.join(tmpdir(), "zyr-trial-"));
  // The sample folder is only named here, not created: the first-open test needs it absent,
  // because openTrialProject decides between creating and opening by looking for files in it.
  sample = path.join(dir, "data", "试用示例");
  // One level deeper than the sample, so that paths out of it need rebasing.
  parent = path.join(dir, "picked", "deeper");
  // The parent has to exist beforehand, since saveTrialProject takes its real path and reserves
  // the new folder with a non-recursive mkdir.
  await mkdir(parent, { recursive: true });
});
afterEach(async () => {
  await rm(dir, { recursive: true, force: true });
});

const pretty = (value: unknown) => `${JSON.stringify(value, null, 2)}\n`;
/**
 * Strings are written verbatim and objects as indented JSON. Existing files are overwritten but
 * others stay, so a second call layers changes over an earlier tree.
 */
async function lay(base: string, tree: Record<string, string | object>): Promise<void> {
  for (const [relative, content] of Object.entries(tree)) {
    const file = path.join(base, relative);
    await mkdir(path.dirname(file), { recursive: true });
    await writeFile(file, typeof content === "string" ? content : pretty(content));
  }
}
/**
 * Each call builds a separate manager with no state from earlier ones. The sample path is passed
 * as a function because beforeEach assigns it anew for each test.
 */
function manager() {
  return new ProjectManager({ trialRoot: () => sample, doctor: async () => ({ contexts: [] }), fontsDir: () => repoFonts });
}
/**
 * Lists regular files only, as sorted relative paths. Empty folders and symbolic links do not show
 * up, and a change to a file's content alone goes unnoticed.
 */
async function tree(base: string): Promise<string[]> {
  const names = await readdir(base, { recursive: true, withFileTypes: true });
  return names.filter((entry) => entry.isFile()).map((entry) => path.relative(base, path.join(entry.parentPath, entry.name))).sort();
}

/**
 * The exact text expected on disk, compared as a string, so key order, indentation and the final
 * newline all count. The creation defaults supply screen, w, h and font; trialStarter supplies the
 * rest. Its label helper spreads extra fields between text and font_size, which is why text_align
 * sits there in the "58%" label.
 */
const STARTER = `{
  "screen": "main",
  "w": 480,
  "h": 320,
  "font": "../assets/fonts/DejaVuSans.ttf",
  "screen_bg": "#101B2A",
  "objects": [
    {
      "type": "label",
      "name": "trial_title",
      "x": 24,
      "y": 22,
      "w": 432,
      "h": 42,
      "text": "Room monitor",
      "font_size": 28,
      "fg_color": "#F1F5F9"
    },
    {
      "type": "rect",
      "x": 24,
      "y": 70,
      "w": 432,
      "h": 59,
      "radius": 12,
      "bg_color": "#1F3045"
    },
    {
      "type": "label",
      "x": 43,
      "y": 79,
      "w": 270,
      "h": 24,
      "text": "Humidity",
      "font_size": 17,
      "fg_color": "#CBD5E1"
    },
    {
      "type": "label",
      "x": 332,
      "y": 79,
      "w": 103,
      "h": 24,
      "text": "58%",
      "text_align": "right",
      "font_size": 20,
      "fg_color": "#F1F5F9"
    },
    {
      "type": "progress",
      "x": 43,
      "y": 109,
      "w": 392,
      "h": 9,
      "value": 58,
      "radius": 4,
      "bg_color": "#3A5069",
      "fg_color": "#63CBC4"
    },
    {
      "type": "rect",
      "x": 24,
      "y": 210,
      "w": 432,
      "h": 84,
      "radius": 12,
      "bg_color": "#1F3045"
    },
    {
      "type": "label",
      "x": 43,
      "y": 236,
      "w": 250,
      "h": 31,
      "text": "Fan",
      "font_size": 18,
      "fg_color": "#F1F5F9"
    },
    {
      "type": "toggle",
      "name": "fan",
      "x": 367,
      "y": 233,
      "w": 68,
      "h": 36,
      "checked": false,
      "bg_color": "#3A5069",
      "fg_color": "#63CBC4",
      "knob_color": "#F1F5F9"
    }
  ]
}
`;

describe("openTrialProject", () => {
  it("creates the sample with its starter scene once and reopens it afterwards with the user's changes", async () => {
    const pm = manager();
    const first = await openTrialProject(pm, sample);
    expect(first.root).toBe(sample);
    expect(first.project).toMatchObject({ trial: true, canvas: { width: 480, height: 320 }, contextSelection: "" });
    expect(await readFile(path.join(sample, "scenes/main.json"), "utf8")).toBe(STARTER);
    expect(await readFile(path.join(sample, "assets/fonts/DejaVuSans.ttf"))).toEqual(await readFile(path.join(repoFonts, "DejaVuSans.ttf")));

    // Emptying the scene makes the two branches distinguishable: if the second open created the
    // project again, the starter objects would be back.
    await writeFile(path.join(sample, "scenes/main.json"), pretty({ screen: "main", w: 480, h: 320, objects: [] }));
    const again = await openTrialProject(pm, sample);
    expect(again.project.screens).toEqual([{ path: "scenes/main.json", id: "main" }]);
    expect(JSON.parse(await readFile(path.join(sample, "scenes/main.json"), "utf8")).objects).toEqual([]);
  });

  it("opens a sample whose editor metadata is all that is left", async () => {
    // There is no scenes/main.json here, so only the metadata check can make the sample count as
    // existing.
    await lay(sample, { ".zyr-editor/project.json": { schema_version: 1 }, "ui/home.json": { screen: "home", objects: [] } });
    const opened = await openTrialProject(manager(), sample);
    expect(opened.project.screens).toEqual([{ path: "ui/home.json", id: "home" }]);
    // The missing file proves that the open branch ran, as creation would have written the starter
    // scene.
    await expect(readFile(path.join(sample, "scenes/main.json"))).rejects.toThrow(/ENOENT/);
  });
});

describe("projectFiles and within", () => {
  it("lists regular files except the top-level workspace folders, without following links", async () => {
    // Workspace names are skipped at the top level only, so assets/build/keep.png is listed while
    // build/x.png is not. A leading dot alone does not exclude a folder, as .hidden shows.
    await lay(sample, {
      "a.txt": "a",
      "scenes/main.json": "{}",
      "build/x.png": "x",
      ".git/config": "x",
      ".zyr-editor/project.json": "{}",
      "node_modules/p/index.js": "x",
      "out/o": "x",
      "output/o": "x",
      "assets/build/keep.png": "x",
      ".hidden/kept.txt": "x",
    });
    // A directory entry for a link reports neither a file nor a directory, so the walk drops both
    // the link to a file and the link to a folder.
    await symlink(path.join(sample, "a.txt"), path.join(sample, "link.txt"));
    await symlink(path.join(sample, "assets"), path.join(sample, "linked"));
    const relative = (await projectFiles(sample)).map((file) => path.relative(sample, file));
    expect(relative).toEqual([".hidden/kept.txt", "a.txt", "assets/build/keep.png", "scenes/main.json"]);
  });

  // The awkward cases are "/a/..b", a real child whose name merely starts with two dots, and
  // "/ab", which shares the text prefix "/a" without lying inside it.
  it.each([
    ["/a", "/a", true],
    ["/a", "/a/b", true],
    ["/a", "/a/..b", true],
    ["/a", "/ab", false],
    ["/a", "/", false],
    ["/a/b", "/a", false],
  ])("within(%s, %s) is %s", (root, file, inside) => {
    expect(within(root, file)).toBe(inside);
  });
});

describe("saveTrialProject", () => {
  // A function rather than a constant, because dir has no value yet while the describe body runs.
  const outside = () => path.join(dir, "shared");
  // From the sample's scenes folder, "../../../shared" climbs through the sample and data to dir,
  // and so reaches the outside folder. Entries in extra come last and replace a file of the same
  // path as a whole.
  async function sampleWithAssets(extra: Record<string, string | object> = {}) {
    await lay(outside(), { "logo.png": "outside-logo", "icons/i.png": "outside-icon" });
    await lay(sample, {
      ".zyr-editor/project.json": {
        schema_version: 1,
        scene_order: ["scenes/main.json", "scenes/second.json"],
        name: "试用示例",
        preview: { scene_paths: ["scenes/main.json", "scenes/second.json"], components_dir: "components" },
      },
      "assets/images/in.png": "inside",
      "assets/fonts/f.ttf": "font",
      "build/cache.bin": "never copied",
      "scenes/main.json": `{ "screen": "main", "w": 100, "h": 80,\n  "objects": [ { "type": "image", "image": "../assets/images/in.png" } ] }\n`,
      "scenes/second.json": {
        screen: "second",
        w: 100,
        h: 80,
        objects: [
          { type: "image", image: "../../../shared/logo.png" },
          { type: "image", image: "../assets/images/missing.png" },
          { use: "card", icon: "../assets/images/in.png" },
        ],
      },
      "components/card.json": {
        params: [{ name: "icon", type: "image" }],
        objects: [
          { type: "image", image: "$icon" },
          { type: "image", image: "../../../shared/icons/${icon}" },
        ],
      },
      ...extra,
    });
  }

  it("copies the sample into a new project with references rebased, and leaves the sample untouched", async () => {
    await sampleWithAssets();
    // Occupying the first two names makes the reservation fail with EEXIST twice and settle on the
    // suffix 3.
    await mkdir(path.join(parent, "我的界面"));
    await mkdir(path.join(parent, "我的界面 2"));
    const before = await tree(sample);
    const pm = manager();
    const saved = await saveTrialProject(pm, sample, parent);

    const destination = path.join(parent, "我的界面 3");
    expect(saved.root).toBe(destination);
    expect(saved.project).toMatchObject({ name: "我的界面 3", screens: [{ path: "scenes/main.json" }, { path: "scenes/second.json" }] });
    expect(saved.project).not.toHaveProperty("trial");
    expect(await tree(sample)).toEqual(before);
    // The build folder is left out, and so is the sample's own .zyr-editor: the three files listed
    // under it come from saving and opening the copy.
    expect(await tree(destination)).toEqual([
      ".zyr-editor/.gitignore",
      ".zyr-editor/project.json",
      ".zyr-editor/workspace.json",
      "assets/fonts/f.ttf",
      "assets/images/in.png",
      "components/card.json",
      "scenes/main.json",
      "scenes/second.json",
    ]);
    // Nothing to rebase: the same bytes, formatting included.
    expect(await readFile(path.join(destination, "scenes/main.json"), "utf8")).toBe(await readFile(path.join(sample, "scenes/main.json"), "utf8"));
    const second = JSON.parse(await readFile(path.join(destination, "scenes/second.json"), "utf8"));
    // The copy's scenes folder lies one level deeper, so the outside logo needs four steps up
    // instead of three. The other two paths point inside the sample and keep their relative place,
    // even the one whose file is missing. The card has no image field, hence the fallback to icon.
    expect(second.objects.map((o: Record<string, unknown>) => o.image ?? o.icon)).toEqual([
      "../../../../shared/logo.png",
      "../assets/images/missing.png",
      "../assets/images/in.png",
    ]);
    expect(path.resolve(destination, "scenes", second.objects[0].image)).toBe(path.join(outside(), "logo.png"));
    const card = JSON.parse(await readFile(path.join(destination, "components/card.json"), "utf8"));
    // Only the fixed part before the placeholder is rebased; the placeholder is appended again
    // unchanged.
    expect(card.objects[1].image).toBe("../../../../shared/icons/${icon}");
    const metadata = JSON.parse(await readFile(path.join(destination, ".zyr-editor/project.json"), "utf8"));
    expect(metadata).toMatchObject({
      name: "我的界面 3",
      scene_order: ["scenes/main.json", "scenes/second.json"],
      preview: { scene_paths: ["scenes/main.json", "scenes/second.json"], components_dir: "components" },
    });
  });

  it("follows a link that leads out of the sample to where it led", async () => {
    await sampleWithAssets();
    // The link itself is not copied, since projectFiles leaves links out. A reference kept as
    // written would therefore dangle in the copy, so it must name the link's real target instead.
    await symlink(path.join(outside(), "logo.png"), path.join(sample, "assets/images/linked.png"));
    await lay(sample, { "scenes/main.json": { screen: "main", w: 100, h: 80, objects: [{ type: "image", image: "../assets/images/linked.png" }] } });
    const saved = await saveTrialProject(manager(), sample, parent);
    const main = JSON.parse(await readFile(path.join(saved.root, "scenes/main.json"), "utf8"));
    expect(path.resolve(saved.root, "scenes", main.objects[0].image)).toBe(path.join(outside(), "logo.png"));
  });

  // The parents are picked through functions because this table is built before beforeEach has
  // assigned sample.
  it.each([
    ["the sample itself", (): string => sample, "请选择试用示例外的保存位置"],
    ["a folder inside the sample", (): string => path.join(sample, "scenes"), "请选择试用示例外的保存位置"],
  ])("refuses %s as the parent", async (_name, pick, message) => {
    await sampleWithAssets();
    const before = await tree(sample);
    await expect(saveTrialProject(manager(), sample, pick())).rejects.toThrow(message);
    expect(await tree(sample)).toEqual(before);
  });

  // The build image is refused because that folder is never copied. The shared parameter is
  // refused only because its path changes: rewriting it would also alter the label's text, whereas
  // a value that stays the same passes.
  it.each([
    [
      "an image in the build folder",
      { "scenes/main.json": { screen: "main", objects: [{ type: "image", image: "../build/cache.bin" }] } },
      "请先将工作目录中的素材复制到工程资源，再另存：../build/cache.bin",
    ],
    [
      "a parameter used as text and as an image path that needs rebasing",
      {
        "components/card.json": {
          params: [{ name: "icon", type: "string" }],
          objects: [
            { type: "image", image: "$icon" },
            { type: "label", text: "$icon" },
          ],
        },
        "scenes/second.json": { screen: "second", objects: [{ use: "card", icon: "../../../shared/logo.png" }] },
      },
      "同时用作文字和素材路径的参数无法安全另存：objects.0.icon",
    ],
    ["a screen that does not parse", { "scenes/second.json": "{" }, "请先修复源文件："],
  ])("fails for %s and leaves no destination", async (_name, extra, message) => {
    await sampleWithAssets(extra);
    const pm = manager();
    await expect(saveTrialProject(pm, sample, parent)).rejects.toThrow(message);
    expect(await readdir(parent)).toEqual([]);
    // A later save-as into the same place starts afresh.
    await sampleWithAssets();
    // The same manager is used again, and getting the unnumbered name shows that the failed
    // attempt no longer occupies it.
    await expect(saveTrialProject(pm, sample, parent)).resolves.toMatchObject({ root: path.join(parent, "我的界面") });
  });

  it("removes the destination when its open fails after the save, and a retry saves there afresh", async () => {
    await sampleWithAssets();
    const pm = manager();
    let failOpen = true;
    // Methods are bound because they are called on this wrapper. It shares the real documents, so
    // the cleanup after a failure forgets the baselines the manager actually holds.
    const flaky = {
      documents: pm.documents,
      createProject: pm.createProject.bind(pm),
      saveProject: pm.saveProject.bind(pm),
      // Opening the sample passes through, since it lies outside parent. The first open of the
      // destination, which follows saveProject, throws once and clears the flag for the retry.
      openProject: async (root: string, options?: { context?: string }) => {
        if (root.startsWith(parent) && failOpen) {
          failOpen = false;
          throw new Error("无法打开");
        }
        return pm.openProject(root, options);
      },
    };
    await expect(saveTrialProject(flaky, sample, parent)).rejects.toThrow("无法打开");
    expect(await readdir(parent)).toEqual([]);
    const saved = await saveTrialProject(flaky, sample, parent);
    expect(saved.root).toBe(path.join(parent, "我的界面"));
    expect(await tree(saved.root)).toContain(".zyr-editor/project.json");
  });

  it("saves a freshly created sample as a project that opens", async () => {
    const pm = manager();
    await openTrialProject(pm, sample);
    const saved = await saveTrialProject(pm, sample, parent);
    // The font reference stays inside the project, so nothing is rebased and the scene keeps its
    // exact text.
    expect(await readFile(path.join(saved.root, "scenes/main.json"), "utf8")).toBe(STARTER);
    expect(saved.project).toMatchObject({ defaults: { font: "assets/fonts/DejaVuSans.ttf" }, canvas: { width: 480, height: 320 } });
  });
});
