/*
 * Draws the disc from the answers of the avatar rules. The background uses the same
 * avatarFillStrength that avatarInitialsColour blends with when it looks for a readable
 * foreground, so changing the opacity here alone would break that contrast.
 */
import { IonIcon } from "@ionic/react";
import { person } from "ionicons/icons";
import { rgbTriplet, useWpPalette } from "../theme";
import { avatarColour, avatarFillStrength, avatarInitials, avatarInitialsColour } from "./wp_avatar_rules";

/** A round avatar in the name's colour with its initials, or a person icon for a name without letters. */
export function WpAvatar({ name, size }: { name: string; size: number }) {
  const colour = avatarColour(name);
  const foreground = avatarInitialsColour(colour, useWpPalette());
  // Undefined selects the icon below. At size 40 the initials are 14.4 px high and the icon is
  // 22.4 px.
  const initials = avatarInitials(name);
  return (
    <div
      aria-hidden="true"
      data-testid="avatar"
      style={{
        width: size,
        height: size,
        minWidth: size,
        borderRadius: "50%",
        background: `rgba(${rgbTriplet(colour)}, ${avatarFillStrength})`,
        color: foreground,
        display: "flex",
        alignItems: "center",
        justifyContent: "center",
        fontWeight: 700,
        fontSize: size * 0.36,
        lineHeight: 1,
      }}
    >
      {initials ?? (
        <IonIcon aria-hidden="true" icon={person} style={{ fontSize: size * 0.56, color: foreground }} />
      )}
    </div>
  );
}
