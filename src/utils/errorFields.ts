// The one reader of the fields a failure may carry. Anything can be thrown,
// so every read tolerates non-objects and fields of the wrong type.

/** A named field of a thrown value, or undefined when it has none. */
export function errorField(failure: unknown, name: string): unknown {
  if (failure === null || (typeof failure !== "object" && typeof failure !== "function")) return undefined;
  try {
    return (failure as Record<string, unknown>)[name];
  } catch {
    return undefined;
  }
}

/** The failure's message, or the thrown value itself as text. */
export function errorMessage(failure: unknown): string {
  const message = errorField(failure, "message");
  if (typeof message === "string") return message;
  if (message !== undefined && message !== null) return String(message);
  try {
    return String(failure);
  } catch {
    return "Unknown error";
  }
}

/** The failure's `code` as text, or undefined when it has none. */
export function errorCode(failure: unknown): string | undefined {
  const code = errorField(failure, "code");
  return code === undefined || code === null ? undefined : String(code);
}

/** A numeric field (`resumeIndex`, `statusCode`), or undefined when absent or not a finite number. */
export function errorNumber(failure: unknown, name: string): number | undefined {
  const value = errorField(failure, name);
  return typeof value === "number" && Number.isFinite(value) ? value : undefined;
}

/** A disk or drive that is full: a storage problem the user can act on, like a failed write. */
export const NO_SPACE_CODE = "ENOSPC";
/** A failed write with one of these codes is the disk's or drive's own refusal, which the user can act on. */
export const STORAGE_CODES: ReadonlySet<string> = new Set(["EACCES", "EPERM", "ENOSPC", "EROFS"]);
