import { type MediaRouteKind, type MediaStore, undecodable } from "./media";
import { queryInt, Refusal, type Route, type RouteAnswer } from "./route_kit";

/** A media file as the route's delivery mode sends it. */
function mediaAnswer(
  store: MediaStore,
  kind: MediaRouteKind,
  contentType: string,
  data: Uint8Array,
): RouteAnswer {
  const mode = store.mode(kind);
  return {
    status: 200,
    contentType,
    bytes: mode === "undecodable" ? undecodable(data.length) : data,
    delivery: mode === "slow" ? "slow" : mode === "drop" ? "drop" : "normal",
    ranges: true,
  };
}

/** The type of audio bytes sent without a usable one, read from their header. */
export function audioType(data: Uint8Array): string {
  const text = (from: number, to: number) => String.fromCharCode(...data.subarray(from, to));
  if (text(0, 4) === "RIFF") return "audio/wav";
  if (text(4, 8) === "ftyp") return "audio/mp4";
  if (text(0, 4) === "OggS") return "audio/ogg";
  if (data[0] === 0x1a && data[1] === 0x45 && data[2] === 0xdf && data[3] === 0xa3) return "audio/webm";
  return "application/octet-stream";
}

/** Media behind the bearer check, like every other endpoint. */
export const mediaRoutes: Readonly<Record<string, Route>> = {
  "/api/mobile/recording.php": ({ method, query, state, data }) => {
    if (method !== "GET") throw new Refusal(405, "Use GET.");
    const audio = state.recording(data, queryInt(query, "call"));
    if (!audio) throw new Refusal(404, "This call has no recording.");
    return mediaAnswer(state.media, "recording", audioType(audio), audio);
  },
  "/api/mobile/media.php": ({ method, requestUrl, query, state }) => {
    if (method !== "GET") throw new Refusal(405, "Use GET.");
    const upload = query.has("t") ? state.uploads.get(query.get("t") ?? "") : undefined;
    if (upload) return mediaAnswer(state.media, "attachment", upload.mime, new Uint8Array(upload.data));
    const stored = state.media.attachments.get(requestUrl);
    if (!stored) throw new Refusal(404, "No such attachment.");
    switch (stored.kind) {
      case "file":
        return mediaAnswer(state.media, "attachment", stored.mime, stored.data);
      case "gone":
        throw new Refusal(410, "This attachment was removed.");
      case "broken":
        throw new Refusal(500, "The attachment store failed.");
      case "redirect":
        return { status: 302, headers: { Location: stored.location }, text: "" };
    }
  },
};

/** Routes without a bearer: the voice-note link carries its own secret. */
export const openRoutes: Readonly<Record<string, Route>> = {
  "/vn.php": ({ method, query, state }) => {
    if (method !== "GET") throw new Refusal(405, "Use GET.");
    const token = query.get("t") ?? "";
    const note = /^[0-9a-f]{32}$/.test(token) ? state.voiceNotes.get(token) : undefined;
    if (!note) throw new Refusal(404, "No such voice message.");
    const data = new Uint8Array(note.data);
    return mediaAnswer(state.media, "voiceNote", note.contentType, data);
  },
};
