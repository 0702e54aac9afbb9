// The authoring vocabulary the editor reads from the schema: event and action
// names, component parameter keys and the warp-grid presets.
import type { Json } from "./fieldTypes";

export const EVENTS = ["click", "press", "release", "long", "value", "cancel"] as const;

/**
 * A name may stand in several of the needs_ lists below: set_value needs a target and an argument,
 * call only an argument, and goto is in none of them.
 */
export const ACTIONS = [
  "goto", "show", "hide", "toggle", "set_value", "add_value", "toggle_value", "set_text",
  "set_bg_color", "set_page", "stack_push", "stack_pop", "drawer_open", "drawer_close", "call",
  "play_glow", "timeline_play", "timeline_pause", "timeline_resume", "timeline_stop", "timeline_seek",
] as const;

export const WARP_PRESETS = ["turn_x", "turn_y", "bend_x", "breathe"] as const;

/**
 * The needs_ lists are plain strings under the Json type, so the type checker does not compare
 * them with ACTIONS. Rename or add an action in both places. The constant lists are spread into
 * new arrays because readonly tuples do not fit Json's mutable ones. The name back is not in
 * ACTIONS; it appears only as unavailable, with its alternatives.
 */
export const AUTHORING: { [key: string]: Json } = {
  component: { param_keys: ["name", "type", "default", "options", "label", "description"] },
  interaction: {
    events: [...EVENTS],
    actions: [...ACTIONS],
    needs_target: [
      "show", "hide", "toggle", "set_value", "add_value", "toggle_value", "set_text", "set_bg_color",
      "set_page", "stack_push", "stack_pop", "drawer_open", "drawer_close", "play_glow",
    ],
    needs_arg: ["set_value", "add_value", "set_bg_color", "set_page", "stack_push", "call"],
    needs_param: ["set_text"],
    needs_timeline: ["timeline_play", "timeline_pause", "timeline_resume", "timeline_stop", "timeline_seek"],
    unavailable_actions: { back: { alternatives: ["call", "stack_pop"] } },
    animated: { actions: ["set_page", "stack_push", "stack_pop", "drawer_open", "drawer_close"], default: true },
  },
  raster_warp: { field: "warp_grid", presets: [...WARP_PRESETS], strength: [0, 100], turn_x_tilt: [-45, 45] },
};
