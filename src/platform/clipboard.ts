import { Clipboard } from "@capacitor/clipboard";

/** The system clipboard, for copying numbers. */
export interface WpClipboard {
  /** True when the text was copied; never fails. */
  copyText(text: string): Promise<boolean>;
}

/** The clipboard plugin: the system clipboard on Android, the browser's asynchronous clipboard on the web. */
export class CapacitorClipboard implements WpClipboard {
  async copyText(text: string): Promise<boolean> {
    try {
      await Clipboard.write({ string: text });
      return true;
    } catch {
      return false;
    }
  }
}

/** Keeps what was copied; `result` is what it reports. */
export class FakeClipboard implements WpClipboard {
  readonly copied: string[] = [];
  result = true;

  async copyText(text: string): Promise<boolean> {
    if (this.result) this.copied.push(text);
    return this.result;
  }
}
