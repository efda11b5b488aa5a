import { setupIonicReact } from "@ionic/react";
import { Provider } from "jotai";
import { createRoot } from "react-dom/client";
import { WrenfieldApp } from "./app";
import { browserStartUpSteps, createBrowserPlatform } from "./boot/browser_platform";
import { readBuildVariables } from "./boot/build_variables";
import { createRootScope } from "./boot/root_scope";
import { runStartUp } from "./boot/start_up";

function StartUpFailure({ message }: { message: string }) {
  return (
    <div data-testid="startup-error" style={{ padding: 24, fontFamily: "sans-serif" }}>
      <h1 style={{ fontSize: 20 }}>Wrenfield Phone could not start</h1>
      <p>{message}</p>
      <button type="button" onClick={() => window.location.reload()}>
        Try again
      </button>
    </div>
  );
}

async function main(): Promise<void> {
  const container = document.getElementById("root");
  if (!container) throw new Error("The page has no #root element.");
  // The UI bindings first; everything after them may draw.
  setupIonicReact({ mode: "md" });
  const root = createRoot(container);
  try {
    const vars = readBuildVariables();
    const platform = createBrowserPlatform(vars);
    const started = await runStartUp(browserStartUpSteps(platform, vars));
    const scope = createRootScope({
      preferences: started.preferences,
      secureStore: platform.secureStore,
      deviceId: started.deviceId,
      transport: platform.transport,
      config: platform.config,
      files: platform.files,
      appInfo: platform.appInfo,
      fileOpener: platform.fileOpener,
      namedPorts: platform.namedPorts,
    });
    root.render(
      <Provider store={scope}>
        <WrenfieldApp recovery={started.recovery} />
      </Provider>,
    );
  } catch (error) {
    root.render(<StartUpFailure message={error instanceof Error ? error.message : String(error)} />);
  }
}

main().catch((error: unknown) => {
  console.error("Wrenfield Phone could not start:", error);
});
