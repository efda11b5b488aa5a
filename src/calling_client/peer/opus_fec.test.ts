/*
 * Tests the rewriting of an SDP so that its Opus formats announce useinbandfec=1. Each table case
 * gives the media lines before and after; sdp() puts the same session lines in front of both and
 * joins them, so the comparison covers the complete text. The cases fix which sections and rtpmap
 * lines qualify, how an existing fmtp line is rebuilt and where a missing one goes. Two separate
 * tests cover line endings and an SDP without media.
 */
import { describe, expect, it } from "vitest";
import { enableOpusReceiveFec } from "./opus_fec";

/**
 * Session-level lines that come before any media section; the rewrite must leave them as they are.
 */
const session = ["v=0", "o=- 1 2 IN IP4 127.0.0.1", "s=-", "t=0 0"];

/**
 * The empty last element makes join end the text with a separator, as an SDP ends with a line
 * break. It also lets the tests notice a lost or doubled final line.
 */
function sdp(lines: string[], separator = "\r\n"): string {
  return [...session, ...lines, ""].join(separator);
}

describe("enableOpusReceiveFec", () => {
  // An existing fmtp line loses any useinbandfec parameter, whatever its case, and gets
  // useinbandfec=1 at the end, joined by ";" without spaces: "minptime=10; useinbandfec=0" becomes
  // "minptime=10;useinbandfec=1". Empty parameter text counts as one empty parameter, hence
  // ";useinbandfec=1". Where no fmtp line is recognised in the same section, a new one goes right
  // after the rtpmap line. A section qualifies if it is audio, has a port other than 0 and lists
  // the payload type; the codec must be opus at 48000, with or without a channel count.
  it.each<[string, string[], string[]]>([
    [
      "fmtp with useinbandfec=0 after a space: replaced, other parameters kept in order",
      [
        "m=audio 9 UDP/TLS/RTP/SAVPF 111 0",
        "a=rtpmap:111 opus/48000/2",
        "a=fmtp:111 minptime=10; useinbandfec=0",
        "a=rtpmap:0 PCMU/8000",
      ],
      [
        "m=audio 9 UDP/TLS/RTP/SAVPF 111 0",
        "a=rtpmap:111 opus/48000/2",
        "a=fmtp:111 minptime=10;useinbandfec=1",
        "a=rtpmap:0 PCMU/8000",
      ],
    ],
    [
      "fmtp without useinbandfec: appended",
      ["m=audio 9 RTP/AVP 111", "a=rtpmap:111 opus/48000/2", "a=fmtp:111 minptime=10;stereo=1"],
      [
        "m=audio 9 RTP/AVP 111",
        "a=rtpmap:111 opus/48000/2",
        "a=fmtp:111 minptime=10;stereo=1;useinbandfec=1",
      ],
    ],
    [
      "fmtp already with useinbandfec=1: one parameter, not two",
      ["m=audio 9 RTP/AVP 111", "a=rtpmap:111 opus/48000/2", "a=fmtp:111 useinbandfec=1;minptime=10"],
      ["m=audio 9 RTP/AVP 111", "a=rtpmap:111 opus/48000/2", "a=fmtp:111 minptime=10;useinbandfec=1"],
    ],
    [
      "parameter name compared without regard to case",
      ["m=audio 9 RTP/AVP 111", "a=rtpmap:111 opus/48000/2", "a=fmtp:111 UseInbandFEC=0"],
      ["m=audio 9 RTP/AVP 111", "a=rtpmap:111 opus/48000/2", "a=fmtp:111 useinbandfec=1"],
    ],
    [
      "no fmtp: inserted right after the rtpmap line",
      ["m=audio 9 RTP/AVP 111 8", "a=rtpmap:111 opus/48000/2", "a=rtpmap:8 PCMA/8000"],
      [
        "m=audio 9 RTP/AVP 111 8",
        "a=rtpmap:111 opus/48000/2",
        "a=fmtp:111 useinbandfec=1",
        "a=rtpmap:8 PCMA/8000",
      ],
    ],
    [
      "fmtp without a space after the payload type is not recognised",
      ["m=audio 9 RTP/AVP 111", "a=rtpmap:111 opus/48000/2", "a=fmtp:111"],
      ["m=audio 9 RTP/AVP 111", "a=rtpmap:111 opus/48000/2", "a=fmtp:111 useinbandfec=1", "a=fmtp:111"],
    ],
    [
      "empty parameter text",
      ["m=audio 9 RTP/AVP 111", "a=rtpmap:111 opus/48000/2", "a=fmtp:111 "],
      ["m=audio 9 RTP/AVP 111", "a=rtpmap:111 opus/48000/2", "a=fmtp:111 ;useinbandfec=1"],
    ],
    [
      "codec name in capitals is matched",
      ["m=audio 9 RTP/AVP 96", "a=rtpmap:96 OPUS/48000/2"],
      ["m=audio 9 RTP/AVP 96", "a=rtpmap:96 OPUS/48000/2", "a=fmtp:96 useinbandfec=1"],
    ],
    [
      "opus without channel count is matched",
      ["m=audio 9 RTP/AVP 96", "a=rtpmap:96 opus/48000"],
      ["m=audio 9 RTP/AVP 96", "a=rtpmap:96 opus/48000", "a=fmtp:96 useinbandfec=1"],
    ],
    [
      "opus at 16000 is not matched",
      ["m=audio 9 RTP/AVP 96", "a=rtpmap:96 opus/16000"],
      ["m=audio 9 RTP/AVP 96", "a=rtpmap:96 opus/16000"],
    ],
    [
      "rtpmap whose payload type is not in the format list is left alone",
      ["m=audio 9 RTP/AVP 0", "a=rtpmap:111 opus/48000/2"],
      ["m=audio 9 RTP/AVP 0", "a=rtpmap:111 opus/48000/2"],
    ],
    [
      "audio section with port 0 is untouched",
      ["m=audio 0 RTP/AVP 111", "a=rtpmap:111 opus/48000/2", "a=fmtp:111 useinbandfec=0"],
      ["m=audio 0 RTP/AVP 111", "a=rtpmap:111 opus/48000/2", "a=fmtp:111 useinbandfec=0"],
    ],
    [
      "video section is untouched",
      ["m=video 9 RTP/AVP 111", "a=rtpmap:111 opus/48000/2"],
      ["m=video 9 RTP/AVP 111", "a=rtpmap:111 opus/48000/2"],
    ],
    [
      "an fmtp line only in a later section does not count",
      [
        "m=audio 9 RTP/AVP 111",
        "a=rtpmap:111 opus/48000/2",
        "m=audio 0 RTP/AVP 111",
        "a=fmtp:111 minptime=10",
      ],
      [
        "m=audio 9 RTP/AVP 111",
        "a=rtpmap:111 opus/48000/2",
        "a=fmtp:111 useinbandfec=1",
        "m=audio 0 RTP/AVP 111",
        "a=fmtp:111 minptime=10",
      ],
    ],
    [
      "every active audio section is rewritten",
      [
        "m=audio 9 RTP/AVP 111",
        "a=rtpmap:111 opus/48000/2",
        "m=video 9 RTP/AVP 96",
        "a=rtpmap:96 VP8/90000",
        "m=audio 9 RTP/AVP 109",
        "a=rtpmap:109 opus/48000/2",
        "a=fmtp:109 minptime=10",
      ],
      [
        "m=audio 9 RTP/AVP 111",
        "a=rtpmap:111 opus/48000/2",
        "a=fmtp:111 useinbandfec=1",
        "m=video 9 RTP/AVP 96",
        "a=rtpmap:96 VP8/90000",
        "m=audio 9 RTP/AVP 109",
        "a=rtpmap:109 opus/48000/2",
        "a=fmtp:109 minptime=10;useinbandfec=1",
      ],
    ],
    [
      "m-line with fewer than four tokens is untouched",
      ["m=audio 9 RTP/AVP", "a=rtpmap:111 opus/48000/2"],
      ["m=audio 9 RTP/AVP", "a=rtpmap:111 opus/48000/2"],
    ],
  ])("%s", (_name, input, expected) => {
    // Unchanged cases repeat their input as the expected lines, so they fail on any edit at all,
    // including changed spacing or order.
    expect(enableOpusReceiveFec(sdp(input))).toBe(sdp(expected));
  });

  it("keeps \\n line ends and the final empty line", () => {
    // Joined with bare line feeds in place of the default CR LF, with an rtpmap line that forces
    // an insertion, because the inserted line needs a line end of its own.
    const input = sdp(["m=audio 9 RTP/AVP 111", "a=rtpmap:111 opus/48000/2"], "\n");
    const output = enableOpusReceiveFec(input);
    expect(output).toBe(
      sdp(["m=audio 9 RTP/AVP 111", "a=rtpmap:111 opus/48000/2", "a=fmtp:111 useinbandfec=1"], "\n"),
    );
    // Catches a carriage return brought in with the new line or by rejoining the text.
    expect(output).not.toContain("\r");
  });

  it("leaves an SDP without media sections as it was", () => {
    // With no media lines the text is the four session lines plus the final line break, and it
    // must come back identical.
    const input = sdp([]);
    expect(enableOpusReceiveFec(input)).toBe(input);
  });
});
