/*
 * Shows a conversation's avatar, name and formatted key with a notice in place of its messages.
 * All of it comes from the two arguments.
 */
import { useWpPalette } from "../theme";
import { prettyNumber } from "../util/format";
import { PushedPage } from "../widgets/pushed_page";
import { WpAvatar } from "../widgets/wp_avatar";

/**
 * The name may be empty; the key must then do as the title.
 */
export interface ThreadArgs {
  readonly threadKey: string;
  readonly name: string;
}

/** Stands in for the conversation screen until it is built. */
export function InterimThreadPage({ threadKey, name }: ThreadArgs) {
  const palette = useWpPalette();
  // The key is formatted as a phone number both here and in the line under the name, so an unnamed
  // thread shows the same text twice.
  const title = name !== "" ? name : prettyNumber(threadKey);
  return (
    <PushedPage title={title} testId="thread-screen">
      <div style={{ display: "flex", flexDirection: "column", alignItems: "center", gap: 8, padding: 24 }}>
        <WpAvatar name={title} size={72} />
        <div data-testid="thread-name" style={{ fontSize: 20, fontWeight: 600, color: palette.text }}>
          {title}
        </div>
        <div data-testid="thread-key" style={{ color: palette.muted }}>
          {prettyNumber(threadKey)}
        </div>
        <div style={{ color: palette.muted, textAlign: "center", marginTop: 12 }}>
          Conversations are coming in a later build.
        </div>
      </div>
    </PushedPage>
  );
}

export default InterimThreadPage;
