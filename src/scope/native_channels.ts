import { atom } from "jotai";
import { type NativeChannels, platformNativeChannels } from "../platform/native_channels";

let platformChannels: NativeChannels | null = null;

function platformOnce(): NativeChannels {
  if (platformChannels === null) platformChannels = platformNativeChannels();
  return platformChannels;
}

const chosen = atom<NativeChannels | null>(null);

/** The application's native channels; the entry point puts in the instance the services share. */
export const nativeChannelsProvider = atom(
  (get) => get(chosen) ?? platformOnce(),
  (_get, set, channels: NativeChannels) => set(chosen, channels),
);
nativeChannelsProvider.debugLabel = "nativeChannelsProvider";
