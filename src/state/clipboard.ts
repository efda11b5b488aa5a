import { atomWithLazy } from "jotai/utils";
import { CapacitorClipboard, type WpClipboard } from "../platform/clipboard";

/** The clipboard; the platform's own unless a test puts a fake in its place. */
export const clipboardProvider = atomWithLazy<WpClipboard>(() => new CapacitorClipboard());
