import react from "@vitejs/plugin-react";
import { defineConfig, type Plugin } from "vite";
import { firstPaintScript } from "./src/boot/first_paint";

/** Paints the first frame in the stored theme's colours, before the bundle loads. */
function firstPaint(): Plugin {
  return {
    name: "wp-first-paint",
    transformIndexHtml: {
      order: "pre",
      handler: () => [{ tag: "script", children: firstPaintScript(), injectTo: "head-prepend" }],
    },
  };
}

export default defineConfig({
  plugins: [react(), firstPaint()],
  build: { target: "es2022", chunkSizeWarningLimit: 1600 },
  server: { host: "127.0.0.1" },
});
