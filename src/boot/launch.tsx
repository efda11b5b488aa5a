import { setupIonicReact } from "@ionic/react";
import { Provider } from "jotai";
import { createRoot } from "react-dom/client";
import { WrenfieldApp } from "../app";
import type { Scope } from "../scope/scope";
import { preloadSignInForm } from "../screens/gate";
import { browserStartUpSteps, createBrowserPlatform } from "./browser_platform";
import { readBuildVariables } from "./build_variables";
import { createRootScope } from "./root_scope";
import { runStartUp } from "./start_up";

/**
 * Drawn when start-up fails, without the theme: the first frame's palette variables (index.html) give
 * its colours.
 */
function StartUpFailure({ message }: { message: string }) {
  // The button reloads the whole page instead of calling the launch again, so a retry starts with
  // fresh module state.
  return (
    <div
      data-testid="startup-error"
      role="alert"
      style={{
        boxSizing: "border-box",
        minHeight: "100vh",
        padding: 24,
        display: "flex",
        flexDirection: "column",
        alignItems: "center",
        justifyContent: "center",
        gap: 12,
        textAlign: "center",
        fontFamily: "Roboto, 'Helvetica Neue', sans-serif",
        color: "var(--wp-text)",
      }}
    >
      <h1 style={{ fontSize: 20, fontWeight: 600, margin: 0 }}>Wrenfield Phone could not start</h1>
      <p style={{ margin: 0, maxWidth: 420, color: "var(--wp-muted)", overflowWrap: "anywhere" }}>
        {message}
      </p>
      <button
        type="button"
        onClick={() => window.location.reload()}
        style={{
          marginTop: 8,
          minHeight: 48,
          minWidth: 160,
          padding: "0 24px",
          border: 0,
          borderRadius: 24,
          font: "inherit",
          fontWeight: 600,
          background: "var(--wp-accent)",
          color: "var(--wp-on-accent)",
          cursor: "pointer",
        }}
      >
        Try again
      </button>
    </div>
  );
}

/**
 * Runs the start-up sequence and draws the application into `container`. Resolves with the root
 * scope, or with undefined when start-up failed (the page then says so and offers a reload).
 */
export async function launchApp(container: HTMLElement): Promise<Scope | undefined> {
  // The UI bindings first; everything after them may draw.
  setupIonicReact({ mode: "md" });
  // The form's code is small: it travels while the start-up steps run, in case no session is stored.
  preloadSignInForm();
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
      channels: platform.channels,
      pushClient: platform.pushClient,
      notifications: platform.notifications,
      tray: platform.notifications.tray,
    });
    root.render(
      <Provider store={scope}>
        <WrenfieldApp recovery={started.recovery} />
      </Provider>,
    );
    return scope;
  } catch (error) {
    root.render(<StartUpFailure message={error instanceof Error ? error.message : String(error)} />);
    return undefined;
  }
}
