/**
 * The short-lived worker that reduces one picture: it takes the file's content, answers with the
 * JPEG (or null) and ends.
 */
import { browserPictureCodec } from "./image_codec_browser";
import { reducePicture } from "./image_reduction";

export interface ReductionRequest {
  readonly picture: Blob;
}

export interface ReductionAnswer {
  readonly jpeg: Blob | null;
}

/** The parts of the worker's global scope used here (the project is typed against the window's). */
interface WorkerScope {
  onmessage: ((event: MessageEvent<ReductionRequest>) => void) | null;
  postMessage(message: ReductionAnswer): void;
  close(): void;
}

const scope = self as unknown as WorkerScope;

scope.onmessage = (event: MessageEvent<ReductionRequest>) => {
  void reducePicture(event.data.picture, browserPictureCodec).then((jpeg) => {
    scope.postMessage({ jpeg });
    scope.close();
  });
};
