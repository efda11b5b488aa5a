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

// Ionic's component modules only declare their custom element; the element is registered when its
// wrapper first draws. Marked free of side effects, the components no screen imports are left out.
const ionicComponent = /[\\/]@ionic[\\/]core[\\/]components[\\/]ion-[^\\/]+\.js$/;

export default defineConfig({
  plugins: [react(), firstPaint()],
  build: {
    target: "es2022",
    chunkSizeWarningLimit: 1600,
    rolldownOptions: { treeshake: { moduleSideEffects: (id: string) => !ionicComponent.test(id) } },
  },
  server: { host: "127.0.0.1" },
});
