import { IonIcon } from "@ionic/react";
import { person } from "ionicons/icons";
import { rgbTriplet } from "../theme";
import { avatarColour, avatarInitials } from "./wp_avatar_rules";

/** A round avatar in the name's colour with its initials, or a person icon for a name without letters. */
export function WpAvatar({ name, size }: { name: string; size: number }) {
  const colour = avatarColour(name);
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
        background: `rgba(${rgbTriplet(colour)}, 0.22)`,
        color: colour,
        display: "flex",
        alignItems: "center",
        justifyContent: "center",
        fontWeight: 700,
        fontSize: size * 0.36,
        lineHeight: 1,
      }}
    >
      {initials ?? <IonIcon icon={person} style={{ fontSize: size * 0.56, color: colour }} />}
    </div>
  );
}
