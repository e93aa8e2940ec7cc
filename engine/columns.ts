// Growable typed columns and their byte form: the folded state is kept as columns of numbers, so that
// years of coupons cost a few hundred bytes each and the checkpoint is the columns as they lie in memory.

export type Column = Float64Array | Int32Array | Uint32Array | Uint8Array;
export type ColumnType = "f64" | "i32" | "u32" | "u8";

const MAKERS: Record<ColumnType, (n: number) => Column> = {
  f64: (n) => new Float64Array(n),
  i32: (n) => new Int32Array(n),
  u32: (n) => new Uint32Array(n),
  u8: (n) => new Uint8Array(n),
};

export function typeOf(c: Column): ColumnType {
  if (c instanceof Float64Array) return "f64";
  if (c instanceof Int32Array) return "i32";
  if (c instanceof Uint32Array) return "u32";
  return "u8";
}

export function column(type: ColumnType, n: number): Column {
  return MAKERS[type](n);
}

/** A copy of `c` with room for `n` items (`per` values each), the rest zero. */
export function grown<C extends Column>(c: C, n: number): C {
  const next = MAKERS[typeOf(c)](n) as C;
  next.set(c.subarray(0, Math.min(c.length, n)));
  return next;
}

/** The next capacity: half again as much, so the unused tail stays small. */
export function nextCapacity(now: number, need: number): number {
  return Math.max(need, Math.ceil(now * 1.5), 1024);
}

/** A byte form in pieces: the columns' own memory where it can be, so that nothing is copied whole. */
export interface Packed {
  size: number;
  pieces: Uint8Array[];
}

/**
 * Columns and a JSON part as one byte form: a length, the JSON, then each column at an 8-byte boundary.
 * Given as pieces (views of the columns, not copies): years of coupons would otherwise be held twice.
 */
export function pack(meta: unknown, columns: Record<string, Column>, used: Record<string, number>): Packed {
  const names = Object.keys(columns);
  const layout = names.map((name) => ({ name, type: typeOf(columns[name]!), length: used[name]! }));
  const json = Buffer.from(JSON.stringify({ meta, layout }), "utf8");
  const head = Buffer.alloc(align(8 + json.length));
  head.writeUInt32LE(json.length, 0);
  json.copy(head, 8);
  const pieces: Uint8Array[] = [head];
  const zeros = new Uint8Array(8);
  let size = head.length;
  for (const l of layout) {
    const c = columns[l.name]!;
    const bytes = new Uint8Array(c.buffer, c.byteOffset, l.length * c.BYTES_PER_ELEMENT);
    pieces.push(bytes);
    size += bytes.length;
    const gap = align(size) - size;
    if (gap > 0) {
      pieces.push(zeros.subarray(0, gap));
      size += gap;
    }
  }
  return { size, pieces };
}

/**
 * The JSON part and the columns of `pack`'s bytes. The columns are views into `buf` when they lie at
 * 8-byte boundaries (they move to memory of their own once they must grow), else copies.
 */
export function unpack(buf: Buffer): {
  meta: unknown;
  columns: Map<string, { data: Column; length: number }>;
} {
  if (buf.length < 8) throw new Error("short state");
  const len = buf.readUInt32LE(0);
  if (8 + len > buf.length) throw new Error("short state");
  const { meta, layout } = JSON.parse(buf.toString("utf8", 8, 8 + len)) as {
    meta: unknown;
    layout: { name: string; type: ColumnType; length: number }[];
  };
  const columns = new Map<string, { data: Column; length: number }>();
  let at = align(8 + len);
  for (const l of layout) {
    const make = MAKERS[l.type];
    if (!make || !Number.isSafeInteger(l.length) || l.length < 0) throw new Error("bad state layout");
    const per = make(0).BYTES_PER_ELEMENT;
    const bytes = l.length * per;
    if (at + bytes > buf.length) throw new Error("short state");
    let data: Column;
    if ((buf.byteOffset + at) % 8 === 0) data = viewOf(l.type, buf.buffer, buf.byteOffset + at, l.length);
    else {
      data = make(l.length);
      new Uint8Array(data.buffer).set(buf.subarray(at, at + bytes));
    }
    columns.set(l.name, { data, length: l.length });
    at = align(at + bytes);
  }
  return { meta, columns };
}

function viewOf(type: ColumnType, ab: ArrayBufferLike, offset: number, length: number): Column {
  switch (type) {
    case "f64":
      return new Float64Array(ab, offset, length);
    case "i32":
      return new Int32Array(ab, offset, length);
    case "u32":
      return new Uint32Array(ab, offset, length);
    case "u8":
      return new Uint8Array(ab, offset, length);
  }
}

function align(n: number): number {
  return (n + 7) & ~7;
}

/**
 * A table of typed columns, one row per item, with the values that fit no column kept beside it by row.
 * The coupon and event stores are such tables.
 */
export class ColumnTable<N extends string> {
  count = 0;
  protected cap = 0;
  protected readonly c = {} as Record<N, Column>;
  /** per row, the values kept beside the columns */
  protected readonly aside = new Map<number, Record<string, unknown>>();

  constructor(private readonly types: Readonly<Record<N, ColumnType>>) {
    this.reserve(0);
  }

  protected reserve(need: number): void {
    if (need <= this.cap && this.cap > 0) return;
    const cap = nextCapacity(this.cap, need);
    for (const name of this.names()) {
      const old = this.c[name];
      this.c[name] = old ? grown(old, cap) : column(this.types[name], cap);
    }
    this.cap = cap;
  }

  private names(): N[] {
    return Object.keys(this.types) as N[];
  }

  protected f64(name: N): Float64Array {
    return this.c[name] as Float64Array;
  }

  protected u8(name: N): Uint8Array {
    return this.c[name] as Uint8Array;
  }

  protected i32(name: N): Int32Array {
    return this.c[name] as Int32Array;
  }

  protected u32(name: N): Uint32Array {
    return this.c[name] as Uint32Array;
  }

  protected setAside(i: number, field: string, value: unknown): void {
    let a = this.aside.get(i);
    if (!a) this.aside.set(i, (a = {}));
    a[field] = value;
  }

  protected has(i: number, field: string): boolean {
    const a = this.aside.get(i);
    return a !== undefined && Object.hasOwn(a, field);
  }

  /** The columns as the checkpoint writes them: each used as far as the rows go. */
  columns(): { columns: Record<string, Column>; used: Record<string, number> } {
    const used: Record<string, number> = {};
    for (const name of this.names()) used[name] = this.count;
    return { columns: this.c, used };
  }

  /** Takes `n` rows of columns (named with `prefix`) and the values beside them from a checkpoint. */
  protected restoreRows(
    n: number,
    aside: [number, Record<string, unknown>][],
    cols: Map<string, { data: Column; length: number }>,
    prefix = "",
  ): void {
    const names = this.names();
    for (const name of names) {
      const c = cols.get(prefix + name);
      if (!c || c.length !== n || typeOf(c.data) !== this.types[name])
        throw new Error(`column ${prefix}${name}`);
      this.c[name] = c.data;
    }
    this.cap = this.c[names[0]!].length;
    this.count = n;
    for (const [i, a] of aside) this.aside.set(i, a);
  }
}
