// interim stub: replaced when the owner lands
import { useWpPalette } from "../theme";

export function WpAvatar({ name, size = 40 }: { name: string; size?: number }) {
  const palette = useWpPalette();
  const initial = Array.from(name.trim())[0]?.toUpperCase() ?? "?";
  return (
    <div
      aria-hidden="true"
      style={{
        width: size,
        height: size,
        borderRadius: size / 2,
        flex: "none",
        display: "flex",
        alignItems: "center",
        justifyContent: "center",
        background: palette.surfaceAlt,
        color: palette.accent,
        fontWeight: 600,
      }}
    >
      {initial}
    </div>
  );
}
