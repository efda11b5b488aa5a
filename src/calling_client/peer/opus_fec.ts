const OPUS_RTPMAP = /^a=rtpmap:(\d+) opus\/48000(?:\/2)?$/i;
const FEC_PARAMETER = "useinbandfec";

/**
 * Makes every Opus payload of every active audio section announce "useinbandfec=1", so the far end
 * knows this client decodes Opus in-band FEC and may send it. Everything else in the SDP, line ends
 * included, is kept as it was.
 */
export function enableOpusReceiveFec(sdp: string): string {
  const separator = sdp.includes("\r\n") ? "\r\n" : "\n";
  const lines = sdp.split(separator);
  let index = 0;
  while (index < lines.length) {
    if (!lines[index].startsWith("m=")) {
      index++;
      continue;
    }
    const mLine = index;
    let end = sectionEnd(lines, mLine);
    const tokens = lines[mLine].split(/\s+/);
    if (tokens.length >= 4 && tokens[0] === "m=audio" && tokens[1] !== "0") {
      const payloadTypes = new Set(tokens.slice(3));
      for (let line = mLine + 1; line < end; line++) {
        const match = OPUS_RTPMAP.exec(lines[line]);
        if (match === null || !payloadTypes.has(match[1])) continue;
        const prefix = `a=fmtp:${match[1]} `;
        const found = lines.findIndex((text, at) => at > mLine && text.startsWith(prefix));
        if (found === -1 || found >= end) {
          lines.splice(line + 1, 0, `${prefix}${FEC_PARAMETER}=1`);
          end++;
          line++;
        } else {
          lines[found] = prefix + withFec(lines[found].slice(prefix.length));
        }
      }
    }
    index = end;
  }
  return lines.join(separator);
}

function sectionEnd(lines: readonly string[], mLine: number): number {
  for (let at = mLine + 1; at < lines.length; at++) {
    if (lines[at].startsWith("m=")) return at;
  }
  return lines.length;
}

function withFec(parameters: string): string {
  const kept = parameters.split(";").filter((parameter) => {
    const name = parameter.trim().split("=")[0].trim().toLowerCase();
    return name !== FEC_PARAMETER;
  });
  return [...kept, `${FEC_PARAMETER}=1`].join(";");
}
