// The handler of last resort: a failure nobody caught is written to the event log, and the program goes on.
import type { SefEngine } from "../engine/engine.js";
import { messageOf } from "../engine/errors.js";

const MAX_MESSAGE = 1000;

export function lastResort(engine: () => SefEngine | null): (err: unknown, context: string) => void {
  return (err, context) => {
    const text = `${context}: ${messageOf(err)}`.slice(0, MAX_MESSAGE);
    process.stderr.write(`quorvel-sef: ${text}\n`);
    try {
      engine()?.logEvent("error", null, null, text);
    } catch {
      // a journal that refuses writes leaves the standard error as the only record
    }
  };
}

/** Installs the handler for failures that escaped every caller. */
export function installLastResort(handle: (err: unknown, context: string) => void): () => void {
  const onException = (err: unknown): void => handle(err, "gabim i papritur");
  const onRejection = (err: unknown): void => handle(err, "gabim i papritur (premtim)");
  process.on("uncaughtException", onException);
  process.on("unhandledRejection", onRejection);
  return () => {
    process.off("uncaughtException", onException);
    process.off("unhandledRejection", onRejection);
  };
}
