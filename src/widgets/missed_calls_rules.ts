/** The strip's line, such as "3 missed calls not viewed". */
export function missedStripText(count: number): string {
  return `${count} missed ${count === 1 ? "call" : "calls"} not viewed`;
}
