// The form that receives a new project once the project commands decided that
// a folder is to hold one: canvas size and default font.

import * as Dialog from "@radix-ui/react-dialog";
import { useState, type KeyboardEvent } from "react";
import type { ProjectRecord } from "../../models/project";
import { appBridge } from "../../shared/appBridge";
import { errorMessage } from "../../shared/errorMessage";
import { useAppStore, type PendingCreate } from "../../store/appStore";
import { showOpenedProject, showZyrSetupGuide } from "../project/projectCommands";
import "./start.css";

export const SIZE_INVALID = "宽高必须是 1..65535 的整数";
export const FONT_FILTERS = [{ name: "字体", extensions: ["ttf", "otf", "ttc", "woff", "woff2"] }];

/**
 * Both sides must be whole numbers from 1 to 65535. So 0, which an emptied field yields, fails, as
 * do 320.5, NaN and 65536.
 */
export function validSceneSize(width: number, height: number): boolean {
  const valid = (value: number) => Number.isInteger(value) && value >= 1 && value <= 65535;
  return valid(width) && valid(height);
}

/**
 * Cuts after the last slash or backslash, whichever comes later, so paths of either style work.
 * For C:\fonts\a.ttf the two searches give -1 and 8, and the slice starts at 9. With no separator
 * both give -1, and the whole text is returned.
 */
function fileName(path: string): string {
  return path.slice(Math.max(path.lastIndexOf("/"), path.lastIndexOf("\\")) + 1);
}

/**
 * Clearing the request is what closes the dialog, because CreateProjectDialog renders nothing
 * without one.
 */
function closeForm(): void {
  useAppStore.setState({ pendingCreate: null });
}

/**
 * The folder serves as the key: a request for another folder mounts a new form with default size,
 * no font and no error, while a new request object for the same folder keeps what was typed.
 */
export function CreateProjectDialog() {
  const request = useAppStore((state) => state.pendingCreate);
  if (!request) return null;
  return <CreateForm key={request.dir} {...request} />;
}

export function CreateForm({ dir, name, dalt, reason }: PendingCreate) {
  const [width, setWidth] = useState(320);
  const [height, setHeight] = useState(240);
  // null means the built-in font.
  const [font, setFont] = useState<string | null>(null);
  const [busy, setBusy] = useState(false);
  const [error, setError] = useState("");
  const valid = validSceneSize(width, height);

  const create = async () => {
    // Enter in a size field calls this directly, past the disabled button, so validity and the
    // running state are checked here too.
    if (!valid || busy) return;
    setBusy(true);
    setError("");
    try {
      const project = (await appBridge.project.create(dir, width, height, font ?? undefined)) as ProjectRecord;
      // Reached only once the project was created. If creation fails, control goes to the catch
      // instead, and the form stays open with its values and the message.
      closeForm();
      showOpenedProject(dir, project);
      // The guide appears only for a project that has setup information and no bundle in it;
      // without zyrSetup it is skipped.
      if (project.zyrSetup && !project.zyrSetup.bundle) await showZyrSetupGuide(project);
    } catch (failure) {
      setError(errorMessage(failure));
    } finally {
      setBusy(false);
    }
  };

  const chooseFont = async () => {
    setError("");
    try {
      const picked = (await appBridge.dialog.openFile(FONT_FILTERS)) as string | null;
      // A cancelled dialog leaves the font chosen earlier in place.
      if (picked) setFont(picked);
    } catch (failure) {
      setError(errorMessage(failure));
    }
  };

  const onFieldKey = (event: KeyboardEvent<HTMLInputElement>) => {
    // Enter that confirms a candidate in an input method belongs to the composition and must not
    // submit the form.
    if (event.key !== "Enter" || event.nativeEvent.isComposing) return;
    event.preventDefault();
    void create();
  };

  // An emptied field becomes 0, which is invalid and which the inputs show as empty again, so the
  // user can clear a side and type a new one.
  const number = (text: string) => (text.trim() === "" ? 0 : Number(text));

  // The dialog is open for as long as it is mounted, and any close it asks for goes through
  // closeForm. The size message follows directly from the current values, apart from the error
  // state, so both can show together.
  return (
    <Dialog.Root open onOpenChange={(open) => !open && closeForm()}>
      <Dialog.Portal>
        <Dialog.Overlay className="zyr-dialog-overlay">
        <Dialog.Content className="zyr-dialog zyr-create-form" aria-describedby="zyr-create-description">
          <Dialog.Title className="zyr-dialog-title">{dalt ? `为 VASK-DALT 工程「${name}」创建 ZYR 场景` : "新建 ZYR 场景工程"}</Dialog.Title>
          <div id="zyr-create-description" className="zyr-dialog-message">
            {reason ? <p className="zyr-create-reason">{reason}</p> : null}
            <p>
              将在下面的目录中创建 <code>scenes/main.json</code>，并把选用的字体复制到 <code>assets/fonts/</code>。
            </p>
          </div>
          <p className="zyr-create-dir" title={dir}>
            {dir}
          </p>
          <div className="zyr-create-size">
            <label>
              <span>场景宽度（像素）</span>
              <input type="number" min={1} autoFocus value={width === 0 ? "" : width} onChange={(event) => setWidth(number(event.target.value))} onKeyDown={onFieldKey} />
            </label>
            <label>
              <span>场景高度（像素）</span>
              <input type="number" min={1} value={height === 0 ? "" : height} onChange={(event) => setHeight(number(event.target.value))} onKeyDown={onFieldKey} />
            </label>
          </div>
          <fieldset className="zyr-create-font" disabled={busy}>
            <legend>场景默认字体</legend>
            <div className="zyr-create-font-row">
              <span className="zyr-create-font-name">{font ? fileName(font) : "DejaVu Sans（内置）"}</span>
              {font ? (
                <button type="button" className="zyr-button" onClick={() => setFont(null)}>
                  恢复内置
                </button>
              ) : null}
              <button type="button" className="zyr-button" onClick={() => void chooseFont()}>
                选择字体文件
              </button>
            </div>
            {font ? null : <p className="zyr-create-hint">绘制中文界面时，请选择包含所需汉字的字体。</p>}
          </fieldset>
          <p className="zyr-create-hint">
            {dalt ? "通常与屏幕分辨率一致。如果工程还没有接入 VASK-ZYR，创建后会列出接入步骤。" : "通常与目标屏幕分辨率一致。没有 VASK-DALT 构建时，使用“手动预览配置”预览和导出。"}
          </p>
          {valid ? null : <p className="zyr-create-error">{SIZE_INVALID}</p>}
          {error ? (
            <p className="zyr-create-error" role="alert">
              {error}
            </p>
          ) : null}
          <div className="zyr-dialog-buttons">
            <button type="button" className="zyr-button" onClick={closeForm}>
              取消
            </button>
            <button type="button" className="zyr-button zyr-button-primary" disabled={!valid || busy} onClick={() => void create()}>
              创建
            </button>
          </div>
        </Dialog.Content>
        </Dialog.Overlay>
      </Dialog.Portal>
    </Dialog.Root>
  );
}
