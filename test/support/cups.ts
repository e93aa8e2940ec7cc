// Raw CUPS queues for tests: a queue named after this process pointing at a TCP listener on loopback,
// which receives exactly the bytes a network thermal printer would.
import { execFile } from "node:child_process";
import { mkdirSync, rmSync, statSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { createServer, type Server, type Socket } from "node:net";
import { promisify } from "node:util";

const run = promisify(execFile);
let counter = 0;

async function schedulerRunning(): Promise<boolean> {
  try {
    const { stdout } = await run("lpstat", ["-r"]);
    return /scheduler is running/.test(stdout) && !/not running/.test(stdout);
  } catch {
    return false;
  }
}

const pause = (ms: number) => new Promise((r) => setTimeout(r, ms));

/**
 * Test files run in parallel workers (and runs in other checkouts beside them): without a lock two of them
 * find no scheduler at once and start two cupsd, which then split the socket and the port between them, so a
 * job sent through one is unknown to the other.
 */
async function underStartLock(start: () => Promise<void>): Promise<void> {
  const lock = join(tmpdir(), "qsef-cupsd-start.lock");
  for (;;) {
    try {
      mkdirSync(lock);
      break;
    } catch (e) {
      if ((e as NodeJS.ErrnoException).code !== "EEXIST") throw e;
      try {
        // left by a run that was killed while it held it
        if (Date.now() - statSync(lock).mtimeMs > 30_000) rmSync(lock, { recursive: true, force: true });
      } catch {
        // taken away by its holder meanwhile
      }
      await pause(100);
    }
  }
  try {
    await start();
  } finally {
    rmSync(lock, { recursive: true, force: true });
  }
}

/** cupsd is shared by everyone on the machine: started when it is not running, never stopped. */
export async function ensureCups(): Promise<void> {
  if (await schedulerRunning()) return;
  await underStartLock(async () => {
    if (await schedulerRunning()) return;
    mkdirSync("/run/cups", { recursive: true });
    await run("/usr/sbin/cupsd").catch(() => {});
    for (let i = 0; i < 100; i++) {
      if (await schedulerRunning()) return;
      await pause(100);
    }
    throw new Error("cupsd did not start");
  });
}

export interface RawQueue {
  name: string;
  port: number;
  /** the bytes of the next connection the queue makes, once it has closed */
  nextJob(): Promise<Buffer>;
  /** job lines of `lpstat -o` for this queue (jobs not completed) */
  openJobs(): Promise<string[]>;
  close(): Promise<void>;
}

export async function rawQueue(
  options: { listening?: boolean; contimeout?: number } = {},
): Promise<RawQueue> {
  await ensureCups();
  const listening = options.listening ?? true;
  const done: Buffer[] = [];
  const waiters: ((b: Buffer) => void)[] = [];
  const sockets = new Set<Socket>();
  const server: Server = createServer((socket) => {
    sockets.add(socket);
    const parts: Buffer[] = [];
    socket.on("data", (d) => parts.push(d));
    socket.on("error", () => {});
    socket.on("close", () => {
      sockets.delete(socket);
      const bytes = Buffer.concat(parts);
      const waiter = waiters.shift();
      if (waiter) waiter(bytes);
      else done.push(bytes);
    });
  });
  await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", resolve));
  const port = (server.address() as { port: number }).port;
  // A port nobody listens on: the queue's connection is refused, as with a printer switched off.
  if (!listening) await new Promise((resolve) => server.close(resolve));
  const name = `qsef-test-${process.pid}-${++counter}`;
  const uri = `socket://127.0.0.1:${port}/?waiteof=false&contimeout=${options.contimeout ?? 8}&snmp=false`;
  await run("lpadmin", ["-p", name, "-E", "-v", uri, "-o", "printer-error-policy=abort-job"]);
  return {
    name,
    port,
    nextJob: () => {
      const ready = done.shift();
      return ready ? Promise.resolve(ready) : new Promise((resolve) => waiters.push(resolve));
    },
    openJobs: async () => {
      const { stdout } = await run("lpstat", ["-o", name]).catch(() => ({ stdout: "" }));
      return stdout.split("\n").filter((l) => l.startsWith(`${name}-`));
    },
    close: async () => {
      await run("cancel", ["-a", name]).catch(() => {});
      await run("lpadmin", ["-x", name]).catch(() => {});
      for (const s of sockets) s.destroy();
      if (listening) await new Promise((resolve) => server.close(resolve));
    },
  };
}
