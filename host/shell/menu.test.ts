/*
 * Flattens the template returned by buildMenu into one line of text per item and compares the
 * result with a hand-written table. A changed label, shortcut, binding or action therefore shows
 * up as one differing string. Content is compared first and the order of the menus separately.
 */
import { describe, expect, it } from "vitest";
import { buildMenu } from "./menu";

// Every item of the five menus, in order: label, accelerator (bound, shown, the platform's or
// none) and what it does. "—" is a separator.
const EXPECTED: Record<string, string[]> = {
  文件: [
    "新建工程… | Ctrl+N bound | new-project",
    "打开工程目录… | Ctrl+O bound | open-project",
    "关闭工程 | none | close-project",
    "—",
    "刷新工程 | none | refresh-project",
    "—",
    "保存 | Ctrl+S shown | save",
    "—",
    "退出 | none | role quit",
  ],
  编辑: [
    "撤销 | Ctrl+Z shown | undo",
    "重做 | Ctrl+Shift+Z shown | redo",
    "—",
    "剪切 | Ctrl+X platform | role cut",
    "复制 | Ctrl+C platform | role copy",
    "粘贴 | Ctrl+V platform | role paste",
    "删除 | Delete shown | delete",
  ],
  视图: [
    "放大画布 | Ctrl+= shown | zoom-in",
    "缩小画布 | Ctrl+- shown | zoom-out",
    "适应窗口 | Ctrl+0 shown | zoom-fit",
    "实际大小 | Ctrl+1 shown | zoom-actual",
    "—",
    "切换全屏 | F11 platform | role toggleFullScreen",
    "—",
    "开发者工具 | Ctrl+Shift+I platform | role toggleDevTools",
  ],
  工程: [
    "工程设置… | none | project-settings",
    "批量调整… | none | batch-adjust",
    "—",
    "编译 | Ctrl+B shown | compile",
    "运行/停止仿真 | F5 shown | simulate",
  ],
  帮助: ["VASK-ZYR 文档 | none | link docs", "—", "关于 VASK-ZYR Studio | none | role about"],
};

/**
 * The parameter type is taken from buildMenu's return type, so it follows the template. A command
 * with label 保存, accelerator Ctrl+S and bound false becomes "保存 | Ctrl+S shown | save".
 */
function describeItem(item: ReturnType<typeof buildMenu>[number]["items"][number]): string {
  if (item.type === "separator") return "—";
  // Only commands carry the bound flag; a role with an accelerator is marked "platform", while
  // links and roles without one, such as quit, give "none".
  const accelerator =
    item.type === "command"
      ? item.accelerator
        ? `${item.accelerator} ${item.bound ? "bound" : "shown"}`
        : "none"
      : item.type === "role" && item.accelerator
        ? `${item.accelerator} platform`
        : "none";
  const action = item.type === "command" ? item.command : item.type === "role" ? `role ${item.role}` : `link ${item.link}`;
  return `${item.label} | ${accelerator} | ${action}`;
}

describe("application menu", () => {
  it("has the five menus with their items, accelerators and actions in order", () => {
    const menus = buildMenu();
    // Two menus with the same label would collapse into one key here; the label list below would
    // still expose the duplicate.
    expect(Object.fromEntries(menus.map((menu) => [menu.label, menu.items.map(describeItem)]))).toEqual(EXPECTED);
    // toEqual above ignores the order of the menus.
    expect(menus.map((menu) => menu.label)).toEqual(Object.keys(EXPECTED));
  });
});
