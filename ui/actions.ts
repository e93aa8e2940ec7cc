// The per-screen action runner: runs a request, keeps the busy flag, and turns a failure into the main
// process's message and code.
import { useCallback, useState } from "react";

/** A prefix that a request-channel layer may put before the main process's text. */
const CHANNEL_PREFIX = /^Error invoking remote method '[^']*': (?:[A-Za-z]*Error: )?/;
const CODED = /^\[([a-z_]+)\] ([\s\S]*)$/;

export interface Failure {
  error: string;
  errorCode: string;
}

/** "[clock_offset] text" → code and text; anything else → the whole text, no code. */
export function splitFailure(message: string): Failure {
  const rest = message.replace(CHANNEL_PREFIX, "");
  const m = CODED.exec(rest);
  return m ? { errorCode: m[1]!, error: m[2]! } : { errorCode: "", error: rest };
}

export function failureText(err: unknown): string {
  if (err instanceof Error) return err.message;
  return typeof err === "string" ? err : String(err);
}

export interface ActionRunner {
  busy: boolean;
  error: string;
  errorCode: string;
  /** the action's result, or undefined when it failed */
  run: <T>(action: () => Promise<T>) => Promise<T | undefined>;
  clear: () => void;
  setError: (text: string) => void;
}

export function useActionRunner(): ActionRunner {
  const [busy, setBusy] = useState(false);
  const [failure, setFailure] = useState<Failure>({ error: "", errorCode: "" });
  const run = useCallback(async <T>(action: () => Promise<T>): Promise<T | undefined> => {
    setBusy(true);
    setFailure({ error: "", errorCode: "" });
    try {
      return await action();
    } catch (err) {
      setFailure(splitFailure(failureText(err)));
      return undefined;
    } finally {
      setBusy(false);
    }
  }, []);
  const clear = useCallback(() => setFailure({ error: "", errorCode: "" }), []);
  const setError = useCallback((text: string) => setFailure({ error: text, errorCode: "" }), []);
  return { busy, error: failure.error, errorCode: failure.errorCode, run, clear, setError };
}
