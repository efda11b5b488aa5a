import { IncomingRinging } from "../../src/data/incoming_ringing";
import { BrowserNativeChannels } from "../../src/platform/native_channels";
import { AudioElementRingtone } from "../../src/platform/ringtone_browser";
import { WebRingingChannel } from "../../src/platform/web_ringing";
import { exposeHarness } from "./harness_kit";

// The page's ringing as the web build wires it, muted so that nothing is heard.
const ringing = new WebRingingChannel(new AudioElementRingtone({ muted: true }));
IncomingRinging.configure({ channels: new BrowserNativeChannels([ringing]), apiBaseUrl: location.origin });

exposeHarness({ IncomingRinging, ringing });
const status = document.querySelector('[data-testid="harness-status"]');
if (status) status.textContent = "ready";
