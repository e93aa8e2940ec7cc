// Stand-ins for the two system dialogs and the opener that record what they were asked, with no test
// runner behind them (the benchmarks use them too).
import type { Dialogs, SaveRequest } from "../../platform/dialogs.js";
import type { Opener } from "../../platform/open.js";

/** What the save dialog was asked and what it answered. */
export class ScriptedDialogs implements Dialogs {
  readonly errors: { title: string; text: string }[] = [];
  readonly saves: SaveRequest[] = [];
  /** the next answers of the save dialog: a path, or null for cancel; empty = the proposed path */
  readonly answers: (string | null)[] = [];
  errorBox(title: string, text: string): Promise<void> {
    this.errors.push({ title, text });
    return Promise.resolve();
  }
  saveFile(request: SaveRequest): Promise<string | null> {
    this.saves.push(request);
    return Promise.resolve(this.answers.length ? this.answers.shift()! : request.defaultPath);
  }
}

export class RecordingOpener implements Opener {
  readonly folders: string[] = [];
  readonly addresses: string[] = [];
  openFolder(path: string): Promise<void> {
    this.folders.push(path);
    return Promise.resolve();
  }
  openExternal(address: string): Promise<void> {
    this.addresses.push(address);
    return Promise.resolve();
  }
}
