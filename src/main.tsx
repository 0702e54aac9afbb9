// Page start: publish `appBridge` before anything else runs, apply the stored theme, install
// the model layer's providers, draw the frame, then bring the bridge up.
import { appBridge } from "./shared/appBridge";
import { createRoot } from "react-dom/client";
import "./store/themeStore";
import "./editor/providers";
import { App } from "./editor/frame/App";
import { connectBridge } from "./shared/connection";
import { installDialogOperations } from "./shared/filePickerStore";
import { installMediaToolsOperations } from "./editor/mediaTools/mediaToolsBridge";
import { subscribeCommEvents } from "./comm/commStore";
import { installTestHandle } from "./editor/testHandle";

window.appBridge = appBridge;
installDialogOperations();
installMediaToolsOperations();
// The device link's events for the page's whole life; its status is asked once.
subscribeCommEvents();

createRoot(document.getElementById("root")!).render(<App />);
void connectBridge({ onTestHooks: installTestHandle });
