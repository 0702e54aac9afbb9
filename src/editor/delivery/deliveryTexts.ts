// What the delivery section of the export panel says.

export const DELIVERY_TEXTS = {
  title: "选择交付用途",
  daltNoteTitle: "已有 VASK-DALT 工程",
  daltNote: "原生场景保留在当前工程。使用项目设置选择对应 Bundle；在该工程执行 dalt.py build，由构建生成匹配的头文件和固件。编辑器编译只写入本地输出目录。",
  warpNoteTitle: "栅格变形的固件配置",
  source: "导出可重建的独立 UI 目录…",
  sourceNote: "包含场景、资源、字符集、编译器和配置。共享组件按场景展开为内联定义；原工程不变。导出前实际重建并比较产物，需要 Node.js 22+；视频另需 FFmpeg。",
  precompiled: "导出所选固件配置的预编译资源包…",
  precompiledNote: "附带 Profile、运行时／编译器契约、容量与产物哈希；部署时核对固件配置。",
  precompiledNeedsContext: "在项目设置中选择固件 Bundle 构建上下文，即可导出预编译主包和外置素材包。",
  delivering: "正在编译、收集依赖并验证交付…",
  lastDelivery: "最近交付 ",
  showManifest: "显示清单",
  parentTitle: "选择工程外的交付目录",
  switched: "工程或固件配置已切换，请重试",
  updated: "工程已更新，请重试",
  delivered: "交付已生成；请查看交付清单和使用说明",
  failed: "交付失败",
  headersMatch: "场景 C 接口与所选固件构建产物一致。请核对清单中的原主包 SHA-256 和固件的外置素材加载支持。",
  rebuildFirmware: "需要重新编译固件。请使用 output/ 中整套场景头文件和本次主包，再部署外置素材。",
} as const;

/**
 * The `deliver` text carries no ellipsis, because deliverButtonText appends the count and then the
 * "…".
 */
export const PICKER_TEXTS = {
  title: "将图片和动画导出为外置素材包",
  intro: "勾选要外置的 Image。主包保留占位图，应用从已挂载的文件系统打开素材包，按绑定加载图片或动画。",
  reading: "正在读取场景…",
  legend: "选择要放入外置素材包的 Image 绑定",
  empty: "没有可外置的素材。普通 Image 需要位图或动画、唯一资源绑定，以及原尺寸存储（store_scale 为 1）。",
  refresh: "刷新素材",
  existingFirmware: "仅导出与已有固件头文件匹配的主包（可能占用更多 Flash）",
  deliver: "导出主包与外置素材包",
} as const;

/**
 * The count here is the number of listed binds, not ticked ones; the picker offers this button
 * only when more than one is listed.
 */
export const selectAllText = (count: number) => `全选（${count} 项）`;
export const selectNoneText = (count: number) => `取消全选（${count} 项）`;
/**
 * `count` is the number of ticked binds, not of scenes. The picker shows this only when the ticked
 * binds come from more than one scene.
 */
export const crossSceneText = (count: number) =>
  `已选 ${count} 个跨场景绑定。请在进入场景时提交该页素材。接入仍保留离场图片的固件时，每个已发布绑定会持续占用一个动态图片槽。`;
/**
 * useDiskImages throws this as an error at the first scene that fails, so one bad file replaces
 * the whole list.
 */
export const sceneReadFailed = (path: string, error: string) => `读入场景 ${path} 失败：${error}`;
/**
 * A count of 0 leaves out the brackets: 0 gives "导出主包与外置素材包…", 3 gives "导出主包与外置素材包（3 项）…".
 */
export const deliverButtonText = (count: number) => `${PICKER_TEXTS.deliver}${count > 0 ? `（${count} 项）` : ""}…`;

export const SIZES_TEXTS = {
  region: "外置素材交付体积",
  noComparison: "全内嵌方案超出固件配置限制，无法比较主包大小",
  same: "主包体积相同",
} as const;
