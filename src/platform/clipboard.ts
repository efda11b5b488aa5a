import { Clipboard as CapacitorClipboard } from "@capacitor/clipboard";

/** Puts text on the system clipboard. */
export interface ClipboardFacility {
  writeText(text: string): Promise<void>;
}

/** The Capacitor plugin: the system clipboard on Android, the async clipboard API in the browser. */
export const capacitorClipboard: ClipboardFacility = {
  writeText: async (text) => {
    await CapacitorClipboard.write({ string: text });
  },
};

/** Keeps what was written, for tests. */
export class MemoryClipboard implements ClipboardFacility {
  readonly written: string[] = [];

  async writeText(text: string): Promise<void> {
    this.written.push(text);
  }
}
