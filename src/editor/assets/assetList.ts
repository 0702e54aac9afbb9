// The asset panel's texts: sizes, use marks and tile tips.

/** Bytes as "512B", "1.5KB" or "2.0MB": one decimal from kilobytes on, no space before the unit. */
export function formatSize(bytes: number): string {
  if (bytes < 1024) return `${bytes}B`;
  if (bytes < 1048576) return `${(bytes / 1024).toFixed(1)}KB`;
  return `${(bytes / 1048576).toFixed(1)}MB`;
}

/** "未使用" or "使用中 <n> 次". */
export function useMark(count: number): string {
  return count === 0 ? "未使用" : `使用中 ${count} 次`;
}

export const IMAGE_TIP_HINT = "点击应用到选中图片，或创建图片对象；也可拖到画布";
export const FONT_TIP_HINT = "字体可在项目/对象字体下拉中选择";

/** The four lines of a tile's tip. */
export function assetTip(path: string, size: number, count: number, hint: string): string {
  return [path, `大小: ${formatSize(size)}`, hint, `引用: ${count} 次`].join("\n");
}
