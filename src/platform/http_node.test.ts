/*
 * Exercises NodeHttpTransport over real sockets against a local server whose handlers, picked by
 * path, echo, stall, answer partly or refuse early. Tests aim a request at one of those paths and
 * check the answer, the progress calls or the kind of HttpTransportError that comes back. The
 * server and its address exist only once beforeAll has run, and all transport tests share them.
 * The multipart suite at the end needs no server and compares the encoded text exactly.
 */
import http from "node:http";
import type { AddressInfo } from "node:net";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { CancelToken, encodeMultipart, type HttpRequest, HttpTransportError } from "./http";
import { NodeHttpTransport } from "./http_node";

type Handler = (req: http.IncomingMessage, res: http.ServerResponse) => void;

let server: http.Server;
let base = "";
const handlers = new Map<string, Handler>();

beforeAll(async () => {
  server = http.createServer((req, res) => {
    const handler = handlers.get(new URL(req.url ?? "/", "http://x").pathname);
    if (handler) handler(req, res);
    else res.writeHead(404).end();
  });
  // Port 0 lets the system pick a free port, so the address can be read only after listening has
  // begun.
  await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", resolve));
  base = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;

  handlers.set("/echo", (req, res) => {
    const chunks: Buffer[] = [];
    req.on("data", (c: Buffer) => chunks.push(c));
    req.on("end", () => {
      const body = Buffer.concat(chunks);
      res.writeHead(200, { "Content-Type": "application/octet-stream", "Content-Length": body.length });
      res.end(body);
    });
  });
  // Never answers, which leaves the request waiting until a time-out or a cancellation ends it.
  handlers.set("/silent", () => {});
  handlers.set("/stall-body", (req) => req.pause());
  // Announces 10 bytes, sends 5 and leaves the answer open, so the client has the head and waits
  // for the rest.
  handlers.set("/half-answer", (_req, res) => {
    res.writeHead(200, { "Content-Length": "10" });
    res.write("12345");
  });
  handlers.set("/chunked", (_req, res) => {
    res.writeHead(200);
    res.write("abc");
    // The pause keeps the two writes apart, so that they reach the client as separate chunks of 3
    // bytes.
    setTimeout(() => res.end("def"), 20);
  });
  // Answers while the body is still unread, so the client gets its 413 with most of a large upload
  // unsent.
  handlers.set("/refuse-early", (req, res) => {
    req.pause();
    res.writeHead(413, { Connection: "close" }).end();
  });
});
afterAll(async () => {
  // Handlers such as /silent leave connections open, and close() calls back only when every
  // connection has ended, so they are cut first.
  server.closeAllConnections();
  await new Promise<void>((resolve) => server.close(() => resolve()));
});

const transport = new NodeHttpTransport();
/**
 * 48 MiB is meant to be far more than socket buffers hold, so a server that stops reading really
 * does bring the sending to a halt.
 */
const big = () => new Blob([new Uint8Array(48 * 1024 * 1024)]);

/**
 * Turns every outcome into a string, so an unexpected answer or a foreign error appears in the
 * failed comparison by name.
 */
async function failureKind(request: HttpRequest, via = transport): Promise<string> {
  try {
    await via.send(request);
    return "answered";
  } catch (error) {
    return error instanceof HttpTransportError ? error.kind : `other: ${String(error)}`;
  }
}

describe("NodeHttpTransport", () => {
  it("sends the body and reports progress both ways", async () => {
    const sent: number[] = [];
    const received: [number, number][] = [];
    // The pattern repeats every 251 bytes, which does not line up with power-of-two chunk sizes,
    // so chunks that were swapped or repeated would change the comparison.
    const data = new Uint8Array(300_000).map((_, i) => i % 251);
    const response = await transport.send({
      method: "POST",
      url: `${base}/echo`,
      body: { kind: "bytes", data: new Blob([data]), contentType: "application/octet-stream" },
      onSendProgress: (n, total) => {
        expect(total).toBe(300_000);
        sent.push(n);
      },
      onReceiveProgress: (n, total) => received.push([n, total]),
    });
    expect(response.status).toBe(200);
    expect(Buffer.from(response.body).equals(Buffer.from(data))).toBe(true);
    expect(sent.at(-1)).toBe(300_000);
    // Equal to its own sorted copy means the count never goes backwards; repeated values are
    // allowed.
    expect(sent).toEqual([...sent].sort((a, b) => a - b));
    expect(received.at(-1)).toEqual([300_000, 300_000]);
  });

  it("reports an unknown answer size as -1", async () => {
    const received: [number, number][] = [];
    const response = await transport.send({
      method: "GET",
      url: `${base}/chunked`,
      onReceiveProgress: (n, total) => received.push([n, total]),
    });
    expect(new TextDecoder().decode(response.body)).toBe("abcdef");
    expect(received).toEqual([
      [3, -1],
      [6, -1],
    ]);
  });

  it("returns an answer that comes before the body was read", async () => {
    const response = await transport.send({
      method: "POST",
      url: `${base}/refuse-early`,
      body: { kind: "bytes", data: big(), contentType: "application/octet-stream" },
      timeouts: { sendMs: 2_000 },
    });
    expect(response.status).toBe(413);
  });

  // Requests are built by functions because this table is made before beforeAll fills in base; a
  // plain object would capture the empty string. The first row's lookup never calls back, so
  // connecting hangs without any network. In the send row the receive limit of 60,000 ms lies far
  // above the send limit of 300 ms, so the wrong timer cannot fire first.
  const failures: [string, () => HttpRequest, NodeHttpTransport, string][] = [
    [
      "connect time-out while the connection never stands",
      () => ({ method: "GET", url: "http://never.test/", timeouts: { connectMs: 100 } }),
      new NodeHttpTransport({ lookup: () => {} }),
      "connectTimeout",
    ],
    [
      "send time-out when the server stops reading",
      () => ({
        method: "POST",
        url: `${base}/stall-body`,
        body: { kind: "bytes", data: big(), contentType: "application/octet-stream" },
        timeouts: { sendMs: 300, receiveMs: 60_000 },
      }),
      transport,
      "sendTimeout",
    ],
    [
      "receive time-out before the answer",
      () => ({
        method: "POST",
        url: `${base}/silent`,
        body: { kind: "json", value: {} },
        timeouts: { receiveMs: 200 },
      }),
      transport,
      "receiveTimeout",
    ],
    [
      "receive time-out in the middle of the answer",
      () => ({ method: "GET", url: `${base}/half-answer`, timeouts: { receiveMs: 200 } }),
      transport,
      "receiveTimeout",
    ],
    [
      "connection error on a refused port",
      () => ({ method: "GET", url: "http://127.0.0.1:1/" }),
      transport,
      "connectionError",
    ],
  ];

  it.each(failures)("%s", async (_name, request, via, kind) => {
    expect(await failureKind(request(), via)).toBe(kind);
  });

  it("cancels a running request with the token's reason, and refuses a cancelled token at once", async () => {
    const token = new CancelToken();
    const running = transport.send({ method: "GET", url: `${base}/silent`, cancelToken: token });
    setTimeout(() => token.cancel("Decline deadline"), 50);
    await expect(running).rejects.toMatchObject({ kind: "cancelled", cancelReason: "Decline deadline" });
    // The token stays cancelled after its first use, so this second request must be rejected from
    // the token's state alone, with no new call to cancel.
    await expect(
      transport.send({ method: "GET", url: `${base}/silent`, cancelToken: token }),
    ).rejects.toMatchObject({
      kind: "cancelled",
    });
  });
});

describe("encodeMultipart", () => {
  // A fixed boundary makes the whole body predictable. The quote, CR and LF in the file name
  // become %22, %0D and %0A, and the file without a content type gets application/octet-stream.
  it("writes text fields and files, escaping quotes and line breaks in names", async () => {
    const body = encodeMultipart(
      [
        { name: "to", value: "+1 512" },
        { name: "audio", fileName: 'my "note"\r\n.m4a', data: new Blob(["DATA"]) },
      ],
      "B",
    );
    expect(await body.text()).toBe(
      '--B\r\nContent-Disposition: form-data; name="to"\r\n\r\n+1 512\r\n' +
        '--B\r\nContent-Disposition: form-data; name="audio"; filename="my %22note%22%0D%0A.m4a"\r\n' +
        "Content-Type: application/octet-stream\r\n\r\nDATA\r\n--B--\r\n",
    );
  });
});
