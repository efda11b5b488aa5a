/*
 * Exercises the call report endpoint over real HTTP, first on a server of its own and then as a
 * route on the signalling server. The first group shares one server and its recorder, so reports
 * and scripted statuses carry over from test to test unless cleared. The last test starts and
 * stops its own signalling host.
 */
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { type CallReportServer, mountCallReport, startCallReportServer } from "./call_report";

let server: CallReportServer;
let base: string;

beforeAll(async () => {
  server = await startCallReportServer();
  base = `http://127.0.0.1:${server.port}`;
});

afterAll(async () => {
  await server.close();
});

describe("sandbox /call_report", () => {
  it("answers a browser's preflight for the report headers", async () => {
    const res = await fetch(`${base}/call_report`, {
      method: "OPTIONS",
      headers: {
        Origin: "http://localhost:5173",
        "Access-Control-Request-Method": "POST",
        "Access-Control-Request-Headers": "content-type,x-call-report-id,x-call-id,x-voice-sdk-id",
      },
    });
    expect(res.status).toBe(204);
    expect(res.headers.get("access-control-allow-origin")).toBe("http://localhost:5173");
    expect(res.headers.get("access-control-allow-methods")).toContain("POST");
    expect(res.headers.get("access-control-allow-headers")).toBe(
      "content-type, x-call-report-id, x-call-id, x-voice-sdk-id",
    );
    // The handler answers OPTIONS before it reads a body, so a preflight adds no report. The count
    // of zero also relies on no earlier test having posted to the shared recorder.
    expect(server.recorder.reports).toHaveLength(0);
  });

  it("records reports with their headers and answers scripted statuses in turn", async () => {
    // Empties reports and leftover scripted statuses alike, so the indexes below count from this
    // test's first post.
    server.recorder.clear();
    server.recorder.answerNext(503, 2);
    const post = (body: string, headers: Record<string, string> = { "x-call-report-id": "r1" }) =>
      fetch(`${base}/call_report`, { method: "POST", body, headers }).then((r) => r.status);
    expect(await post("{}")).toBe(503);
    expect(await post("{}")).toBe(503);
    expect(await post('{"a":1}')).toBe(200);
    // Both scripted 503s are used up by now, so validation decides the status; a scripted status
    // would have overridden it.
    expect(await post("not json")).toBe(400);
    // The explicit empty object replaces the default headers, leaving out the required report id.
    expect(await post("{}", {})).toBe(400);
    expect(server.recorder.reports.map((r) => r.status)).toEqual([503, 503, 200, 400, 400]);
    expect(server.recorder.reports[2].json).toEqual({ a: 1 });
    expect(server.recorder.reports[2].headers["x-call-report-id"]).toBe("r1");
  });

  it("leaves other paths to the next handler", async () => {
    const res = await fetch(`${base}/call_reports`, { method: "POST", body: "{}" });
    expect(res.status).toBe(404);
  });
});

describe("on the signalling server's port", () => {
  it("records reports posted to the signalling host", async () => {
    const { SignallingServer } = await import("./signalling/server");
    const signalling = await SignallingServer.start();
    try {
      // With no recorder passed in, the mount creates a fresh one, so the list below holds this
      // post alone.
      const { recorder } = mountCallReport(signalling);
      const res = await fetch(`${signalling.httpAddress}/call_report`, {
        method: "POST",
        headers: { "x-call-report-id": "r9", "x-call-id": "c9" },
        body: '{"summary":{}}',
      });
      expect(res.status).toBe(200);
      expect(recorder.reports.map((r) => r.headers["x-call-id"])).toEqual(["c9"]);
    } finally {
      await signalling.stop();
    }
  });
});
