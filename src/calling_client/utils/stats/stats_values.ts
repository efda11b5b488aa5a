/**
 * Typed reads from a statistics report's values. An absent (or null) value reads as undefined; a value
 * of another type is an error that ends the sample it was read in.
 */
export type StatsValues = Readonly<Record<string, unknown>>;

function present(values: StatsValues, key: string): unknown {
  const value = values[key];
  return value === null ? undefined : value;
}

function numeric(values: StatsValues, key: string): number | undefined {
  const value = present(values, key);
  if (value === undefined) return undefined;
  if (typeof value === "bigint") return Number(value);
  if (typeof value !== "number") throw new TypeError(`"${key}" is not a number: ${String(value)}`);
  return Number.isFinite(value) ? value : undefined;
}

/** Whole numbers are taken from the engine's numbers by truncation. */
export function readInt(values: StatsValues, key: string): number | undefined {
  const value = numeric(values, key);
  return value === undefined ? undefined : Math.trunc(value);
}

export function readReal(values: StatsValues, key: string): number | undefined {
  return numeric(values, key);
}

export function readText(values: StatsValues, key: string): string | undefined {
  const value = present(values, key);
  if (value === undefined) return undefined;
  if (typeof value !== "string") throw new TypeError(`"${key}" is not a text: ${String(value)}`);
  return value;
}

export function readBool(values: StatsValues, key: string): boolean | undefined {
  const value = present(values, key);
  if (value === undefined) return undefined;
  if (typeof value !== "boolean") throw new TypeError(`"${key}" is not a flag: ${String(value)}`);
  return value;
}

/** A finite number, for the accumulators, which skip anything else. */
export function numberOrUndefined(value: unknown): number | undefined {
  if (typeof value === "bigint") return Number(value);
  return typeof value === "number" && Number.isFinite(value) ? value : undefined;
}

/** Mean rounded to four decimals; undefined for an empty list. */
export function average(samples: readonly number[]): number | undefined {
  if (samples.length === 0) return undefined;
  const mean = samples.reduce((sum, sample) => sum + sample, 0) / samples.length;
  return Number(mean.toFixed(4));
}
