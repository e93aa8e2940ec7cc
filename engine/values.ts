// Reading request values that arrive as unknown JSON.

/** A scalar as text; missing values and objects give "". */
export function scalarText(value: unknown): string {
  switch (typeof value) {
    case "string":
      return value;
    case "number":
    case "bigint":
    case "boolean":
      return String(value);
    case "undefined":
    case "object":
    case "function":
    case "symbol":
      return "";
  }
}

/** A scalar as text with surrounding white space removed. */
export function trimmed(value: unknown): string {
  return scalarText(value).trim();
}
