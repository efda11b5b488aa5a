import { IonSpinner } from "@ionic/react";
import { type CSSProperties, useEffect, useRef, useState } from "react";
import { fetchApiMedia } from "../data/api_media";

/** Pictures from the API server, fetched with request headers (an image element cannot send them). */

export type PictureLoad =
  | { readonly kind: "loading" }
  | { readonly kind: "ready"; readonly blob: Blob }
  | { readonly kind: "failed" };

/** Fetches the picture once per address; a refusal, another status than 200 or an empty body fails. */
export function useApiPictureBlob(
  apiBaseUrl: string,
  url: string,
  headers: Readonly<Record<string, string>>,
): PictureLoad {
  const [load, setLoad] = useState<PictureLoad>({ kind: "loading" });
  // The headers of the moment the view was made; a later token does not refetch a picture shown.
  const headersRef = useRef(headers);
  useEffect(() => {
    const controller = new AbortController();
    setLoad({ kind: "loading" });
    fetchApiMedia(apiBaseUrl, url, { headers: headersRef.current, signal: controller.signal }).then(
      (answer) => {
        if (controller.signal.aborted) return;
        setLoad(
          answer.status === 200 && answer.blob.size > 0
            ? { kind: "ready", blob: answer.blob }
            : { kind: "failed" },
        );
      },
      () => {
        if (!controller.signal.aborted) setLoad({ kind: "failed" });
      },
    );
    return () => controller.abort();
  }, [apiBaseUrl, url]);
  return load;
}

const decodeWidth = 900;

/**
 * A picture decoded at a width of 900 pixels whatever its own size, drawn on a canvas that fills its
 * box (cropped to cover) up to the given height. Calls `onFailed` when the bytes do not decode.
 */
export function DecodedPicture({
  blob,
  maxHeight,
  radius,
  onFailed,
  testId,
}: {
  blob: Blob;
  maxHeight: number;
  radius: number;
  onFailed: () => void;
  testId?: string;
}) {
  const canvasRef = useRef<HTMLCanvasElement | null>(null);
  const [drawn, setDrawn] = useState(false);
  const failedRef = useRef(onFailed);
  failedRef.current = onFailed;
  useEffect(() => {
    let live = true;
    let bitmap: ImageBitmap | undefined;
    setDrawn(false);
    createImageBitmap(blob, { resizeWidth: decodeWidth, resizeQuality: "high" }).then(
      (decoded) => {
        bitmap = decoded;
        const canvas = canvasRef.current;
        if (!live || !canvas) return;
        canvas.width = decoded.width;
        canvas.height = decoded.height;
        canvas.getContext("2d")?.drawImage(decoded, 0, 0);
        decoded.close();
        bitmap = undefined;
        setDrawn(true);
      },
      () => {
        if (live) failedRef.current();
      },
    );
    return () => {
      live = false;
      bitmap?.close();
    };
  }, [blob]);
  const style: CSSProperties = {
    display: drawn ? "block" : "none",
    width: "100%",
    height: "auto",
    maxHeight,
    objectFit: "cover",
    borderRadius: radius,
  };
  return (
    <>
      {drawn ? null : <PictureSpinner />}
      <canvas ref={canvasRef} data-testid={testId} data-drawn={drawn ? "true" : undefined} style={style} />
    </>
  );
}

export function PictureSpinner() {
  return (
    <div style={{ width: 48, height: 48, display: "flex", alignItems: "center", justifyContent: "center" }}>
      <IonSpinner name="circular" style={{ width: 20, height: 20 }} />
    </div>
  );
}

/** An object URL for the Blob while the view shows it; revoked when the Blob changes or the view goes. */
export function useObjectUrl(blob: Blob | undefined): string | undefined {
  const [url, setUrl] = useState<string | undefined>(undefined);
  useEffect(() => {
    if (blob === undefined) {
      setUrl(undefined);
      return;
    }
    const made = URL.createObjectURL(blob);
    setUrl(made);
    return () => URL.revokeObjectURL(made);
  }, [blob]);
  return url;
}
