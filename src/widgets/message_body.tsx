import { useAtomValue } from "jotai";
import { type KeyboardEvent, useMemo } from "react";
import { urlOpenerProvider } from "../scope/media_platform";
import { useWpPalette, useWpTheme } from "../theme";
import { _isSafeWebUrl, _partsFor } from "./message_links";
import { useSnackBar } from "./snack_bar";
import { useMounted } from "./use_mounted";

export const couldNotOpenLinkMessage = "Could not open that link.";

/**
 * A message's text, selectable, with every safe web link underlined. A link is no anchor: it opens only
 * through the platform's URL opener, outside the app, so no gesture of the web view can follow it here.
 */
export function MessageBody({ text, outbound }: { text: string; outbound: boolean }) {
  const palette = useWpPalette();
  const theme = useWpTheme();
  const opener = useAtomValue(urlOpenerProvider);
  const snackBar = useSnackBar();
  const mounted = useMounted();
  const parts = useMemo(() => _partsFor(text), [text]);

  const baseColour = outbound ? theme.onAccent : palette.text;
  const linkColour = outbound ? theme.onAccent : palette.accent;

  const open = async (url: URL) => {
    if (!_isSafeWebUrl(url)) return;
    let opened: boolean;
    try {
      opened = await opener.openExternal(url.href);
    } catch {
      opened = false;
    }
    if (!opened && mounted.current) snackBar.show(couldNotOpenLinkMessage);
  };

  let offset = 0;
  return (
    <div
      data-testid="message-body"
      style={{
        color: baseColour,
        whiteSpace: "pre-wrap",
        overflowWrap: "anywhere",
        userSelect: "text",
        WebkitUserSelect: "text",
        fontSize: 15,
        lineHeight: 1.35,
      }}
    >
      {parts.map((part) => {
        // Parts never overlap, so where a part starts in the text names it.
        const key = offset;
        offset += part.text.length;
        const url = part.url;
        if (url === undefined) return <span key={key}>{part.text}</span>;
        const onKeyDown = (event: KeyboardEvent) => {
          if (event.key === "Enter") void open(url);
        };
        return (
          // biome-ignore lint/a11y/useSemanticElements: an anchor could be followed inside the app; links open only through the URL opener.
          <span
            key={key}
            role="link"
            tabIndex={0}
            data-testid="message-link"
            onClick={() => void open(url)}
            onKeyDown={onKeyDown}
            style={{
              color: linkColour,
              fontWeight: 600,
              textDecorationLine: "underline",
              textDecorationColor: linkColour,
              textDecorationThickness: 1.5,
              cursor: "pointer",
            }}
          >
            {part.text}
          </span>
        );
      })}
    </div>
  );
}
