// The application menu. The page draws it as its menu bar; items with a command push that
// menu command to the page, role items are carried out by the page itself.
import type { MenuCommand, MenuItemTemplate, MenuTemplate } from "../../src/utils/bridgeProtocol";

const separator: MenuItemTemplate = { type: "separator" };

function command(label: string, id: MenuCommand, accelerator?: string): MenuItemTemplate {
  return accelerator ? { type: "command", label, command: id, accelerator, bound: true } : { type: "command", label, command: id };
}

/**
 * An item whose accelerator is displayed but not bound: the page's own keyboard shortcuts
 * handle the key, so that text fields keep their native editing keys.
 */
export function rendererShortcut(label: string, accelerator: string, id: MenuCommand): MenuItemTemplate {
  return { type: "command", label, command: id, accelerator, bound: false };
}

export function buildMenu(): MenuTemplate[] {
  return [
    {
      label: "文件",
      items: [
        command("新建工程…", "new-project", "Ctrl+N"),
        command("打开工程目录…", "open-project", "Ctrl+O"),
        command("关闭工程", "close-project"),
        separator,
        command("刷新工程", "refresh-project"),
        separator,
        rendererShortcut("保存", "Ctrl+S", "save"),
        separator,
        { type: "role", label: "退出", role: "quit" },
      ],
    },
    {
      label: "编辑",
      items: [
        rendererShortcut("撤销", "Ctrl+Z", "undo"),
        rendererShortcut("重做", "Ctrl+Shift+Z", "redo"),
        separator,
        { type: "role", label: "剪切", role: "cut", accelerator: "Ctrl+X" },
        { type: "role", label: "复制", role: "copy", accelerator: "Ctrl+C" },
        { type: "role", label: "粘贴", role: "paste", accelerator: "Ctrl+V" },
        rendererShortcut("删除", "Delete", "delete"),
      ],
    },
    {
      label: "视图",
      items: [
        rendererShortcut("放大画布", "Ctrl+=", "zoom-in"),
        rendererShortcut("缩小画布", "Ctrl+-", "zoom-out"),
        rendererShortcut("适应窗口", "Ctrl+0", "zoom-fit"),
        rendererShortcut("实际大小", "Ctrl+1", "zoom-actual"),
        separator,
        { type: "role", label: "切换全屏", role: "toggleFullScreen", accelerator: "F11" },
        separator,
        { type: "role", label: "开发者工具", role: "toggleDevTools", accelerator: "Ctrl+Shift+I" },
      ],
    },
    {
      label: "工程",
      items: [
        command("工程设置…", "project-settings"),
        command("批量调整…", "batch-adjust"),
        separator,
        rendererShortcut("编译", "Ctrl+B", "compile"),
        rendererShortcut("运行/停止仿真", "F5", "simulate"),
      ],
    },
    {
      label: "帮助",
      items: [
        { type: "link", label: "VASK-ZYR 文档", link: "docs" },
        separator,
        { type: "role", label: "关于 VASK-ZYR Studio", role: "about" },
      ],
    },
  ];
}
