import { IonButton } from "@ionic/react";
import { Component, type ReactNode } from "react";
import { errorText } from "../scope/async_value";
import { WpThemeContext } from "../theme";

interface Props {
  /** What failed, for the log line. */
  readonly label: string;
  /** Closes what failed; without it, Close draws the content anew. */
  readonly onClose: (() => void) | undefined;
  readonly children: ReactNode;
}

interface State {
  readonly error: unknown;
  readonly failed: boolean;
}

/**
 * Catches a failure while drawing one screen or dialog and shows it with a Close, so that one failing
 * screen does not take the rest of the application down.
 */
export class ScreenBoundary extends Component<Props, State> {
  static override contextType = WpThemeContext;
  declare context: React.ContextType<typeof WpThemeContext>;
  override state: State = { error: undefined, failed: false };

  static getDerivedStateFromError(error: unknown): State {
    return { error, failed: true };
  }

  override componentDidCatch(error: unknown): void {
    console.warn(`The ${this.props.label} failed to draw:`, error);
  }

  private close = () => {
    if (this.props.onClose) this.props.onClose();
    else this.setState({ error: undefined, failed: false });
  };

  override render(): ReactNode {
    if (!this.state.failed) return this.props.children;
    const palette = this.context.palette;
    const message = errorText(this.state.error) || "Something went wrong.";
    return (
      <div
        className="ion-page"
        role="alert"
        data-testid="screen-error"
        style={{
          display: "flex",
          flexDirection: "column",
          alignItems: "center",
          justifyContent: "center",
          gap: 12,
          padding: 24,
          background: palette.background,
          color: palette.text,
          textAlign: "center",
        }}
      >
        <div style={{ fontSize: 18, fontWeight: 600 }}>This screen could not be shown</div>
        <div data-testid="screen-error-message" style={{ color: palette.muted, overflowWrap: "anywhere" }}>
          {message}
        </div>
        <IonButton data-testid="screen-error-close" onClick={this.close}>
          Close
        </IonButton>
      </div>
    );
  }
}
