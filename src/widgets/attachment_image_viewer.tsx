/*
 * Shows one picture full screen: the bytes are fetched with the request headers, the resulting
 * Blob becomes an object URL, and that URL feeds an image element inside the zoom area. The body
 * shows a spinner until the URL exists, then the picture, or a fixed text when the fetch or the
 * decoding fails. The bar with its two buttons is drawn in all of these states, and saving is left
 * to the caller's callback instead of reusing the loaded Blob.
 */
import { IonIcon } from "@ionic/react";
import { arrowBack, downloadOutline } from "ionicons/icons";
import { useState } from "react";
import { PictureSpinner, useApiPictureBlob, useObjectUrl } from "./api_picture";
import { useNavigator } from "./navigator";
import { PanZoom } from "./pan_zoom";

export const pictureUnavailableText = "Picture unavailable";

/**
 * The radius is half of the 48 pixel side, which makes the button area a circle.
 */
const barButton = {
  width: 48,
  height: 48,
  border: "none",
  background: "transparent",
  color: "#FFFFFF",
  display: "flex",
  alignItems: "center",
  justifyContent: "center",
  borderRadius: 24,
  cursor: "pointer",
} as const;

/** One picture full screen on black, zoomable, with a way back and a save action. */
export function ImageViewer({
  apiBaseUrl,
  url,
  headers,
  onSave,
}: {
  apiBaseUrl: string;
  url: string;
  /**
   * Read at the first render only: new headers alone do not fetch the picture again.
   */
  headers: Readonly<Record<string, string>>;
  /**
   * The returned promise is not awaited here, so the callback has to report its own outcome and
   * handle its own errors.
   */
  onSave: () => Promise<void>;
}) {
  const navigator = useNavigator();
  const load = useApiPictureBlob(apiBaseUrl, url, headers);
  // Kept apart from the load state because a fetch can end as ready, with status 200 and a
  // non-empty body, and still hold bytes the image element cannot decode.
  const [broken, setBroken] = useState(false);
  // Still undefined in the render where the load first becomes ready, since the hook makes the URL
  // in an effect; the spinner covers that gap.
  const src = useObjectUrl(load.kind === "ready" ? load.blob : undefined);
  // Tested before the URL below, because after a decoding error the URL is still set and would
  // bring the broken image back.
  const failed = load.kind === "failed" || broken;

  return (
    <div
      data-testid="image-viewer"
      style={{
        position: "absolute",
        inset: 0,
        background: "#000000",
        display: "flex",
        flexDirection: "column",
      }}
    >
      <div
        style={{
          display: "flex",
          alignItems: "center",
          justifyContent: "space-between",
          padding: "calc(env(safe-area-inset-top) + 4px) 4px 4px",
          background: "#000000",
          color: "#FFFFFF",
        }}
      >
        <button
          type="button"
          aria-label="Back"
          title="Back"
          data-testid="image-viewer-back"
          style={barButton}
          onClick={() => navigator.pop()}
        >
          <IonIcon aria-hidden="true" icon={arrowBack} style={{ fontSize: 24 }} />
        </button>
        <button
          type="button"
          aria-label="Save"
          title="Save"
          data-testid="image-viewer-save"
          style={barButton}
          onClick={() => void onSave()}
        >
          <IonIcon aria-hidden="true" icon={downloadOutline} style={{ fontSize: 24 }} />
        </button>
      </div>
      {failed ? (
        <div
          data-testid="image-viewer-error"
          style={{
            flex: 1,
            display: "flex",
            alignItems: "center",
            justifyContent: "center",
            color: "rgba(255, 255, 255, 0.7)",
          }}
        >
          {pictureUnavailableText}
        </div>
      ) : src === undefined ? (
        <div style={{ flex: 1, display: "flex", alignItems: "center", justifyContent: "center" }}>
          <PictureSpinner />
        </div>
      ) : (
        <PanZoom minScale={1} maxScale={5}>
          <img
            src={src}
            alt=""
            data-testid="image-viewer-picture"
            draggable={false}
            onError={() => setBroken(true)}
            style={{
              maxWidth: "100vw",
              maxHeight: "calc(100vh - 64px)",
              objectFit: "contain",
              userSelect: "none",
            }}
          />
        </PanZoom>
      )}
    </div>
  );
}
