import { atom } from "jotai";
import { type AppConfig, resolveConfig } from "../config";

/** The application's settings; the entry point or a test may put its own in place. */
export const appConfigProvider = atom<AppConfig>(resolveConfig());
