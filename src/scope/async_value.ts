/**
 * The value of an asynchronous load: loading, data or error. A reload keeps the last loaded value at
 * hand (`previous`), so a screen can keep showing it while the new answer is on its way.
 */
export type AsyncValue<T> =
  | { readonly status: "loading"; readonly previous?: T }
  | { readonly status: "data"; readonly value: T }
  | { readonly status: "error"; readonly error: unknown; readonly previous?: T };

export const AsyncValue = {
  loading<T>(previous?: T): AsyncValue<T> {
    return previous === undefined ? { status: "loading" } : { status: "loading", previous };
  },
  data<T>(value: T): AsyncValue<T> {
    return { status: "data", value };
  },
  error<T>(error: unknown, previous?: T): AsyncValue<T> {
    return previous === undefined ? { status: "error", error } : { status: "error", error, previous };
  },
  /** The loaded value, or the one from before a reload that is still running or failed. */
  latest<T>(value: AsyncValue<T>): T | undefined {
    return value.status === "data" ? value.value : value.previous;
  },
};

/** The text a screen shows for a failed load: the failure's own message. */
export function errorText(error: unknown): string {
  if (error instanceof Error) return error.message;
  return String(error);
}
