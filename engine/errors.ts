export type SefRuleCode = "login_required" | "book_invalid" | "clock_offset" | "atk_request_required";

/** A business rule refused the operation; the window picks its response by `code`. */
export class SefRuleError extends Error {
  readonly code: SefRuleCode;
  constructor(message: string, code: SefRuleCode) {
    super(message);
    this.name = "SefRuleError";
    this.code = code;
  }
}

export const NOT_REGISTERED = "SEF-i nuk është regjistruar ende në ATK.";

export function messageOf(err: unknown): string {
  if (err instanceof Error) return err.message;
  return String(err);
}
