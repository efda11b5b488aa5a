import http from "node:http";
import type { AddressInfo } from "node:net";

/**
 * A server on a second loopback address (127.0.0.2) that must never be asked anything: every request
 * it receives is recorded, and answered with a picture so that a fault would also show.
 */
export interface OtherHost {
  readonly url: string;
  readonly requests: { url: string; authorization: string | undefined }[];
  stop(): Promise<void>;
}

export async function startOtherHost(body: Uint8Array = new Uint8Array([1, 2, 3])): Promise<OtherHost> {
  const requests: OtherHost["requests"] = [];
  const server = http.createServer((req, res) => {
    requests.push({ url: req.url ?? "", authorization: req.headers.authorization });
    res.writeHead(200, {
      "Content-Type": "image/png",
      "Access-Control-Allow-Origin": req.headers.origin ?? "*",
      "Access-Control-Allow-Headers": "Authorization",
    });
    res.end(body);
  });
  const port = await new Promise<number>((resolve, reject) => {
    server.once("error", reject);
    server.listen(0, "127.0.0.2", () => resolve((server.address() as AddressInfo).port));
  });
  return {
    url: `http://127.0.0.2:${port}`,
    requests,
    stop: () =>
      new Promise<void>((resolve) => {
        server.close(() => resolve());
        server.closeAllConnections();
      }),
  };
}
