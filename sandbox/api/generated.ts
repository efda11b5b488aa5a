/**
 * Large conversations made on demand, for scrolling and timing: one long thread, and many short
 * threads for the conversation list. Times are in the server's form, oldest first.
 */
import type { FixtureMessage, FixtureThread } from "./fixture";

const phrases = [
  "On my way.",
  "Can you send the invoice again? The first one had last month's address on it.",
  "Thanks!",
  "The crew finished the north side today; we start on the garage tomorrow at 8, weather permitting.",
  "Sounds good.",
  "Quick question about the quote: does it include the permit fee, or is that billed separately?\nLet me know when you can.",
  "👍",
  "Running about ten minutes behind, sorry.",
];

function serverTime(moment: number): string {
  return new Date(moment).toISOString().slice(0, 19).replace("T", " ");
}

/**
 * `count` texts alternating between the counterparty and the line, of varied lengths so that rows
 * differ in height. Ids come from `nextId`, so they grow with time like the server's.
 */
export function longThread(options: {
  readonly counterparty: string;
  readonly line: string;
  readonly count: number;
  readonly name?: string;
  readonly nextId: () => number;
  /** The time of the newest message, in ms since the epoch. */
  readonly endAt: number;
}): FixtureThread {
  const items: FixtureMessage[] = [];
  for (let i = 0; i < options.count; i++) {
    const inbound = i % 3 !== 1;
    items.push({
      id: options.nextId(),
      kind: "msg",
      direction: inbound ? "inbound" : "outbound",
      from: inbound ? options.counterparty : options.line,
      sender_name: "",
      body: `${phrases[i % phrases.length]} (#${i + 1})`,
      status: inbound ? "received" : "delivered",
      at: serverTime(options.endAt - (options.count - 1 - i) * 60_000),
      duration: 0,
      has_recording: false,
      transcript: null,
      media: [],
    });
  }
  return { counterparty: options.counterparty, name: options.name ?? "", items };
}

/** `count` one-text threads with numbers +1 737 555 0000 onwards, newest first. */
export function manyThreads(options: {
  readonly count: number;
  readonly nextId: () => number;
  readonly endAt: number;
}): FixtureThread[] {
  const threads: FixtureThread[] = [];
  for (let i = 0; i < options.count; i++) {
    const counterparty = `+1737555${String(i).padStart(4, "0")}`;
    threads.push({
      counterparty,
      name: `Customer ${i + 1}`,
      items: [
        {
          id: options.nextId(),
          kind: "msg",
          direction: "inbound",
          from: counterparty,
          sender_name: "",
          body: phrases[i % phrases.length],
          status: "received",
          at: serverTime(options.endAt - i * 60_000),
          duration: 0,
          has_recording: false,
          transcript: null,
          media: [],
          unread: i % 4 === 0,
        },
      ],
    });
  }
  return threads;
}
