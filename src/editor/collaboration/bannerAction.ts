// The banners' buttons run one action at a time: a second press while one runs
// does nothing, and a failure is reported under the banner's own heading.

import { useRef, useState } from "react";
import { notifyError } from "../../shared/dialogs";

export interface BannerAction {
  running: boolean;
  act(prefix: string, steps: () => Promise<unknown>): Promise<void>;
}

export function useBannerAction(): BannerAction {
  const [running, setRunning] = useState(false);
  const runningRef = useRef(false);
  const act = async (prefix: string, steps: () => Promise<unknown>) => {
    if (runningRef.current) return;
    runningRef.current = true;
    setRunning(true);
    try {
      await steps();
    } catch (failure) {
      notifyError(failure, prefix);
    } finally {
      runningRef.current = false;
      setRunning(false);
    }
  };
  return { running, act };
}
