// The component commands the instance panel starts: open the definition in
// the component designer, make a scene-local copy, detach the instance. They
// belong to the component module, which installs them when the page loads;
// until then the panel's buttons stay disabled.

export type ComponentTransform = "copy-component" | "detach";

export interface ComponentCommands {
  editComponent(name: string): void | Promise<void>;
  transformComponent(index: number, operation: ComponentTransform): void | Promise<void>;
}

let installed: ComponentCommands | null = null;

export function installComponentCommands(commands: ComponentCommands | null): void {
  installed = commands;
}

export function componentCommands(): ComponentCommands | null {
  return installed;
}
