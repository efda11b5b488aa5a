/**
 * Things that happen to the user's inbox while the app runs, as the operator's service would report
 * them: a text arrives in a thread, a voicemail is left, a call is missed. Each changes the API
 * stand-in's data first and then sends the matching push ("message", "voicemail", "missed_call" with
 * "number", "title" and "body") to every push token registered through the API, so the app's reload
 * after the push finds the change.
 *
 * Tests call the methods; `npm start` serves the voicemail and the missed call over HTTP on the
 * signalling server's port (a text has the messaging controls' "/control/inbound-text"):
 *
 *   curl -X POST http://127.0.0.1:PORT/sandbox/voicemail
 *   curl -X POST http://127.0.0.1:PORT/sandbox/missed-call -d '{"from":"+15125550177"}'
 */
import type { IncomingMessage, ServerResponse } from "node:http";
import type { ApiSandbox } from "./api";
import type { FixtureMessage } from "./api/fixture";
import { type Mutable, serverNow } from "./api/state";
import type { PushData, PushServer, SendResult } from "./push/push_server";

export interface InboxEventOptions {
  /** The other party's E.164 number; a demo contact's by default. */
  readonly from?: string;
  /** The text of a message, or what a voicemail says (its transcript). */
  readonly body?: string;
}

export interface InboxEventResult {
  /** The id of the message, voicemail or call row that was added. */
  readonly id: number;
  /** The push as sent, and what became of it per registered token. */
  readonly push: PushData;
  readonly deliveries: SendResult[];
}

const defaultFrom = "+15125550142";
const defaultVoicemailText = "Hi, it's about tomorrow's visit. Please call me back when you get this.";
/** A left message's length: its recording (made on first play) lasts as long. */
const voicemailSeconds = 14;
const maxBodyBytes = 16 * 1024;

export class InboxEvents {
  constructor(
    private readonly api: ApiSandbox,
    private readonly push: PushServer,
  ) {}

  /** A text from `from` arrives in their thread (made when new), as the messaging controls add one. */
  newMessage(options: InboxEventOptions = {}): InboxEventResult {
    const from = options.from ?? defaultFrom;
    const { message, push } = this.api.state.receiveText(
      from,
      options.body ?? "Are you free for a quick call?",
    );
    return this.send(message.id, push);
  }

  /**
   * `from` leaves a voicemail: an unheard voicemail with its recording and transcript (`body`, else a
   * stock message), its call row and its thread item.
   */
  newVoicemail(options: InboxEventOptions = {}): InboxEventResult {
    const state = this.api.state;
    const from = options.from ?? defaultFrom;
    const to = state.callToken.caller_number;
    const id = state.newId();
    const at = serverNow();
    const name = this.nameOf(from);
    const transcript = options.body ?? defaultVoicemailText;
    const duration = voicemailSeconds;
    state.transcripts.set(String(id), transcript);
    state.voicemails.unshift({
      id,
      from,
      to,
      duration,
      at,
      transcript,
      transcript_ready: true,
      has_recording: true,
      no_message: false,
      unheard: true,
      recording_status: "stored",
      transcript_status: "completed",
      name,
    });
    state.calls.unshift({
      id,
      direction: "inbound",
      from,
      to,
      status: "voicemail",
      duration,
      at,
      name,
      unviewed: true,
      has_recording: true,
      transcript,
      transcript_status: "completed",
    });
    this.threadItems(from).push({
      id,
      kind: "voicemail",
      direction: "inbound",
      from,
      sender_name: name,
      body: null,
      status: "voicemail",
      at,
      duration,
      has_recording: true,
      transcript,
      media: [],
      unread: true,
    });
    return this.send(id, {
      kind: "voicemail",
      number: from,
      title: "New voicemail",
      body: `From ${name || from}`,
    });
  }

  /** A call from `from` was missed: an unviewed missed row in the history. */
  missedCall(options: InboxEventOptions = {}): InboxEventResult {
    const state = this.api.state;
    const from = options.from ?? defaultFrom;
    const id = state.newId();
    const name = this.nameOf(from);
    state.calls.unshift({
      id,
      direction: "inbound",
      from,
      to: state.callToken.caller_number,
      status: "missed",
      duration: 0,
      at: serverNow(),
      name,
      unviewed: true,
      has_recording: false,
    });
    return this.send(id, { kind: "missed_call", number: from, title: "Missed call", body: name || from });
  }

  /** The push tokens the app registered through the API, each once. */
  registeredTokens(): string[] {
    return this.api.state.registeredPushTokens().filter((token) => token !== "");
  }

  private send(id: number, push: PushData): InboxEventResult {
    return { id, push, deliveries: this.registeredTokens().map((token) => this.push.send(token, push)) };
  }

  private nameOf(number: string): string {
    const state = this.api.state;
    return state.threadWith(number)?.name || state.contactName(number);
  }

  private threadItems(number: string): Mutable<FixtureMessage>[] {
    const state = this.api.state;
    let thread = state.threadWith(number);
    if (thread === undefined) {
      thread = { counterparty: number, name: "", items: [] };
      state.threads.push(thread);
    }
    return thread.items;
  }
}

/** Anything that serves HTTP routes beside its sockets, such as the sandbox signalling server. */
export interface ControlHost {
  addHttpRoute(
    method: string,
    path: string,
    handler: (req: IncomingMessage, res: ServerResponse) => void,
  ): () => void;
}

const e164 = /^\+[1-9]\d{6,14}$/;

function readOptions(req: IncomingMessage): Promise<InboxEventOptions> {
  return new Promise((resolve, reject) => {
    const chunks: Buffer[] = [];
    let size = 0;
    req.on("data", (chunk: Buffer) => {
      size += chunk.length;
      if (size > maxBodyBytes) {
        reject(new Error("The body is too large."));
        req.destroy();
        return;
      }
      chunks.push(chunk);
    });
    req.on("end", () => {
      const text = Buffer.concat(chunks).toString("utf8").trim();
      if (text === "") {
        resolve({});
        return;
      }
      try {
        const json: unknown = JSON.parse(text);
        const fields = typeof json === "object" && json !== null ? (json as Record<string, unknown>) : {};
        const from = fields.from;
        const body = fields.body;
        if (from !== undefined && (typeof from !== "string" || !e164.test(from))) {
          reject(new Error('"from" must be an E.164 number.'));
          return;
        }
        if (body !== undefined && typeof body !== "string") {
          reject(new Error('"body" must be a text.'));
          return;
        }
        resolve({ ...(from === undefined ? {} : { from }), ...(body === undefined ? {} : { body }) });
      } catch {
        reject(new Error("The body must be JSON."));
      }
    });
    req.on("error", reject);
  });
}

/** Serves POST /sandbox/voicemail and /sandbox/missed-call (texts have the messaging controls). */
export function mountInboxControls(host: ControlHost, events: InboxEvents): () => void {
  const routes: Array<[string, (options: InboxEventOptions) => InboxEventResult]> = [
    ["/sandbox/voicemail", (o) => events.newVoicemail(o)],
    ["/sandbox/missed-call", (o) => events.missedCall(o)],
  ];
  const removers = routes.map(([path, run]) =>
    host.addHttpRoute("POST", path, (req, res) => {
      readOptions(req)
        .then((options) => {
          res.writeHead(200, { "content-type": "application/json" }).end(JSON.stringify(run(options)));
        })
        .catch((error: unknown) => {
          const message = error instanceof Error ? error.message : String(error);
          res.writeHead(400, { "content-type": "application/json" }).end(JSON.stringify({ error: message }));
        });
    }),
  );
  return () => {
    for (const remove of removers) remove();
  };
}
