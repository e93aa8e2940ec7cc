// JSON.stringify's output, except that a bigint is written as its exact digits (a bare JSON number):
// a NUI or a uint64 beyond 2^53 leaves the process without passing through a double.

function indentOf(indent: number | undefined): string {
  if (indent === undefined || !(indent >= 1)) return "";
  return " ".repeat(Math.min(10, Math.floor(indent)));
}

/** Like JSON.stringify(value, null, indent), with bigints as exact digits; undefined at the top gives "null". */
export function toJson(value: unknown, indent?: number): string {
  const step = indentOf(indent);
  const seen = new Set<object>();

  function write(key: string, raw: unknown, inner: string): string | undefined {
    let v = raw;
    if (typeof v === "object" && v !== null && typeof (v as { toJSON?: unknown }).toJSON === "function") {
      v = (v as { toJSON: (key: string) => unknown }).toJSON.call(v, key);
    }
    if (v instanceof Number || v instanceof String || v instanceof Boolean || v instanceof BigInt) {
      v = v.valueOf();
    }
    switch (typeof v) {
      case "bigint":
        return v.toString();
      case "string":
      case "number":
      case "boolean":
        return JSON.stringify(v);
      case "undefined":
      case "function":
      case "symbol":
        return undefined;
      case "object":
        break;
    }
    if (v === null) return "null";
    const obj = v;
    if (seen.has(obj)) throw new TypeError("Converting circular structure to JSON");
    seen.add(obj);
    const deeper = inner + step;
    const open = step ? `\n${deeper}` : "";
    const close = step ? `\n${inner}` : "";
    const sep = step ? `,\n${deeper}` : ",";
    let out: string;
    if (Array.isArray(obj)) {
      const parts = obj.map((el, i) => write(String(i), el, deeper) ?? "null");
      out = parts.length === 0 ? "[]" : `[${open}${parts.join(sep)}${close}]`;
    } else {
      const parts: string[] = [];
      for (const k of Object.keys(obj)) {
        const text = write(k, (obj as Record<string, unknown>)[k], deeper);
        if (text !== undefined) parts.push(`${JSON.stringify(k)}:${step ? " " : ""}${text}`);
      }
      out = parts.length === 0 ? "{}" : `{${open}${parts.join(sep)}${close}}`;
    }
    seen.delete(obj);
    return out;
  }

  return write("", value, "") ?? "null";
}
