/*
 * Shows one number as a centred avatar, a name and the formatted number, with a notice below them.
 * The arguments are the sole source of what it displays; nothing is fetched or stored here.
 */
import { useWpPalette } from "../theme";
import { prettyNumber } from "../util/format";
import { PushedPage } from "../widgets/pushed_page";
import { WpAvatar } from "../widgets/wp_avatar";

/**
 * An empty name is allowed and means that no name is known for the number.
 */
export interface DetailArgs {
  readonly number: string;
  readonly name: string;
  readonly favorite: boolean;
}

/** Stands in for the contact and number detail screen until it is built. */
export function InterimDetailPage({ number, name }: DetailArgs) {
  const palette = useWpPalette();
  // One fallback serves the page title, the avatar and the name line, so without a name the
  // formatted number appears twice.
  const title = name !== "" ? name : prettyNumber(number);
  return (
    <PushedPage title={title} testId="detail-screen">
      <div style={{ display: "flex", flexDirection: "column", alignItems: "center", gap: 8, padding: 24 }}>
        <WpAvatar name={title} size={72} />
        <div data-testid="detail-name" style={{ fontSize: 20, fontWeight: 600, color: palette.text }}>
          {title}
        </div>
        <div data-testid="detail-number" style={{ color: palette.muted }}>
          {prettyNumber(number)}
        </div>
        <div style={{ color: palette.muted, textAlign: "center", marginTop: 12 }}>
          Contact details are coming in a later build.
        </div>
      </div>
    </PushedPage>
  );
}

export default InterimDetailPage;
