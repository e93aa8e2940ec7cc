// The change-notice subscription for screens: the refresh runs on every notice while the screen is shown;
// notices that arrive while a refresh runs lead to one more refresh, not one each.
import { useEffect, useRef } from "react";
import { onChange } from "./bridge";

/** Runs `refresh` at most once at a time; calls during a run ask for exactly one more run after it. */
export function coalesced(refresh: () => Promise<unknown>): () => void {
  let running = false;
  let again = false;
  const go = (): void => {
    if (running) {
      again = true;
      return;
    }
    running = true;
    void refresh()
      .catch(() => undefined)
      .finally(() => {
        running = false;
        if (again) {
          again = false;
          go();
        }
      });
  };
  return go;
}

/** Subscribes the screen's refresh to the change notice for as long as the screen is shown. */
export function useChangeNotice(refresh: () => Promise<unknown>): void {
  const latest = useRef(refresh);
  latest.current = refresh;
  useEffect(() => {
    const run = coalesced(() => latest.current());
    return onChange(run);
  }, []);
}
