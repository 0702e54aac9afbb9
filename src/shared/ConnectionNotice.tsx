// Covers the page when it has no bridge to the host, and says why and what to do.
import { useConnectionStore, type ConnectionProblem } from "./connection";
import "./shell.css";

/**
 * Closing advice shared by the notices whose way out is a new start of the program; `missing`,
 * `replaced` and `shutdown` leave it out because their own text already says what to do.
 */
const RESTART = "请重新启动 VASK-ZYR Studio。";

/**
 * Typed as a Record over ConnectionProblem, so a problem added to that union does not compile
 * until it has a title and message here, and the lookup below cannot come back undefined.
 */
export const CONNECTION_NOTICES: Record<ConnectionProblem, { title: string; message: string }> = {
  missing: { title: "请通过 VASK-ZYR Studio 打开编辑器", message: "此页面没有启动凭据。请运行 VASK-ZYR Studio，由它打开编辑器窗口，或打开它在终端中给出的地址。" },
  used: { title: "启动地址已被使用", message: `此启动地址已经用过一次。为安全起见，后台已注销所有会话。${RESTART}` },
  expired: { title: "启动地址已过期", message: `启动地址只在短时间内有效。${RESTART}` },
  invalid: { title: "启动地址无效", message: `后台不认识此启动地址。${RESTART}` },
  unreachable: { title: "无法连接到后台", message: `VASK-ZYR Studio 可能已经退出。${RESTART}` },
  refused: { title: "会话已失效", message: `后台不再接受此页面的会话。${RESTART}` },
  revoked: { title: "会话已被注销", message: `启动地址被重复使用，为安全起见后台已注销所有会话。${RESTART}` },
  replaced: { title: "编辑器已在另一个窗口中打开", message: "此页面已与后台断开，请使用新打开的窗口。" },
  shutdown: { title: "VASK-ZYR Studio 已退出", message: "可以关闭此窗口。" },
  lost: { title: "与后台的连接已断开", message: `VASK-ZYR Studio 可能已经退出。${RESTART}` },
};

/**
 * Shows nothing until the store's phase is "failed". The early return also narrows the state type,
 * which is what makes `problem` readable afterwards.
 */
export function ConnectionNotice() {
  const state = useConnectionStore();
  if (state.phase !== "failed") return null;
  const notice = CONNECTION_NOTICES[state.problem];
  return (
    <div className="zyr-notice" role="alertdialog" aria-labelledby="zyr-notice-title" aria-describedby="zyr-notice-message">
      <div className="zyr-notice-panel">
        <h1 id="zyr-notice-title">{notice.title}</h1>
        <p id="zyr-notice-message">{notice.message}</p>
      </div>
    </div>
  );
}
