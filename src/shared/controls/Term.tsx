// A glossary term: its text with a dotted underline and the glossary's
// explanation as its tooltip.

import type { ReactNode } from "react";
import { Tip } from "./Tooltip";
import "./fields.css";

export const GLOSSARY = Object.freeze({
  bundle: "Bundle（资源包，.zyrb）：ZYR 编译生成并嵌入固件的 UI 资源包，包含全部场景、字体和图片。预览与设备使用同一份 Bundle。",
  profile: "Profile（设备配置）：描述目标芯片/开发板的 YAML 文件，规定屏幕、内存和资源容量等限制，编译时据此检查资源是否超限。",
});

export type GlossaryKey = keyof typeof GLOSSARY;

export function Term({ name, children }: { name: GlossaryKey; children: ReactNode }) {
  return (
    <Tip label={GLOSSARY[name]}>
      <span className="zyr-term" tabIndex={0}>
        {children}
      </span>
    </Tip>
  );
}
