/*
 * Runs compilationScreens over one fixed set of three screens and compares only the resulting ids,
 * so both the choice of screens and their order are pinned.
 */
import { describe, expect, it } from "vitest";
import { compilationScreens } from "./compilationScreens";

const screens = [
  { path: "scenes/main.json", id: "main" },
  { path: "scenes/menu.json", id: "menu" },
  { path: "scenes/about.json", id: "about" },
];

describe("compilationScreens", () => {
  // Manual paths are compared as exact strings, so "./scenes/main.json" finds no screen and is
  // skipped, which leaves only "menu" of the last row's three entries.
  it.each<[string, { context?: string; previewScenes?: string[] } | null, string[]]>([
    ["no project", null, []],
    ["no manual list", {}, ["main", "menu", "about"]],
    ["a build context wins over the manual list", { context: "build/ctx.json", previewScenes: ["scenes/about.json"] }, ["main", "menu", "about"]],
    ["an empty context means manual", { context: "", previewScenes: ["scenes/about.json", "scenes/main.json"] }, ["about", "main"]],
    ["manual list order, unknown paths skipped", { previewScenes: ["scenes/menu.json", "scenes/gone.json", "./scenes/main.json"] }, ["menu"]],
  ])("%s", (_label, fields, expected) => {
    const project = fields && { screens, ...fields };
    expect(compilationScreens(project).map((screen) => screen.id)).toEqual(expected);
  });
});
