/**
 * The one debug log of the application ("CallEngine: ..." lines). Diagnostics only: silent in
 * production builds; tests may collect the lines.
 */
export type DebugSink = (line: string) => void;

const consoleSink: DebugSink = (line) => console.debug(line);

function productionBuild(): boolean {
  const env = (import.meta as { env?: { PROD?: boolean } }).env;
  return env?.PROD === true;
}

let sink: DebugSink | null = productionBuild() ? null : consoleSink;

export function debugLog(line: string): void {
  if (sink === null) return;
  try {
    sink(line);
  } catch {
    // A diagnostic line must never break what it describes.
  }
}

/** Replaces where the lines go; null silences them. Returns the previous sink. */
export function setDebugSink(next: DebugSink | null): DebugSink | null {
  const previous = sink;
  sink = next;
  return previous;
}
