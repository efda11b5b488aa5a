import { atom, type Getter, type WritableAtom } from "jotai";
import { type AttachmentPickers, platformAttachmentPickers } from "../platform/attachment_pickers";
import { type AudioRecorderFactory, BrowserAudioRecorderFactory } from "../platform/audio_recorder";
import { platformFilesProvider } from "./platform";

/** An entry made from other entries at first use, which tests may replace. */
function replaceable<T>(name: string, make: (get: Getter) => T): WritableAtom<T, [T], void> {
  const made = atom((get) => make(get));
  const held = atom<{ value: T } | null>(null);
  const entry = atom(
    (get) => get(held)?.value ?? get(made),
    (_get, set, value: T) => set(held, { value }),
  );
  entry.debugLabel = name;
  return entry;
}

/**
 * The facilities of the composer and its recorder bars: the recorder and the attachment pickers, each
 * the platform's own unless a test puts a fake in its place.
 */
export const audioRecorderFactoryProvider = replaceable<AudioRecorderFactory>(
  "audioRecorderFactoryProvider",
  (get) => new BrowserAudioRecorderFactory(get(platformFilesProvider)),
);
export const attachmentPickersProvider = replaceable<AttachmentPickers>("attachmentPickersProvider", (get) =>
  platformAttachmentPickers(get(platformFilesProvider)),
);
/** The application's lifecycle is one root-scope entry, shared with the push gateway. */
export { appLifecycleProvider } from "./push_platform";
/** One tick of the recorder bars' clock, in milliseconds; the 60 s and 30 s caps count ticks. */
export const recorderTickMsProvider = atom(1_000);
