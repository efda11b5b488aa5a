import { useWpPalette } from "../theme";

/** A list section's small capitals header in the muted colour. */
export function SectionHeader({ title, padding = "16px 16px 8px" }: { title: string; padding?: string }) {
  const palette = useWpPalette();
  return (
    <div
      style={{
        color: palette.muted,
        fontSize: 11,
        fontWeight: 700,
        letterSpacing: 0.8,
        textTransform: "uppercase",
        padding,
      }}
    >
      {title}
    </div>
  );
}
