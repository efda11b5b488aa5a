/**
 * A local TURN server for the benchmark and `npm start`: Debian's coturn `turnserver` on 127.0.0.1,
 * long-term credentials, UDP and TCP only, loopback peers allowed. The process is ours and is stopped
 * by pid.
 */
import { type ChildProcess, execFileSync, spawn } from "node:child_process";
import { randomBytes } from "node:crypto";
import { createSocket } from "node:dgram";
import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";

/**
 * Handle to a running server. Its owner must call `stop()`, which ends the process and deletes its
 * working directory.
 */
export interface TurnServer {
  readonly port: number;
  readonly username: string;
  readonly credential: string;
  readonly url: string;
  stop(): Promise<void>;
}

async function freeUdpPort(): Promise<number> {
  // Binding to port 0 lets the system pick an unused port. The socket is closed again before
  // returning because turnserver has to bind that port itself.
  const socket = createSocket("udp4");
  await new Promise<void>((resolve) => socket.bind(0, "127.0.0.1", resolve));
  const { port } = socket.address();
  await new Promise<void>((resolve) => socket.close(() => resolve()));
  return port;
}

/** Whether coturn's `turnserver` is on PATH. */
export function turnServerInstalled(): boolean {
  // `command` is a shell builtin, hence the `sh -c`. A non-zero exit makes `execFileSync` throw,
  // which becomes `false`.
  try {
    execFileSync("sh", ["-c", "command -v turnserver"], { stdio: "ignore" });
    return true;
  } catch {
    return false;
  }
}

/** The ICE servers setting of the app for this server (its build variable VITE_WP_ICE_SERVERS). */
export function iceServersSetting(turn: TurnServer | null): string {
  // Without a server the result is the text "[]", still a valid JSON list.
  return JSON.stringify(
    turn === null ? [] : [{ urls: [turn.url], username: turn.username, credential: turn.credential }],
  );
}

/**
 * Resolves only once the server's own output shows it is ready; a spawn error, an early exit or 10
 * seconds without readiness rejects.
 */
export async function startTurnServer(): Promise<TurnServer> {
  const port = await freeUdpPort();
  const username = "bench";
  // 9 bytes become 12 base64url characters without padding; that alphabet has no colon, so the
  // `user:credential` argument splits cleanly.
  const credential = randomBytes(9).toString("base64url");
  // Keeps the pid file and user database out of shared locations; removed in `stop()`.
  const workDir = mkdtempSync(join(tmpdir(), "bench-turn-"));
  const child: ChildProcess = spawn(
    "turnserver",
    [
      "-n",
      "--listening-ip=127.0.0.1",
      "--relay-ip=127.0.0.1",
      `--listening-port=${port}`,
      "--lt-cred-mech",
      `--user=${username}:${credential}`,
      "--realm=bench",
      "--no-tls",
      "--no-dtls",
      "--allow-loopback-peers",
      `--cli-password=${randomBytes(9).toString("base64url")}`,
      "--no-cli",
      "--log-file=stdout",
      `--pidfile=${join(workDir, "turnserver.pid")}`,
      `--userdb=${join(workDir, "turndb")}`,
    ],
    { stdio: ["ignore", "pipe", "pipe"] },
  );
  let output = "";
  await new Promise<void>((resolve, reject) => {
    const timer = setTimeout(
      () => reject(new Error(`turnserver did not start:\n${output.slice(-2000)}`)),
      10_000,
    );
    const onData = (chunk: Buffer) => {
      // Output is accumulated because a message may be split across chunks, and the two readiness
      // messages may arrive in separate ones. The tail also goes into the error texts.
      output += chunk.toString();
      if (output.includes("Relay ports initialization done") && /turn server id=\d+ created/.test(output)) {
        clearTimeout(timer);
        resolve();
      }
    };
    child.stdout?.on("data", onData);
    child.stderr?.on("data", onData);
    // Emitted when the process cannot be spawned, for instance because the binary is not on PATH.
    child.once("error", (error) => {
      clearTimeout(timer);
      reject(new Error(`turnserver could not be started (is coturn installed?): ${error.message}`));
    });
    child.once("exit", (code) => {
      clearTimeout(timer);
      reject(new Error(`turnserver exited with ${code}:\n${output.slice(-2000)}`));
    });
  });
  child.stdout?.removeAllListeners("data");
  child.stderr?.removeAllListeners("data");
  // Keeps draining the pipes with the listeners gone; otherwise a full pipe could block the server
  // on its log writes.
  child.stdout?.resume();
  child.stderr?.resume();
  child.removeAllListeners("exit");
  return {
    port,
    username,
    credential,
    url: `turn:127.0.0.1:${port}?transport=udp`,
    async stop() {
      if (child.exitCode === null && child.pid !== undefined) {
        // Listens before the signal is sent so that a quick exit is not missed.
        const exited = new Promise<void>((resolve) => child.once("exit", () => resolve()));
        child.kill("SIGTERM");
        // Allows up to 2 seconds for a normal shutdown; SIGKILL follows if no exit code has been
        // recorded by then.
        await Promise.race([exited, new Promise((resolve) => setTimeout(resolve, 2000))]);
        if (child.exitCode === null) child.kill("SIGKILL");
      }
      // Runs even when the process had already exited; `force` tolerates a directory that is
      // already gone.
      rmSync(workDir, { recursive: true, force: true });
    },
  };
}
