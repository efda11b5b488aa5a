// Browser harness for the signalling socket: the test drives it through `window.harness`.
// The signalling address comes in the query string: kx_socket.html?signalling=ws://127.0.0.1:PORT
import { KxSocket } from "../../src/calling_client/kx_socket";
import { exposeHarness } from "./harness_kit";

type HarnessEvent = { socket: number; kind: "open" | "message" | "close"; text?: string; code?: number };

const events: HarnessEvent[] = [];
const sockets: KxSocket[] = [];
const address = new URLSearchParams(location.search).get("signalling") ?? "";
const log = document.querySelector('[data-testid="harness-log"]')!;

function makeSocket(): { socket: KxSocket; index: number } {
  // No factory injected: the socket must pick the browser's own WebSocket.
  const socket = new KxSocket();
  const index = sockets.push(socket) - 1;
  const record = (event: HarnessEvent) => {
    events.push(event);
    log.textContent += `${JSON.stringify(event)}\n`;
  };
  socket.hostAddress = address;
  socket.onOpen = () => record({ socket: index, kind: "open" });
  socket.onMessage = (text) => record({ socket: index, kind: "message", text });
  socket.onClose = (code, reason) => record({ socket: index, kind: "close", code, text: reason });
  return { socket, index };
}

const harness = {
  events,
  /** Opens a socket and sends one frame once it is open; returns the socket's index. */
  async connectAndSend(frame: string): Promise<number> {
    const { socket, index } = makeSocket();
    await socket.connect();
    socket.send(frame);
    return index;
  },
  /** Connects and closes at once, as a superseded connection attempt would. */
  async staleConnect(): Promise<number> {
    const { socket, index } = makeSocket();
    const connecting = socket.connect();
    socket.close();
    await connecting;
    return index;
  },
  close(index: number): void {
    sockets[index]?.close();
  },
};

exposeHarness(harness);
export type KxSocketHarness = typeof harness;
document.querySelector('[data-testid="harness-state"]')!.textContent = "ready";
