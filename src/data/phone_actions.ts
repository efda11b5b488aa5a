import { DTMF_CHANNEL } from "../platform/native_channels";
import { nativeChannelsProvider } from "../scope/native_channels";
import type { Scope } from "../scope/scope";

/** The dialer's local keypad tone. Never fails: a platform without tones plays nothing. */
export async function playDtmf(scope: Scope, key: string): Promise<void> {
  try {
    await scope.get(nativeChannelsProvider).channel(DTMF_CHANNEL).invoke("tone", { key });
  } catch {
    // The tone is a courtesy; the digit itself is already on screen.
  }
}
