// Records of one screen document as the page reads and writes it. The document
// is the source itself: keys the editor does not know are carried through
// untouched, so every record keeps an open index signature.

/** Any JSON value. */
export type JsonValue = null | boolean | number | string | JsonValue[] | { [key: string]: JsonValue };

/** A numeric field value set at run time within bounds. Dynamic only when all three numbers are present. */
export interface DynamicBoundValue {
  default: number;
  min: number;
  max: number;
  property?: string;
  [key: string]: unknown;
}

/** What a numeric field (`x`, `y`, `w`, `h`, ...) may hold. */
export type NumericFieldValue = number | DynamicBoundValue;

/** A colour value naming a theme colour of the scene; a record with any further key is not one. */
export interface ThemeReference {
  theme: string;
}

/** A colour: "#RRGGBB" text or a theme reference. */
export type ColorValue = string | ThemeReference;

/** One entry of an object's `events` or of a scene's `actions`. Only the reference keys are fixed here. */
export interface EventBinding {
  event?: string;
  action?: string;
  /** The object raising the event, by index. */
  src_idx?: number;
  /** The object raising the event, by name. */
  src_name?: string;
  /** The target object, by index. */
  target_idx?: number;
  /** The target object, by name (the callback for a "call" action). */
  target_name?: string;
  /** An integer: target object by index; a text: object name for viewport actions, else a binding name. */
  target?: number | string;
  /** For "goto": the target screen's position in the compiled screen order. */
  scene?: number;
  /** For "timeline_*" actions: a timeline of the scene. */
  timeline?: string;
  [key: string]: unknown;
}

/**
 * An object's `events`. Inside a component definition the whole list, or one
 * entry, may be a "$param" text instead.
 */
export type EventList = Array<EventBinding | string> | string;

/** One entry of a scene's `objects`: a widget (`type`) or a component instance (`use`). */
export interface SceneObject {
  type?: string;
  use?: string;
  name?: string;
  x?: NumericFieldValue;
  y?: NumericFieldValue;
  w?: NumericFieldValue;
  h?: NumericFieldValue;
  /**
   * Index of the parent in `objects`, -1 or absent at the root. Files may hold
   * anything here; readers go through the hierarchy view.
   */
  parent?: number;
  parent_name?: string;
  style?: string;
  template?: string;
  cell_template?: string;
  row_template?: string;
  bind?: string;
  events?: EventList;
  layout?: string;
  [key: string]: unknown;
}

/** A component parameter record; one without `default` is required. */
export interface ComponentParamRecord {
  name: string;
  type?: string;
  default?: unknown;
  options?: unknown[];
  label?: string;
  description?: string;
  [key: string]: unknown;
}

/** An entry of a definition's `params`: a bare name (required) or a record. */
export type ComponentParam = string | ComponentParamRecord;

/** A reusable object tree; `objects[0]` is the component's root. Values refer to params as `$name`. */
export interface ComponentDefinition {
  params?: ComponentParam[];
  objects: SceneObject[];
  label?: string;
  description?: string;
  category?: string;
  [key: string]: unknown;
}

/** A named set of widget field values. */
export type StyleRecord = Record<string, unknown>;

export interface TimelineTrack {
  /** Names an object. */
  target?: string;
  [key: string]: unknown;
}

export interface Timeline {
  tracks?: TimelineTrack[];
  [key: string]: unknown;
}

export interface RigJoint {
  /** Shares the name space of object names. */
  name?: string;
  /** Names an object. */
  target?: string;
  [key: string]: unknown;
}

export interface Rig {
  joints?: RigJoint[];
  [key: string]: unknown;
}

/** The content of one screen file. */
export interface SceneDocument {
  screen: string;
  w?: number;
  h?: number;
  screen_bg?: string;
  font?: string;
  default_font_size?: number;
  font_charset?: string;
  font_charset_file?: string;
  font_max_bytes?: number;
  swipe?: boolean;
  swipe_target?: boolean;
  /** Every object of the screen, in paint order. */
  objects: SceneObject[];
  actions?: EventBinding[];
  components?: Record<string, ComponentDefinition>;
  styles?: Record<string, StyleRecord>;
  themes?: Record<string, ColorValue>;
  timelines?: Record<string, Timeline>;
  rigs?: Record<string, Rig>;
  [key: string]: unknown;
}

/** A box in scene pixels. */
export interface Box {
  x: number;
  y: number;
  w: number;
  h: number;
}

/** A position in scene pixels. */
export interface Point {
  x: number;
  y: number;
}
