/*
 * Exercises the derived parent view: resolving numeric and named parents, breaking loops, caching,
 * rewriting a parent reference and walking up the chains. Most cases pass a small objects list to
 * one function and compare the resolved parents, where -1 means the root. The generated-parent
 * resolver is state of the hierarchy module shared by all cases, so it is put back to one that
 * answers null after each of them.
 */
import { afterEach, describe, expect, it } from "vitest";
import { freezeNew } from "../utils/json";
import {
  hierarchyView,
  installGeneratedParentResolver,
  isDescendant,
  parentIndex,
  resolveNamedParents,
  topLevelSelection,
  withParent,
} from "./hierarchy";
import type { SceneObject } from "./scene";

const parents = (objects: SceneObject[]) => resolveNamedParents(objects).map((object) => object.parent);

// Without this reset, a resolver installed by one case would go on answering names such as "ghost"
// in later ones, and its revision would end up in their views.
afterEach(() => installGeneratedParentResolver(() => null, () => null));

describe("hierarchy view", () => {
  // Only one warning survives: a later object overwrites an earlier one's, and a cycle warning
  // beats any resolution warning. In the chain case 0 leads to 1, 1 to 2 and 2 back to 1, so the
  // walk from 0 marks all three as looped and the text names #2, the last of them. With both keys
  // present the name decides, so the result is 0 although `parent` says 1.
  it.each<[string, SceneObject[], Array<number | undefined>, string | null]>([
    ["own index as parent", [{ parent: 0 }], [-1], "#0 的父级形成循环；仅在编辑视图中按根级显示。"],
    ["fractional parent", [{}, { parent: 1.5 }], [-1, -1], "#1 的父级 #1.5 不存在；仅在编辑视图中按根级显示。"],
    ["text parent", [{ parent: "3" as never }], [-1], "#0 的父级 #3 不存在；仅在编辑视图中按根级显示。"],
    ["parent past the end", [{}, { parent: 2 }], [-1, -1], "#1 的父级 #2 不存在；仅在编辑视图中按根级显示。"],
    ["root and absent parents", [{ parent: -1 }, {}, { parent: 0 }], [-1, -1, 0], null],
    [
      "ambiguous parent name",
      [{ name: "a" }, { name: "a" }, { parent_name: "a" }],
      [-1, -1, -1],
      "无法解析 #2 的父级名称 a；源文件保持不变。",
    ],
    [
      "both parent and parent_name",
      [{ name: "b" }, { name: "c" }, { parent: 1, parent_name: "b" }],
      [-1, -1, 0],
      "#2 同时指定 parent 和 parent_name；请明确选择一种父级引用。",
    ],
    [
      "a chain running into a loop",
      [{ parent: 1 }, { parent: 2 }, { parent: 1 }],
      [-1, -1, -1],
      "#2 的父级形成循环；仅在编辑视图中按根级显示。",
    ],
    [
      "the cycle warning is produced after resolution warnings",
      [{ parent: 1 }, { parent: 0 }, { parent_name: "nobody" }],
      [-1, -1, -1],
      "#1 的父级形成循环；仅在编辑视图中按根级显示。",
    ],
    [
      "the last resolution warning wins",
      [{ parent: 9 }, { parent_name: "nobody" }],
      [-1, -1],
      "无法解析 #1 的父级名称 nobody；源文件保持不变。",
    ],
    ["a child before its named parent", [{ parent_name: "box" }, { name: "box" }], [1, -1], null],
  ])("%s", (_label, objects, expected, warning) => {
    const view = hierarchyView(objects);
    expect(view.objects.map((object) => object.parent)).toEqual(expected);
    expect(view.warning).toBe(warning);
  });

  it("keeps objects whose parent already holds, copies others, never changes the input", () => {
    const objects: SceneObject[] = [{ parent: -1, name: "box" }, { parent_name: "box" }];
    const view = hierarchyView(objects);
    // Object 0 already stores -1, the value it resolves to, so the same reference comes back.
    // Object 1 stores no `parent` and therefore gets a copy with 0 added.
    expect(view.objects[0]).toBe(objects[0]);
    expect(view.objects[1]).toEqual({ parent_name: "box", parent: 0 });
    expect(objects[1]).toEqual({ parent_name: "box" });
  });

  it("caches frozen lists by identity and resolver revision only", () => {
    let revision = 1;
    installGeneratedParentResolver(() => null, () => revision);
    // Only a frozen list is cached, since its identity then vouches for its content. An unfrozen
    // one could change between calls and is resolved afresh each time, as the last assertion
    // shows.
    const frozen = freezeNew([{ name: "a" }, { parent: 0 }] as SceneObject[]);
    const first = hierarchyView(frozen);
    expect(hierarchyView(frozen)).toBe(first);
    // The new revision makes the cached view stale although the list is the same, and the
    // recomputed view then takes its place in the cache.
    revision = 2;
    const second = hierarchyView(frozen);
    expect(second).not.toBe(first);
    expect(hierarchyView(frozen)).toBe(second);
    const open: SceneObject[] = [{ name: "a" }];
    expect(hierarchyView(open)).not.toBe(hierarchyView(open));
  });

  it("asks the generated-parent resolver for names the document cannot resolve", () => {
    const objects: SceneObject[] = [{ use: "card" }, { parent_name: "card_body" }, { parent_name: "ghost" }];
    // The resolver is asked only after the lookup among the document's own names fails. Its answer
    // 0 for "card_body" is accepted, but 7 lies past the end of a three-entry list, so "ghost"
    // falls back to the root with a warning.
    installGeneratedParentResolver((_list, name) => (name === "card_body" ? 0 : name === "ghost" ? 7 : null), () => "r");
    const view = hierarchyView(objects);
    expect(view.objects.map((object) => object.parent)).toEqual([-1, 0, -1]);
    expect(view.warning).toBe("无法解析 #2 的父级名称 ghost；源文件保持不变。");
    expect(view.revision).toBe("r");
  });

  it("looks names up as own keys only", () => {
    // A lookup on a plain object would find an inherited member for "toString"; here that name has
    // no bearer and resolves to the root.
    expect(parents([{ name: "__proto__" }, { parent_name: "__proto__" }, { parent_name: "toString" }])).toEqual([-1, 0, -1]);
  });

  it("answers parentIndex outside the list with the root", () => {
    const objects: SceneObject[] = [{}, { parent: 0 }];
    expect([parentIndex(objects, 1), parentIndex(objects, 0), parentIndex(objects, 5), parentIndex(objects, -1)]).toEqual([0, -1, -1, -1]);
  });
});

describe("withParent", () => {
  const objects: SceneObject[] = [{ name: "card", type: "panel" }, { type: "container" }, { name: "twin" }, { name: "twin" }];
  // The name is kept only if the new parent's own name is non-empty and borne once in the list.
  // "twin" is borne by 2 and 3, so that reference turns into the number 2. Whichever form is
  // chosen, the other key is removed, so a moved object never carries both.
  it.each<[string, SceneObject, number, SceneObject]>([
    ["named parent to a uniquely named one", { parent_name: "panel", x: 1 }, 0, { parent_name: "card", x: 1 }],
    ["named parent to an unnamed container", { parent_name: "panel", x: 1 }, 1, { x: 1, parent: 1 }],
    ["named parent to a name borne twice", { parent_name: "panel" }, 2, { parent: 2 }],
    ["named parent to the root", { parent_name: "panel" }, -1, { parent: -1 }],
    ["numeric parent stays numeric under a named one", { parent: 1, x: 1 }, 0, { parent: 0, x: 1 }],
    ["both keys, moved under a named one", { parent: 1, parent_name: "panel" }, 0, { parent_name: "card" }],
  ])("%s", (_label, object, parent, expected) => {
    expect(withParent(object, parent, objects)).toEqual(expected);
  });
});

describe("walks over the view", () => {
  // 0 root; 1 child of 0; 2 child of 1; 3 root; 4 and 5 a loop
  const objects: SceneObject[] = [{}, { parent: 0 }, { parent: 1 }, {}, { parent: 5 }, { parent: 4 }];

  it("isDescendant follows resolved chains", () => {
    expect(isDescendant(objects, 2, 0)).toBe(true);
    expect(isDescendant(objects, 0, 2)).toBe(false);
    expect(isDescendant(objects, 0, 0)).toBe(false);
    // The walk starts at the candidate's parent, so an object is not its own descendant: from 2 it
    // visits 1 and 0 and ends at the root.
    expect(isDescendant(objects, 2, 2)).toBe(false);
    expect(isDescendant(objects, 2, 3)).toBe(false);
    expect(isDescendant(objects, 4, 5)).toBe(false); // the loop is broken in the view
    expect(isDescendant(objects, 9, 0)).toBe(false);
  });

  it("topLevelSelection keeps the roots of a selection, once and ascending", () => {
    const tree: SceneObject[] = [{}, {}, {}, {}, {}, { parent: 2 }];
    // Object 5 is covered by its selected parent 2, the second 2 collapses in a set, and 9 is
    // outside the six entries, which leaves only 2.
    expect(topLevelSelection(tree, [5, 2, 2, 9])).toEqual([2]);
    // Object 2 is covered by 1, but 1 stays because its parent 0 is not selected. The values -1
    // and 1.5 are no valid indexes, and the final sort puts 1 before 3.
    expect(topLevelSelection(objects, [3, 2, 1, -1, 1.5])).toEqual([1, 3]);
    expect(topLevelSelection(objects, [])).toEqual([]);
  });
});
