// What a reliability suite is and the rows it reports; run.ts prints them as one table.

/** One figure of a suite: its value, the goal it is held to and whether the goal is met. */
export interface Row {
  figure: string;
  value: number | string;
  goal: string;
  met: boolean;
  /** the first case that missed the goal, so a failure can be reproduced */
  detail?: string;
}

export interface SuiteOptions {
  /** seed of every random choice the suite makes; the same seed repeats the same cases */
  seed: number;
}

/**
 * A suite runs its cases and reports figures. `size` scales the work: 1 is the full run of the
 * reliability command, the vitest check of each suite runs a small fraction of it.
 */
export interface Suite {
  name: string;
  run(size: number, options?: Partial<SuiteOptions>): Promise<Row[]>;
}

export const DEFAULT_SEED = 20261222;

/** `full × size` cases, at least `min`. */
export function scaled(full: number, size: number, min = 1): number {
  return Math.max(min, Math.round(full * size));
}

/** A count that has to stay at zero. */
export function zeroRow(figure: string, count: number, detail?: string): Row {
  return { figure, value: count, goal: "0", met: count === 0, ...(count > 0 && detail ? { detail } : {}) };
}

/** A share that has to be 100 %. */
export function fullRow(figure: string, hits: number, total: number, detail?: string): Row {
  const value = total === 0 ? "no cases" : `${((100 * hits) / total).toFixed(2)} % (${hits}/${total})`;
  const met = total > 0 && hits === total;
  return { figure, value, goal: "100 %", met, ...(!met && detail ? { detail } : {}) };
}

/** How many cases ran: the goal is only that there were some. */
export function casesRow(figure: string, count: number): Row {
  return { figure, value: count, goal: "> 0", met: count > 0 };
}

/** A figure that is reported for information and holds no goal. */
export function infoRow(figure: string, value: number | string): Row {
  return { figure, value, goal: "-", met: true };
}

/** Keeps the first few case descriptions of a failing figure. */
export class Misses {
  readonly list: string[] = [];
  count = 0;
  add(text: string): void {
    this.count++;
    if (this.list.length < 3) this.list.push(text);
  }
  get detail(): string | undefined {
    return this.list.length ? this.list.join("; ") : undefined;
  }
}

/** The suites' own random choices use the sandbox's seeded generator. */
export { seededRandom } from "../../sandbox/atk/faults.js";

const VALUE_WIDTH = 40;

/** Table of rows, one line per figure, columns padded; values too long for it follow the table in full. */
export function formatTable(rows: { suite: string; row: Row }[]): string {
  const head = ["suite", "figure", "value", "goal", "met"];
  const notes: string[] = [];
  const body = rows.map(({ suite, row }) => {
    let value = String(row.value);
    if (value.length > VALUE_WIDTH) {
      notes.push(`[${notes.length + 1}] ${suite} / ${row.figure}: ${value}`);
      value = `see [${notes.length}]`;
    }
    return [suite, row.figure, value, row.goal, row.met ? "yes" : "NO"];
  });
  const widths = head.map((h, i) => Math.max(h.length, ...body.map((r) => r[i]!.length)));
  const line = (cells: string[]) =>
    cells
      .map((c, i) => c.padEnd(widths[i]!))
      .join("  ")
      .trimEnd();
  const table = [line(head), widths.map((w) => "-".repeat(w)).join("  "), ...body.map(line)];
  return [...table, ...(notes.length ? ["", ...notes] : [])].join("\n");
}
