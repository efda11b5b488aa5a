/*
 * Checks the in-memory and the `BroadcastChannel` registries: a name has one owner at a time,
 * messages arrive after `send` has returned, and `close` or `remove` frees the name. The last
 * group puts both registries through one scenario, so they must agree on handing a name to a new
 * owner.
 */
import { describe, expect, it } from "vitest";
import { BroadcastNamedPorts, MemoryNamedPorts, type PortMessage } from "./named_ports";

describe("MemoryNamedPorts", () => {
  it("delivers what a worker sends to the loop that registered the name", async () => {
    const ports = new MemoryNamedPorts();
    const port = ports.register("wp_push_terminal_port");
    const received: PortMessage[] = [];
    port?.listen((m) => received.push(m));
    ports.lookup("wp_push_terminal_port")?.send("c-1");
    ports.lookup("wp_push_terminal_port")?.send("c-2");
    expect(received).toEqual([]); // delivered on the receiving loop's turn, not inside send
    // Both deliveries were queued as microtasks before this await queued its continuation, so one
    // turn is enough and they run in sending order.
    await Promise.resolve();
    expect(received).toEqual(["c-1", "c-2"]);
  });

  it("gives no sender for a name nobody registered, and refuses a second registration", () => {
    const ports = new MemoryNamedPorts();
    expect(ports.lookup("wp_push_data_refresh_port")).toBeNull();
    expect(ports.register("wp_push_data_refresh_port")).not.toBeNull();
    expect(ports.register("wp_push_data_refresh_port")).toBeNull();
  });

  it("frees the name on close; a sender looked up before then reaches nobody", async () => {
    const ports = new MemoryNamedPorts();
    const port = ports.register("p");
    const received: PortMessage[] = [];
    port?.listen((m) => received.push(m));
    const stale = ports.lookup("p");
    port?.close();
    // The sender still holds the closed port, so this queues a delivery that the port then drops.
    stale?.send(true);
    // Without this turn the empty check would pass before the delivery had even been tried.
    await Promise.resolve();
    expect(received).toEqual([]);
    expect(ports.lookup("p")).toBeNull();
    expect(ports.register("p")).not.toBeNull();
  });
});

describe("BroadcastNamedPorts", () => {
  it("reaches a registration made by another context of the same origin", async () => {
    // Each instance has its own local map. The worker's lookup therefore misses and posts through
    // a channel, where a single instance would deliver by microtask and bypass `BroadcastChannel`.
    const uiLoop = new BroadcastNamedPorts();
    const worker = new BroadcastNamedPorts();
    const port = uiLoop.register("wp_push_terminal_port");
    const received = new Promise<PortMessage>((resolve) => port?.listen(resolve));
    worker.lookup("wp_push_terminal_port")?.send("c-9");
    await expect(received).resolves.toBe("c-9");
    port?.close();
  });

  it("refuses a second registration in the same context and frees the name on close", () => {
    const ports = new BroadcastNamedPorts();
    const port = ports.register("p");
    expect(ports.register("p")).toBeNull();
    port?.close();
    const again = ports.register("p");
    expect(again).not.toBeNull();
    again?.close();
  });
});

describe.each([
  ["MemoryNamedPorts", () => new MemoryNamedPorts()],
  ["BroadcastNamedPorts", () => new BroadcastNamedPorts()],
])("%s remove", (_name, make) => {
  it("frees a name held by an earlier owner, so a new owner can register it; the old port hears nothing more", async () => {
    const ports = make();
    const stale = ports.register("wp_push_terminal_port");
    const heard: PortMessage[] = [];
    stale?.listen((m) => heard.push(m));
    expect(ports.register("wp_push_terminal_port")).toBeNull();
    expect(ports.remove("wp_push_terminal_port")).toBe(true);
    const fresh = ports.register("wp_push_terminal_port");
    expect(fresh).not.toBeNull();
    const freshHeard: PortMessage[] = [];
    fresh?.listen((m) => freshHeard.push(m));
    ports.lookup("wp_push_terminal_port")?.send("c-9");
    // A timer fires after the queued microtasks, so by now a message wrongly routed to the stale
    // port would have shown up in `heard`.
    await new Promise((resolve) => setTimeout(resolve, 0));
    expect(heard).toEqual([]);
    expect(freshHeard).toEqual(["c-9"]);
    expect(ports.remove("nobody")).toBe(false);
    fresh?.close();
  });
});
