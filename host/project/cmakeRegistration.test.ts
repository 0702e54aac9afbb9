/*
 * Checks the CMake tokenizer and the two edit planners against small projects laid out in a
 * temporary folder. Each planner case is a row of data holding the files, one operation and either
 * the changed texts or a failure message. For a row, the files are written to disk, `run` turns
 * the operation into a planner call with absolute paths, and the returned edits are compared by
 * relative path. The planners return edits without writing them, so the assertions look at the
 * returned texts and not at the disk.
 */
import { mkdir, mkdtemp, rm, writeFile } from "node:fs/promises";
import { tmpdir } from "node:os";
import path from "node:path";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import {
  COMPUTED_ORDER_MESSAGE,
  COMPUTED_REGISTRATION_MESSAGE,
  LAST_SCENE_MESSAGE,
  NUMBERING_MESSAGE,
  planRegistrationEdit,
  planSceneOrderEdit,
  tokens,
  unsafeScenePathMessage,
} from "./cmakeRegistration";

let root: string;
beforeEach(async () => {
  // `mkdtemp` adds random characters to the prefix, so tests never see each other's files.
  root = await mkdtemp(path.join(tmpdir(), "zyr-cmake-"));
});
afterEach(async () => {
  // `recursive` is needed because the folder holds nested files; `force` keeps cleanup from
  // failing when the folder is already gone.
  await rm(root, { recursive: true, force: true });
});

/**
 * The base name matters: in a `CMakeLists.txt` the argument `a.json` resolves to `main/a.json`,
 * while the same argument in a `.cmake` file counts as computed.
 */
const MAIN = "main/CMakeLists.txt";
/**
 * Reads `root` at call time, so it may be defined here but must be called only inside a test.
 */
const at = (relative: string) => path.join(root, relative);

/**
 * Writes the files below `root` and returns their absolute paths, sorted, so the planners get them
 * in an order that does not depend on how a row lists its keys.
 */
async function lay(files: Record<string, string>): Promise<string[]> {
  for (const [relative, text] of Object.entries(files)) {
    // `writeFile` creates no parent folders. `recursive` also lets the call succeed when the
    // folder exists, as when two files share `main/`.
    await mkdir(path.dirname(at(relative)), { recursive: true });
    await writeFile(at(relative), text);
  }
  return Object.keys(files).map(at).sort();
}

describe("tokens", () => {
  // Each row is a name, the input and the expected pairs of value and quoted flag. In the bracket
  // comment row the opener `[==[` is four characters long, so only `]==]` closes it and the inner
  // `]]` is skipped. Escapes differ by kind: a quoted argument drops its backslashes, an unquoted
  // one keeps them in its value.
  it.each([
    ["blanks and parentheses", "a(\tb )", [["a", false], ["(", false], ["b", false], [")", false]]],
    ["line comment", "a # x ( y\nb", [["a", false], ["b", false]]],
    ["bracket comment", "a #[==[ x ]] ( ]==] b", [["a", false], ["b", false]]],
    ["bracket comment without closer", "a #[[ x", [["a", false]]],
    ["bracket argument", "[=[ (x] ]=] b", [[" (x] ", true], ["b", false]]],
    ["quoted with escapes", '"a\\"b\\\\c(" d', [['a"b\\c(', true], ["d", false]]],
    ["quoted without closer", '"a b', [["a b", true]]],
    ["unquoted with escaped blank and parenthesis", "a\\ b\\(c d", [["a\\ b\\(c", false], ["d", false]]],
    ["unquoted ends at hash", "a#b\nc", [["a", false], ["c", false]]],
  ])("%s", (_name, text, expected) => {
    // The flag is compared too because it alone tells a parenthesis inside quotes or brackets from
    // one that opens or closes a call.
    expect(tokens(text).map((token) => [token.value, token.quoted])).toEqual(expected);
  });

  // The planners splice by these offsets, so they must cover the delimiters: `"a b"` spans 2 to 7
  // although its value is only `a b`. Shorter offsets would leave the old quotes around the new
  // text.
  it("gives the offsets of each token, delimiters included", () => {
    const text = 'x("a b" [[c]])';
    expect(tokens(text).map((token) => text.slice(token.start, token.end))).toEqual(["x", "(", '"a b"', "[[c]]", ")"]);
  });
});

/**
 * Each variant has one key, which `run` tests for. Paths are relative to the root: old and new for
 * a rename, the anchor and the new scene for an append, and the full order before and after for a
 * reorder, both of the same length.
 */
type Operation =
  | { rename: [string, string] }
  | { remove: string }
  | { append: [string, string] }
  | { reorder: [string[], string[]] };

interface Case {
  name: string;
  files: Record<string, string>;
  /**
   * Exactly one planner call per case; a sequence of edits cannot be expressed here.
   */
  operation: Operation;
  /** The expected new text per changed file, or the failure. */
  expected: Record<string, string> | { error: string };
}

/**
 * Expected texts are exact to the byte. Removing cuts only the argument, so its line stays behind
 * as blanks. Appending to `a.json b.json a.json` adds one `n.json`, since only the first match of
 * the anchor counts, and puts it after the last scene, before `SYMBOL`. Reordering fills the
 * existing slots, so blanks and comments between them stay put. A computed argument in one list
 * fails the whole plan, even when the scene is registered in another file.
 */
const cases: Case[] = [
  {
    name: "a call without SCENES is ignored",
    files: { [MAIN]: "zyr_add_bundle(ui LIBRARY zyr)\n" },
    operation: { rename: ["main/a.json", "main/b.json"] },
    expected: {},
  },
  {
    name: "rename of a quoted relative scene keeps the option and its value",
    files: { [MAIN]: 'zyr_add_bundle(ui SCENES a.json "ui/b.json" SYMBOL ui_bundle)\n' },
    operation: { rename: ["main/ui/b.json", "main/ui/home.json"] },
    expected: { [MAIN]: 'zyr_add_bundle(ui SCENES a.json "ui/home.json" SYMBOL ui_bundle)\n' },
  },
  {
    name: "rename in any letter case of the command, with comments and brackets around",
    files: {
      [MAIN]: [
        "# zyr_add_bundle(old SCENES a.json)",
        "#[[ zyr_add_bundle(x SCENES a.json) ]]",
        "ZYR_Add_Backend(ui  SCENES   # list (follows\n  a.json [[x(.json]] \"b(.json\"\n  PROFILE p)",
        "",
      ].join("\n"),
    },
    operation: { rename: ["main/a.json", "main/z.json"] },
    expected: {
      [MAIN]: [
        "# zyr_add_bundle(old SCENES a.json)",
        "#[[ zyr_add_bundle(x SCENES a.json) ]]",
        'ZYR_Add_Backend(ui  SCENES   # list (follows\n  "z.json" [[x(.json]] "b(.json"\n  PROFILE p)',
        "",
      ].join("\n"),
    },
  },
  {
    name: "a list-folder variable form and an absolute form keep their style",
    files: { [MAIN]: "zyr_add_bundle(ui SCENES ${CMAKE_CURRENT_LIST_DIR}/ui/a.json @ROOT@/main/ui/b.json)\n" },
    operation: { rename: ["main/ui/a.json", "main/ui/c.json"] },
    expected: { [MAIN]: 'zyr_add_bundle(ui SCENES "${CMAKE_CURRENT_LIST_DIR}/ui/c.json" @ROOT@/main/ui/b.json)\n' },
  },
  {
    name: "an absolute argument stays absolute",
    files: { [MAIN]: "zyr_add_bundle(ui SCENES @ROOT@/main/ui/b.json a.json)\n" },
    operation: { rename: ["main/ui/b.json", "main/ui/c.json"] },
    expected: { [MAIN]: 'zyr_add_bundle(ui SCENES "@ROOT@/main/ui/c.json" a.json)\n' },
  },
  {
    name: "a project variable is written relative to the root",
    files: { [MAIN]: "zyr_add_bundle(ui SCENES ${PROJECT_DIR}/main/a.json x.json)\n" },
    operation: { rename: ["main/a.json", "main/sub/b.json"] },
    expected: { [MAIN]: 'zyr_add_bundle(ui SCENES "${PROJECT_DIR}/main/sub/b.json" x.json)\n' },
  },
  {
    name: "a variable that is no path variable refuses renaming even of a scene registered elsewhere",
    files: {
      [MAIN]: "zyr_add_bundle(ui SCENES a.json b.json)\n",
      "other/CMakeLists.txt": "zyr_add_bundle(other SCENES ${MY_SCENES})\n",
    },
    operation: { rename: ["main/a.json", "main/c.json"] },
    expected: { error: COMPUTED_REGISTRATION_MESSAGE },
  },
  {
    name: "a computed list refuses removing",
    files: { [MAIN]: "zyr_add_bundle(ui SCENES a.json b.json)\nzyr_add_bundle(x SCENES a.json;b.json)\n" },
    operation: { remove: "main/a.json" },
    expected: { error: COMPUTED_REGISTRATION_MESSAGE },
  },
  {
    name: "a computed list refuses appending",
    files: { [MAIN]: 'zyr_add_bundle(ui SCENES a.json "$<IF:x,a,b>")\n' },
    operation: { append: ["main/a.json", "main/n.json"] },
    expected: { error: COMPUTED_REGISTRATION_MESSAGE },
  },
  {
    name: "removing the only scene of a list fails",
    files: { [MAIN]: "zyr_add_bundle(ui SCENES a.json SYMBOL s)\n" },
    operation: { remove: "main/a.json" },
    expected: { error: LAST_SCENE_MESSAGE },
  },
  {
    name: "removing a scene listed twice as the whole list fails",
    files: { [MAIN]: "zyr_add_bundle(ui SCENES a.json ./a.json)\n" },
    operation: { remove: "main/a.json" },
    expected: { error: LAST_SCENE_MESSAGE },
  },
  {
    name: "removing one of two leaves the other and the blanks",
    files: { [MAIN]: "zyr_add_bundle(ui SCENES\n  a.json\n  b.json\n)\n" },
    operation: { remove: "main/a.json" },
    expected: { [MAIN]: "zyr_add_bundle(ui SCENES\n  \n  b.json\n)\n" },
  },
  {
    name: "appending adds once at the end of every list that names the anchor",
    files: {
      [MAIN]: "zyr_add_bundle(ui SCENES a.json b.json a.json SYMBOL s)\nzyr_add_bundle(no SCENES b.json)\n",
      "main/extra.cmake": "zyr_add_backend(be SCENES ${CMAKE_SOURCE_DIR}/main/a.json)\n",
    },
    operation: { append: ["main/a.json", "main/n.json"] },
    expected: {
      [MAIN]: 'zyr_add_bundle(ui SCENES a.json b.json a.json "n.json" SYMBOL s)\nzyr_add_bundle(no SCENES b.json)\n',
      "main/extra.cmake": 'zyr_add_backend(be SCENES ${CMAKE_SOURCE_DIR}/main/a.json "${CMAKE_SOURCE_DIR}/main/n.json")\n',
    },
  },
  {
    name: "a relative argument in an included .cmake file is computed",
    files: { [MAIN]: "zyr_add_bundle(ui SCENES a.json b.json)\n", "main/scenes.cmake": "zyr_add_bundle(x SCENES a.json)\n" },
    operation: { rename: ["main/a.json", "main/c.json"] },
    expected: { error: COMPUTED_REGISTRATION_MESSAGE },
  },
  {
    name: "the current source folder in an included .cmake file is computed",
    files: { "main/scenes.cmake": "zyr_add_bundle(x SCENES ${CMAKE_CURRENT_SOURCE_DIR}/a.json)\n" },
    operation: { rename: ["main/a.json", "main/c.json"] },
    expected: { error: COMPUTED_REGISTRATION_MESSAGE },
  },
  {
    name: "a double quote in the new path is escaped and reads back",
    files: { [MAIN]: "zyr_add_bundle(ui SCENES a.json b.json)\n" },
    operation: { rename: ["main/a.json", 'main/a"q.json'] },
    expected: { [MAIN]: 'zyr_add_bundle(ui SCENES "a\\"q.json" b.json)\n' },
  },
  ...["a;b.json", "a${X}.json", "a\\b.json", "${CMAKE_SOURCE_DIR}.json"].map(
    (name): Case => ({
      name: `a new path ${name} that CMake would read otherwise is refused`,
      files: { [MAIN]: "zyr_add_bundle(ui SCENES a.json b.json)\n" },
      operation: { rename: ["main/a.json", `main/${name}`] },
      expected: { error: unsafeScenePathMessage(`@ROOT@/main/${name}`) },
    }),
  ),
  {
    name: "reordering rewrites a matching list into the list-folder form and keeps every other byte",
    files: {
      [MAIN]: "# order\nzyr_add_bundle(ui SCENES a.json\n  ${CMAKE_SOURCE_DIR}/main/b.json \"ui/c.json\" # c\n SYMBOL s)\nset(X y)\n",
      "other/CMakeLists.txt": "zyr_add_bundle(other SCENES z.json)\n",
    },
    operation: { reorder: [["main/a.json", "main/b.json", "main/ui/c.json"], ["main/ui/c.json", "main/a.json", "main/b.json"]] },
    expected: {
      [MAIN]:
        '# order\nzyr_add_bundle(ui SCENES "${CMAKE_CURRENT_LIST_DIR}/ui/c.json"\n  "${CMAKE_CURRENT_LIST_DIR}/a.json" "${CMAKE_CURRENT_LIST_DIR}/b.json" # c\n SYMBOL s)\nset(X y)\n',
    },
  },
  {
    name: "reordering a list that names only some of the screens fails",
    files: { [MAIN]: "zyr_add_bundle(ui SCENES a.json b.json)\nzyr_add_backend(be SCENES b.json)\n" },
    operation: { reorder: [["main/a.json", "main/b.json"], ["main/b.json", "main/a.json"]] },
    expected: { error: NUMBERING_MESSAGE },
  },
  {
    name: "reordering a list that numbers the screens differently fails",
    files: { [MAIN]: "zyr_add_bundle(ui SCENES a.json b.json)\nzyr_add_backend(be SCENES b.json a.json)\n" },
    operation: { reorder: [["main/a.json", "main/b.json"], ["main/b.json", "main/a.json"]] },
    expected: { error: NUMBERING_MESSAGE },
  },
  {
    name: "reordering with a computed argument fails",
    files: { [MAIN]: "zyr_add_bundle(ui SCENES a.json b.json)\nzyr_add_bundle(x SCENES ${S})\n" },
    operation: { reorder: [["main/a.json", "main/b.json"], ["main/b.json", "main/a.json"]] },
    expected: { error: COMPUTED_ORDER_MESSAGE },
  },
  {
    name: "reordering escapes quotes and keeps blanks of the paths",
    files: { [MAIN]: 'zyr_add_bundle(ui SCENES "a b.json" [[q"x.json]])\n' },
    operation: { reorder: [["main/a b.json", 'main/q"x.json'], ['main/q"x.json', "main/a b.json"]] },
    expected: { [MAIN]: 'zyr_add_bundle(ui SCENES "${CMAKE_CURRENT_LIST_DIR}/q\\"x.json" "${CMAKE_CURRENT_LIST_DIR}/a b.json")\n' },
  },
  {
    name: "reordering with a relative argument in an included .cmake file fails",
    files: { [MAIN]: "zyr_add_bundle(ui SCENES a.json b.json)\n", "main/more.cmake": "zyr_add_bundle(x SCENES b.json)\n" },
    operation: { reorder: [["main/a.json", "main/b.json"], ["main/b.json", "main/a.json"]] },
    expected: { error: COMPUTED_ORDER_MESSAGE },
  },
  {
    name: "reordering screens that no literal list names plans nothing",
    files: { [MAIN]: "zyr_add_bundle(ui SCENES x.json)\n" },
    operation: { reorder: [["main/a.json", "main/b.json"], ["main/b.json", "main/a.json"]] },
    expected: {},
  },
];

/**
 * Split and join replace every mark and insert the path literally, whereas a string `replace`
 * would stop at the first one.
 */
function withRoot(text: string): string {
  return text.split("@ROOT@").join(root);
}

/**
 * Leaves out the file system argument, so the planners use their default and read the files `lay`
 * wrote.
 */
async function run(files: string[], operation: Operation) {
  const abs = (relative: string) => at(relative);
  if ("rename" in operation) return planRegistrationEdit(root, files, abs(operation.rename[0]), abs(operation.rename[1]));
  // Without a new path the planner removes the scene.
  if ("remove" in operation) return planRegistrationEdit(root, files, abs(operation.remove));
  // The last argument makes the difference: the same two paths without it would be a rename.
  if ("append" in operation) return planRegistrationEdit(root, files, abs(operation.append[0]), abs(operation.append[1]), true);
  return planSceneOrderEdit(root, files, operation.reorder[0].map(abs), operation.reorder[1].map(abs));
}

describe("planners", () => {
  it.each(cases)("$name", async ({ files, operation, expected }) => {
    // Kept under its relative keys because the loop at the end compares each edit's `original`
    // with it.
    const laid = Object.fromEntries(Object.entries(files).map(([file, text]) => [file, withRoot(text)]));
    // Files that are neither named CMakeLists.txt nor end in .cmake are never read.
    const discovered = [...(await lay(laid)), ...(await lay({ "main/notes.txt": "zyr_add_bundle(ui SCENES a.json)" }))];
    // The key decides the branch, so no expected file may be named `error`.
    if ("error" in expected) {
      // A string given to `toThrow` has to occur in the message. The refusal of an unsafe path
      // quotes the absolute scene path, hence `withRoot`.
      await expect(run(discovered, operation)).rejects.toThrow(withRoot(expected.error));
      return;
    }
    // The notes file guards this call: its relative argument would count as computed outside a
    // `CMakeLists.txt`, so a planner that read it would reject here.
    const edits = await run(discovered, operation);
    const changed = Object.fromEntries(edits.map((edit) => [path.relative(root, edit.path), edit.text]));
    const wanted = Object.fromEntries(Object.entries(expected).map(([file, text]) => [file, withRoot(text)]));
    // Compares the whole set, so an edit to a file the row does not list fails just as a missing
    // one does. An empty object means that the planner succeeded and changed nothing.
    expect(changed).toEqual(wanted);
    // `original` must be the text as it was on disk, since a writer uses it to notice that a file
    // has changed after planning.
    for (const edit of edits) expect(edit.original).toBe(laid[path.relative(root, edit.path)]);
  });

  it("fails with the file system's error for an unreadable file", async () => {
    const files = await lay({ [MAIN]: "zyr_add_bundle(ui SCENES a.json)\n" });
    // The missing file is named `CMakeLists.txt` so that it passes the planner's name filter;
    // under another name it would be skipped and the call would resolve. The first file could be
    // edited, yet the rejection means that no partial plan is returned.
    await expect(planRegistrationEdit(root, [...files, at("gone/CMakeLists.txt")], at("main/a.json"), at("main/b.json"))).rejects.toThrow(/ENOENT/);
  });
});
