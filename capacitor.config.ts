import type { CapacitorConfig } from "@capacitor/cli";

/** The Android package: the Vite build in `dist/`, wrapped by Capacitor's Android shell. */
const config: CapacitorConfig = {
  appId: "com.wrenfield.phone",
  appName: "Wrenfield Phone",
  webDir: "dist",
};

export default config;
