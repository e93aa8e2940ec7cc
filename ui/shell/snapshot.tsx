// The held snapshot: replaced by every refresh (at start, on each change notice, every 30 s) and by the
// answers of requests that return a fresh one. An answer older than the one shown is dropped.
import {
  createContext,
  useCallback,
  useContext,
  useEffect,
  useMemo,
  useRef,
  useState,
  type ReactNode,
} from "react";
import type { AppState } from "../../shell/api";
import { call, onChange } from "../bridge";
import { coalesced } from "../notices";

export const REFRESH_MS = 30_000;

export interface Snapshot {
  state: AppState | null;
  /** shows a snapshot a request answered with, at once */
  replace: (state: AppState) => void;
  /** asks for a new snapshot now */
  refresh: () => void;
}

const Context = createContext<Snapshot | null>(null);

export function SnapshotProvider({ children }: { children: ReactNode }) {
  const [state, setState] = useState<AppState | null>(null);
  // requests are numbered when they start; only a newer one may replace what is shown
  const started = useRef(0);
  const shown = useRef(0);
  const replace = useCallback((next: AppState) => {
    shown.current = ++started.current;
    setState(next);
  }, []);
  const refresh = useMemo(
    () =>
      coalesced(async () => {
        const n = ++started.current;
        const next = await call("state");
        if (n > shown.current) {
          shown.current = n;
          setState(next);
        }
      }),
    [],
  );
  useEffect(() => {
    refresh();
    const off = onChange(refresh);
    const timer = setInterval(refresh, REFRESH_MS);
    return () => {
      off();
      clearInterval(timer);
    };
  }, [refresh]);
  const value = useMemo(() => ({ state, replace, refresh }), [state, replace, refresh]);
  return <Context.Provider value={value}>{children}</Context.Provider>;
}

export function useSnapshot(): Snapshot {
  const c = useContext(Context);
  if (!c) throw new Error("useSnapshot outside SnapshotProvider");
  return c;
}
