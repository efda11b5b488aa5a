import { afterAll, beforeAll, beforeEach, describe, expect, it } from "vitest";
import { sandboxToken } from "./fixture";
import { demoVoiceNoteTokens, gradientPng, toneWav } from "./media";
import { type ApiSandbox, startApiSandbox } from "./server";

const bearer = { Authorization: `Bearer ${sandboxToken}` };

async function get(url: string, headers: Record<string, string> = {}) {
  const response = await fetch(url, { headers, redirect: "manual" });
  return {
    status: response.status,
    headers: response.headers,
    bytes: new Uint8Array(await response.arrayBuffer()),
  };
}

describe("media routes of the API sandbox", () => {
  let sandbox: ApiSandbox;

  beforeAll(async () => {
    sandbox = await startApiSandbox();
  });
  beforeEach(() => {
    for (const kind of ["recording", "attachment", "voiceNote"] as const)
      sandbox.state.media.setMode(kind, "normal");
  });
  afterAll(async () => {
    await sandbox.stop();
  });

  it("serves a recording only with a valid bearer, and 404 for a call without one", async () => {
    const ok = await get(`${sandbox.url}/api/mobile/recording.php?call=9002`, bearer);
    expect(ok.status).toBe(200);
    expect(ok.headers.get("content-type")).toBe("audio/wav");
    expect(Buffer.from(ok.bytes.subarray(0, 4)).toString("ascii")).toBe("RIFF");
    expect(Buffer.from(ok.bytes).equals(Buffer.from(sandbox.state.media.recordings.get(9002) ?? []))).toBe(
      true,
    );
    expect((await get(`${sandbox.url}/api/mobile/recording.php?call=9002`)).status).toBe(401);
    expect(
      (await get(`${sandbox.url}/api/mobile/recording.php?call=9002`, { Authorization: "Bearer " })).status,
    ).toBe(401);
    expect((await get(`${sandbox.url}/api/mobile/recording.php?call=9001`, bearer)).status).toBe(404);
    expect(sandbox.requestsTo("recording.php").at(0)?.headers.authorization).toBe(`Bearer ${sandboxToken}`);
  });

  it("answers attachment downloads with the file, 401, 410 for a removed one, 500 and a redirect", async () => {
    const media = sandbox.state.media;
    media.attachments.set("/api/mobile/media.php?m=1&i=0", { kind: "broken" });
    media.attachments.set("/api/mobile/media.php?m=1&i=1", {
      kind: "redirect",
      location: "http://127.0.0.2:9/x",
    });
    const picture = await get(`${sandbox.url}/api/mobile/media.php?m=602&i=0`, bearer);
    expect(picture.status).toBe(200);
    expect(picture.headers.get("content-type")).toBe("image/png");
    expect([...picture.bytes.subarray(1, 4)]).toEqual([0x50, 0x4e, 0x47]);
    expect((await get(`${sandbox.url}/api/mobile/media.php?m=602&i=0`)).status).toBe(401);
    expect((await get(`${sandbox.url}/api/mobile/media.php?m=702&i=1`, bearer)).status).toBe(410);
    expect((await get(`${sandbox.url}/api/mobile/media.php?m=9&i=9`, bearer)).status).toBe(404);
    expect((await get(`${sandbox.url}/api/mobile/media.php?m=1&i=0`, bearer)).status).toBe(500);
    const moved = await get(`${sandbox.url}/api/mobile/media.php?m=1&i=1`, bearer);
    expect(moved.status).toBe(302);
    expect(moved.headers.get("location")).toBe("http://127.0.0.2:9/x");
  });

  it("serves an upload at the address a sent message hands out", async () => {
    const form = new FormData();
    form.append(
      "file",
      new Blob([gradientPng(4, 4, [0, 0, 0], [255, 255, 255]) as BlobPart], { type: "image/png" }),
      "p.png",
    );
    const upload = (await (
      await fetch(`${sandbox.url}/api/mobile/upload-media.php`, {
        method: "POST",
        headers: bearer,
        body: form,
      })
    ).json()) as { token: string };
    const message = sandbox.state.outboundMessage("x", [upload.token], undefined);
    const address = message.media[0]?.url ?? "";
    const answer = await get(`${sandbox.url}${address}`, bearer);
    expect(answer.status).toBe(200);
    expect(answer.headers.get("content-type")).toBe("image/png");
  });

  it("serves voice notes at their link without a bearer, with ranges", async () => {
    const link = `${sandbox.url}/vn.php?t=${demoVoiceNoteTokens.inbound}&stream=1`;
    const whole = await get(link);
    expect(whole.status).toBe(200);
    expect(whole.headers.get("accept-ranges")).toBe("bytes");
    const part = await get(link, { Range: "bytes=4-11" });
    expect(part.status).toBe(206);
    expect(part.headers.get("content-range")).toBe(`bytes 4-11/${whole.bytes.length}`);
    expect(part.bytes).toEqual(whole.bytes.subarray(4, 12));
    expect((await get(`${sandbox.url}/vn.php?t=${"0".repeat(32)}`)).status).toBe(404);
    expect((await get(`${sandbox.url}/vn.php?t=${demoVoiceNoteTokens.inbound.toUpperCase()}`)).status).toBe(
      404,
    );
  });

  it("sends undecodable bytes, drops the connection mid-body, or answers slowly, as the mode says", async () => {
    const media = sandbox.state.media;
    const link = `${sandbox.url}/vn.php?t=${demoVoiceNoteTokens.outbound}`;
    media.setMode("voiceNote", "undecodable");
    const garbage = await get(link);
    expect(garbage.status).toBe(200);
    expect(Buffer.from(garbage.bytes.subarray(0, 4)).toString("ascii")).not.toBe("RIFF");

    media.setMode("recording", "drop");
    const dropped = await fetch(`${sandbox.url}/api/mobile/recording.php?call=9003`, { headers: bearer });
    expect(dropped.status).toBe(200);
    await expect(dropped.arrayBuffer()).rejects.toThrow();

    media.setMode("attachment", "slow");
    media.slowMs = 400;
    const started = Date.now();
    const slow = await get(`${sandbox.url}/api/mobile/media.php?m=702&i=0`, bearer);
    expect(Date.now() - started).toBeGreaterThanOrEqual(350);
    expect(slow.bytes).toEqual(
      (media.attachments.get("/api/mobile/media.php?m=702&i=0") as { data: Uint8Array }).data,
    );
    media.slowMs = 1_500;
  });

  it("makes real WAV and PNG files", () => {
    const wav = Buffer.from(toneWav(1, 440, 8_000));
    expect(wav.length).toBe(44 + 16_000);
    expect(wav.readUInt32LE(24)).toBe(8_000);
    const png = Buffer.from(gradientPng(3, 2, [0, 0, 0], [255, 255, 255]));
    expect(png.readUInt32BE(16)).toBe(3);
    expect(png.readUInt32BE(20)).toBe(2);
  });
});
