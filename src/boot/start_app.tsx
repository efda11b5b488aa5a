import { setupIonicReact } from "@ionic/react";
import { Provider } from "jotai";
import { createRoot } from "react-dom/client";
import { WrenfieldApp } from "../app";
import type { Scope } from "../state/scope";
import { browserStartUpSteps, createBrowserPlatform } from "./browser_platform";
import { readBuildVariables } from "./build_variables";
import { createRootScope } from "./root_scope";
import { runStartUp } from "./start_up";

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

/**
 * Starts the application in the container: the UI bindings first, then the start-up steps, then the
 * root application in its scope. Resolves with that scope, or null when the start failed (the page
 * then says why).
 */
export async function startApp(container: HTMLElement): Promise<Scope | null> {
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
      channels: platform.channels,
    });
    root.render(
      <Provider store={scope}>
        <WrenfieldApp recovery={started.recovery} />
      </Provider>,
    );
    return scope;
  } catch (error) {
    root.render(<StartUpFailure message={error instanceof Error ? error.message : String(error)} />);
    return null;
  }
}
