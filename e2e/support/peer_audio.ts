import type { Page } from "playwright-core";

/**
 * An init script: every peer connection the page makes is kept, so a test can ask what the page
 * hears from one far end. A far end is named by its ICE user fragment (from its own SDP), which
 * appears in the remote description of the page's connection to it.
 */
export function recordPeerConnections(): void {
  const connections: RTCPeerConnection[] = [];
  const Native = window.RTCPeerConnection;
  class Recorded extends Native {
    constructor(configuration?: RTCConfiguration) {
      super(configuration);
      connections.push(this);
    }
  }
  window.RTCPeerConnection = Recorded;
  const inbound = async (ufrag: string) => {
    const connection = connections.find((c) => c.remoteDescription?.sdp.includes(`a=ice-ufrag:${ufrag}`));
    if (connection === undefined) return null;
    let energy = 0;
    let duration = 0;
    let packets = 0;
    (await connection.getStats()).forEach((entry: Record<string, unknown>) => {
      if (entry.type !== "inbound-rtp" || entry.kind !== "audio") return;
      energy += Number(entry.totalAudioEnergy ?? 0);
      duration += Number(entry.totalSamplesDuration ?? 0);
      packets += Number(entry.packetsReceived ?? 0);
    });
    return { energy, duration, packets };
  };
  const facts = window as unknown as { inboundFrom(ufrag: string): ReturnType<typeof inbound> };
  facts.inboundFrom = inbound;
}

/** The far end's ICE user fragment, from the SDP it sent. */
export function iceUfrag(sdp: string | undefined): string {
  const ufrag = /a=ice-ufrag:(\S+)/.exec(sdp ?? "")?.[1];
  if (ufrag === undefined) throw new Error("The SDP has no ICE user fragment");
  return ufrag;
}

/** The root-mean-square level (0 to 1) of what the page hears from the far end over `ms`. */
export async function pageHearsFrom(page: Page, ufrag: string, ms = 1_000): Promise<number> {
  const read = () =>
    page.evaluate(
      (u) => (window as unknown as { inboundFrom(u: string): Promise<unknown> }).inboundFrom(u),
      ufrag,
    ) as Promise<{ energy: number; duration: number; packets: number } | null>;
  const before = await read();
  await new Promise((resolve) => setTimeout(resolve, ms));
  const after = await read();
  if (before === null || after === null) return 0;
  const duration = after.duration - before.duration;
  return duration <= 0 ? 0 : Math.sqrt(Math.max(0, after.energy - before.energy) / duration);
}
