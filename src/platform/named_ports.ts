/** Values that may travel through a named port (they cross worker boundaries by structured clone). */
export type PortMessage = string | number | boolean | null;

/** The sending end of a port, as a lookup gives it. */
export interface SendPort {
  send(message: PortMessage): void;
}

/** The receiving end, owned by whoever registered the name. */
export interface ReceivePort {
  readonly name: string;
  listen(listener: (message: PortMessage) => void): () => void;
  /** Ends the registration; the name becomes free. */
  close(): void;
}

/**
 * Process-wide name server for message ports between the UI loop and background workers. `register`
 * gives null when the name is already taken; `lookup` gives null when nothing is registered under it.
 */
export interface NamedPorts {
  register(name: string): ReceivePort | null;
  lookup(name: string): SendPort | null;
  /**
   * Frees the name whoever holds it (a registration left behind by an earlier owner is closed); false
   * when nothing was registered under it.
   */
  remove(name: string): boolean;
}

class LocalReceivePort implements ReceivePort {
  private readonly listeners = new Set<(message: PortMessage) => void>();
  private closed = false;

  constructor(
    readonly name: string,
    private readonly onClose: () => void,
  ) {}

  listen(listener: (message: PortMessage) => void): () => void {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  }

  close(): void {
    if (this.closed) return;
    this.closed = true;
    this.listeners.clear();
    this.onClose();
  }

  get isClosed(): boolean {
    return this.closed;
  }

  deliver(message: PortMessage): void {
    if (this.closed) return;
    for (const listener of [...this.listeners]) {
      try {
        listener(message);
      } catch {
        // One listener's failure does not stop the others.
      }
    }
  }
}

/**
 * In-memory registry: one instance stands for the process, shared by the "UI loop" and "workers" of a
 * test. Messages are delivered asynchronously, as between isolates.
 */
export class MemoryNamedPorts implements NamedPorts {
  private readonly ports = new Map<string, LocalReceivePort>();
  readonly sent: Array<{ name: string; message: PortMessage }> = [];

  register(name: string): ReceivePort | null {
    if (this.ports.has(name)) return null;
    const port = new LocalReceivePort(name, () => {
      if (this.ports.get(name) === port) this.ports.delete(name);
    });
    this.ports.set(name, port);
    return port;
  }

  remove(name: string): boolean {
    const port = this.ports.get(name);
    if (!port) return false;
    port.close();
    return true;
  }

  lookup(name: string): SendPort | null {
    const port = this.ports.get(name);
    if (!port) return null;
    return {
      send: (message) => {
        this.sent.push({ name, message });
        queueMicrotask(() => port.deliver(message));
      },
    };
  }
}

const CHANNEL_PREFIX = "wp-port:";

/**
 * Browser registry over `BroadcastChannel`, so that another tab or a worker of the same origin reaches
 * the page that registered a name. A registration made in this context is known here exactly; one made
 * elsewhere cannot be seen, so a lookup of a name not registered here gives a sender whose messages
 * simply find no receiver when nobody listens — the same outcome as sending nothing.
 */
export class BroadcastNamedPorts implements NamedPorts {
  private readonly local = new Map<string, { port: LocalReceivePort; channel: BroadcastChannel }>();

  register(name: string): ReceivePort | null {
    if (this.local.has(name)) return null;
    const channel = new BroadcastChannel(CHANNEL_PREFIX + name);
    const port = new LocalReceivePort(name, () => {
      channel.close();
      if (this.local.get(name)?.port === port) this.local.delete(name);
    });
    channel.onmessage = (event: MessageEvent<unknown>) => {
      const data = event.data;
      if (data === null || ["string", "number", "boolean"].includes(typeof data)) {
        port.deliver(data as PortMessage);
      }
    };
    this.local.set(name, { port, channel });
    return port;
  }

  remove(name: string): boolean {
    const here = this.local.get(name);
    if (!here) return false;
    here.port.close();
    return true;
  }

  lookup(name: string): SendPort | null {
    const here = this.local.get(name);
    if (here) return { send: (message) => queueMicrotask(() => here.port.deliver(message)) };
    if (typeof BroadcastChannel === "undefined") return null;
    return {
      send: (message) => {
        const channel = new BroadcastChannel(CHANNEL_PREFIX + name);
        channel.postMessage(message);
        channel.close();
      },
    };
  }
}
