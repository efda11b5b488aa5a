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

/**
 * Fetches, beside the entry, the chunks every first start runs before the sign-in form: the form's own
 * code and the web side of the platform plugins the start-up steps open. Without the hint each is
 * requested only once the entry has run.
 */
function startUpPreloads(): Plugin {
  const firstRun = [
    /\/src\/screens\/login_screen\.tsx$/,
    /\/@capacitor\/(preferences|filesystem)\/dist\/esm\/web\.js$/,
  ];
  return {
    name: "wp-start-up-preloads",
    apply: "build",
    transformIndexHtml: {
      order: "post",
      handler: (_html, context) =>
        Object.values(context.bundle ?? {})
          .filter(
            (chunk) => chunk.type === "chunk" && firstRun.some((p) => p.test(chunk.facadeModuleId ?? "")),
          )
          .map((chunk) => ({
            tag: "link",
            attrs: { rel: "modulepreload", crossorigin: true, href: `/${chunk.fileName}` },
            injectTo: "head" as const,
          })),
    },
  };
}

// Ionic's component modules only declare their custom element; the element is registered when its
// wrapper first draws. Marked free of side effects, the components no screen imports are left out.
const ionicComponent = /[\\/]@ionic[\\/]core[\\/]components[\\/]ion-[^\\/]+\.js$/;

export default defineConfig({
  plugins: [react(), firstPaint(), startUpPreloads()],
  build: {
    target: "es2022",
    chunkSizeWarningLimit: 1600,
    rolldownOptions: { treeshake: { moduleSideEffects: (id: string) => !ionicComponent.test(id) } },
  },
  server: { host: "127.0.0.1" },
});
