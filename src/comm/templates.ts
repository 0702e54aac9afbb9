// The five message templates of the device link panel and what they are
// filled with from the open scene.

import type { SceneDocument } from "../models/scene";

export const MESSAGE_TYPES = ["set_value", "set_text", "set_color", "set_visible", "navigate"] as const;
export type MessageType = (typeof MESSAGE_TYPES)[number];

export const TEMPLATE_LABELS: Record<MessageType, string> = {
  set_value: "设置值",
  set_text: "设置文本",
  set_color: "设置颜色",
  set_visible: "设置显隐",
  navigate: "切换场景",
};

/** The template object of a message type, its fields in their order. */
export function template(type: MessageType, bind: string, screen: string): Record<string, unknown> {
  switch (type) {
    case "set_value":
      return { type, bind, value: 0 };
    case "set_text":
      return { type, bind, text: "Hello" };
    case "set_color":
      return { type, bind, color: "#FF0000" };
    case "set_visible":
      return { type, bind, visible: true };
    case "navigate":
      return { type, scene: screen };
  }
}

/** The `bind` text of the scene's first object bound to a text, or "". */
export function firstBind(scene: SceneDocument | null): string {
  for (const object of scene?.objects ?? []) {
    if (typeof object.bind === "string") return object.bind;
  }
  return "";
}

/** A template as the message text shows it: JSON indented by two spaces. */
export function templateText(type: MessageType, scene: SceneDocument | null): string {
  const screen = typeof scene?.screen === "string" ? scene.screen : "";
  return JSON.stringify(template(type, firstBind(scene), screen), null, 2);
}
