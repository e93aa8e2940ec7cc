// The journal's verification in a worker thread: every line decrypted and parsed there, so the main thread
// keeps answering and its heap does not fill with what the check reads.
import { parentPort, workerData } from "node:worker_threads";
import { realIo } from "../fsio.js";
import { verifyJournal } from "./verify.js";

const data = workerData as { dir: string; key: Uint8Array; macKey: Uint8Array };
parentPort!.postMessage(verifyJournal(realIo, data.dir, Buffer.from(data.key), Buffer.from(data.macKey)));
