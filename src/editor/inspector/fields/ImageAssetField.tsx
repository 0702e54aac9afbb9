// An image or font path: the project's assets of that kind in a select, "+"
// to import a file into the project, "↗" to refer to a file where it lies,
// and the stored path itself below. Paths are stored relative to the folder
// of the active screen's file.

import { ExternalLink, Plus } from "lucide-react";
import { useEffect, useId, useState } from "react";
import { assetPathForScreen, assetPathFromScreen, projectAssetPath } from "../../../models/assetPaths";
import { FONT_ASSET_EXTENSIONS, IMAGE_ASSET_EXTENSIONS, type AssetEntry, type AssetImportResult } from "../../../models/assets";
import { appBridge } from "../../../shared/appBridge";
import { IconButton } from "../../../shared/controls/IconButton";
import { Select, type SelectOption } from "../../../shared/controls/Select";
import { TextInput } from "../../../shared/controls/TextInput";
import { notifyError } from "../../../shared/dialogs";
import { useProjectStore } from "../../../store/projectStore";
import { isRecord, ownValue } from "../../../utils/json";
import { FieldShell } from "./fieldFrames";

export type AssetType = "image" | "font";

export interface ImageAssetFieldProps {
  assetType: AssetType;
  /** A fixed image format ("svg", "png"), or none for any image or video. */
  imageFormat?: string;
  label: string;
  title?: string;
  value: string | undefined;
  required?: boolean;
  projectDir: string | null;
  /** The active screen's project-relative file path. */
  screenPath: string | null;
  onChange(value: unknown, transient: boolean): void;
  disabled?: boolean;
}

export const IMPORT_FAILED_PREFIX = "导入资源失败";
/** The back end answers a file of another kind with an unsuccessful result, not an error. */
export const IMPORT_WRONG_KIND = "不是可导入的图片、视频或字体文件";

export interface FileFilter {
  name: string;
  extensions: string[];
}

/** The file dialog's filter for the field. */
export function assetFilter(assetType: AssetType, imageFormat?: string): FileFilter {
  if (assetType === "font") return { name: "字体", extensions: [...FONT_ASSET_EXTENSIONS] };
  if (imageFormat) return { name: imageFormat.toUpperCase(), extensions: [imageFormat] };
  return { name: "图片与视频", extensions: [...IMAGE_ASSET_EXTENSIONS] };
}

/** The listed assets the field offers: its kind, and with a fixed format only that extension. */
export function offeredAssets(entries: unknown, assetType: AssetType, imageFormat?: string): AssetEntry[] {
  if (!Array.isArray(entries)) return [];
  const suffix = imageFormat ? `.${imageFormat.toLowerCase()}` : null;
  return entries.filter(
    (entry): entry is AssetEntry =>
      isRecord(entry) &&
      typeof entry.path === "string" &&
      typeof entry.name === "string" &&
      entry.type === assetType &&
      (suffix === null || entry.path.toLowerCase().endsWith(suffix)),
  );
}

/** The project's assets of the field's kind, loaded again when the project or its asset files change. */
function useAssetList(projectDir: string | null, assetType: AssetType, imageFormat: string | undefined): AssetEntry[] {
  const revision = useProjectStore((state) => state.assetsRevision);
  const [assets, setAssets] = useState<AssetEntry[]>([]);
  useEffect(() => {
    if (!projectDir) {
      setAssets([]);
      return;
    }
    // A reply after a newer load started, or after the field went away, is dropped.
    let current = true;
    const { project } = useProjectStore.getState();
    Promise.resolve()
      .then(() => appBridge.assets.list(projectDir, project?.screens ?? [], project?.components ?? null))
      .then(
        (entries: unknown) => current && setAssets(offeredAssets(entries, assetType, imageFormat)),
        () => current && setAssets([]),
      );
    return () => {
      current = false;
    };
  }, [projectDir, revision, assetType, imageFormat]);
  return assets;
}

async function pickFile(filter: FileFilter): Promise<string | null> {
  const picked: unknown = await appBridge.dialog.openFile([filter]);
  return typeof picked === "string" && picked !== "" ? picked : null;
}

export function ImageAssetField(props: ImageAssetFieldProps) {
  const { assetType, imageFormat, label, title, value, required, projectDir, screenPath, onChange, disabled } = props;
  const id = useId();
  const assets = useAssetList(projectDir, assetType, imageFormat);
  const resolved = assetPathFromScreen(value, screenPath);
  const font = assetType === "font";

  const items: SelectOption[] = [];
  if (!required) items.push({ value: "", label: "未设置" });
  if (resolved !== null && !assets.some((asset) => asset.path === resolved)) items.push({ value: resolved, label: `当前引用: ${resolved}`, disabled: true });
  for (const asset of assets) items.push({ value: asset.path, label: asset.name });

  const importFile = async () => {
    if (!projectDir) return;
    const file = await pickFile(assetFilter(assetType, imageFormat));
    if (file === null) return;
    let result: AssetImportResult;
    try {
      result = (await appBridge.assets.import(file, projectDir)) as AssetImportResult;
    } catch (error) {
      notifyError(error, IMPORT_FAILED_PREFIX);
      return;
    }
    // An import that finishes after the project was closed or another opened sends nothing.
    if (useProjectStore.getState().projectDir !== projectDir) return;
    const relative = ownValue(result, "relativePath");
    if (ownValue(result, "success") !== true || typeof relative !== "string" || relative === "") {
      notifyError(new Error(IMPORT_WRONG_KIND), IMPORT_FAILED_PREFIX);
      return;
    }
    onChange(assetPathForScreen(relative, screenPath), false);
    useProjectStore.getState().invalidateAssets(projectDir);
  };

  const referFile = async () => {
    if (!projectDir) return;
    const file = await pickFile(assetFilter(assetType, imageFormat));
    if (file === null || useProjectStore.getState().projectDir !== projectDir) return;
    onChange(assetPathForScreen(projectAssetPath(projectDir, file), screenPath), false);
  };

  return (
    <FieldShell label={label} title={title} required={required} htmlFor={id}>
      <div className="zyr-asset-row">
        <Select
          id={id}
          label={label}
          value={resolved ?? (required ? null : "")}
          items={items}
          disabled={disabled}
          onValueChange={(choice) => onChange(choice === "" ? undefined : assetPathForScreen(choice, screenPath), false)}
        />
        <IconButton label={font ? "复制字体到工程" : "导入图片"} size="sm" disabled={disabled} onClick={() => void importFile().catch((error) => notifyError(error, IMPORT_FAILED_PREFIX))}>
          <Plus size={12} />
        </IconButton>
        <IconButton label={font ? "引用字体文件" : "引用图片文件"} size="sm" disabled={disabled} onClick={() => void referFile().catch((error) => notifyError(error))}>
          <ExternalLink size={12} />
        </IconButton>
      </div>
      <TextInput
        value={value ?? ""}
        monospace
        disabled={disabled}
        label={`${label} 路径`}
        placeholder="相对场景文件的资源路径"
        onCommit={(text) => {
          const trimmed = text.trim();
          onChange(trimmed === "" ? undefined : trimmed, false);
        }}
      />
    </FieldShell>
  );
}
