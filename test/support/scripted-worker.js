// A raw print worker for protocol tests. argv[2]: "normal", "silent" (never ready) or "stubborn" (never
// ready, ignores SIGTERM). In normal mode the job's doc says what to do: "ok", "fail:TEXT", "fail" (no
// error), "hold" (answer after the next job, so out of order), "garbage", "noreply", "die".
// Every start and every job line is appended to the file named by argv[3].
import { appendFileSync } from "node:fs";
import process from "node:process";
import { setInterval } from "node:timers";
import { createInterface } from "node:readline";

const [mode, log] = process.argv.slice(2);
const note = (text) => appendFileSync(log, `${process.pid} ${text}\n`);
const out = (obj) => process.stdout.write(JSON.stringify(obj) + "\n");
note("start");
if (mode === "stubborn") {
  process.on("SIGTERM", () => note("ignored SIGTERM"));
  note("armed");
}
process.stdin.on("error", () => {});
let held = null;
if (mode === "normal") {
  process.stdout.write("\n  \nnot json\n");
  out({ ready: true });
}
if (mode === "normal" || mode === "silent" || mode === "stubborn") {
  createInterface({ input: process.stdin }).on("line", (line) => {
    note(line);
    if (mode !== "normal") return;
    const job = JSON.parse(line);
    const doc = String(job.doc);
    if (doc === "hold") {
      held = job.id;
      return;
    }
    if (doc === "noreply") return;
    if (doc === "die") process.exit(3);
    if (doc === "garbage")
      process.stdout.write('{"id": "x"}\n[1,2]\n{"id":99999,"ok":true}\nnull\n{broken\n');
    const release = () => {
      if (held === null) return;
      out({ id: held, ok: true });
      held = null;
    };
    if (doc.startsWith("fail")) {
      const error = doc.slice(5);
      out(error ? { id: job.id, ok: false, error } : { id: job.id, ok: false });
      release();
    } else {
      // Replies may come in pieces: this one in two writes.
      const text = JSON.stringify({ id: job.id, ok: true }) + "\n";
      process.stdout.write(text.slice(0, 5));
      process.stdout.write(text.slice(5));
      release();
    }
  });
}
setInterval(() => {}, 1000);
