import { Camera, CameraDirection, CameraResultType, CameraSource } from "@capacitor/camera";
import { Capacitor } from "@capacitor/core";
import { fileNameOf, type PlatformFiles } from "./files";

/**
 * The pickers of message attachments: one picture from the gallery or the camera, or one file of any
 * type. A pick the user abandons gives null; only a picker that cannot open fails.
 */

export type PhotoSource = "gallery" | "camera";

export interface PickedFile {
  /** Where the file can be read (a path of the platform's files). */
  readonly path: string;
  readonly name: string;
}

export interface PhotoPickOptions {
  readonly maxWidth: number;
  /** JPEG quality, 0 to 100. */
  readonly quality: number;
  readonly preferRearCamera: boolean;
  readonly requestFullMetadata: boolean;
}

/** The composer's choice: at most 1600 wide, quality 75, the rear camera, no full metadata. */
export const attachmentPhotoOptions: PhotoPickOptions = Object.freeze({
  maxWidth: 1600,
  quality: 75,
  preferRearCamera: true,
  requestFullMetadata: false,
});

export interface AttachmentPickers {
  pickPhoto(source: PhotoSource, options: PhotoPickOptions): Promise<PickedFile | null>;
  pickFile(): Promise<PickedFile | null>;
  /** Deletes a copy the picker made of a picked file; other paths are left alone. Never fails. */
  release(path: string): Promise<void>;
}

/** Marks the copies a browser pick leaves in the temporary directory. */
export const pickedCopyPrefix = "wp-pick-";

/** A picked file's name as part of a path: characters outside letters, digits, ".", "_" and "-" become "_". */
export function safeFileName(name: string): string {
  const safe = name.replace(/[^A-Za-z0-9._-]/g, "_").replace(/^\.+/, "_");
  return safe === "" ? "file" : safe.slice(-80);
}

/**
 * A file input: the browser's chooser, and on Android the web view's document picker. The chosen file
 * is copied into the temporary directory, so that it can be read by path like any other attachment.
 */
export class FileInputPickers implements AttachmentPickers {
  private sequence = 0;

  constructor(
    private readonly files: PlatformFiles,
    private readonly now: () => number = Date.now,
  ) {}

  pickPhoto(source: PhotoSource): Promise<PickedFile | null> {
    return this.choose({ accept: "image/*", capture: source === "camera" });
  }

  pickFile(): Promise<PickedFile | null> {
    return this.choose({ accept: "", capture: false });
  }

  async release(path: string): Promise<void> {
    if (!fileNameOf(path).startsWith(pickedCopyPrefix)) return;
    try {
      if (await this.files.exists(path)) await this.files.delete(path);
    } catch {
      // A copy left behind is only space in the cache.
    }
  }

  private async choose(options: { accept: string; capture: boolean }): Promise<PickedFile | null> {
    const file = await chooseWithInput(options);
    if (file === null) return null;
    this.sequence += 1;
    const directory = await this.files.temporaryDirectory();
    const path = `${directory}/${pickedCopyPrefix}${this.now()}-${this.sequence}-${safeFileName(file.name)}`;
    await this.files.write(path, file);
    return { path, name: file.name };
  }
}

function chooseWithInput(options: { accept: string; capture: boolean }): Promise<File | null> {
  return new Promise<File | null>((resolve) => {
    const input = document.createElement("input");
    input.type = "file";
    if (options.accept !== "") input.accept = options.accept;
    if (options.capture) input.setAttribute("capture", "environment");
    input.style.display = "none";
    input.dataset.testid = "attachment-file-input";
    const finish = (file: File | null) => {
      input.remove();
      resolve(file);
    };
    input.addEventListener("change", () => finish(input.files?.[0] ?? null), { once: true });
    input.addEventListener("cancel", () => finish(null), { once: true });
    document.body.append(input);
    input.click();
  });
}

/** The camera plugin's own answer when the user backs out of the camera or the gallery. */
function isCancelled(error: unknown): boolean {
  const message = error instanceof Error ? error.message : String(error);
  return /cancel|no image picked/i.test(message);
}

/** Android: pictures through the camera plugin; files through the web view's chooser. */
export class CapacitorAttachmentPickers implements AttachmentPickers {
  private readonly documents: FileInputPickers;

  constructor(files: PlatformFiles) {
    this.documents = new FileInputPickers(files);
  }

  async pickPhoto(source: PhotoSource, options: PhotoPickOptions): Promise<PickedFile | null> {
    try {
      const photo = await Camera.getPhoto({
        resultType: CameraResultType.Uri,
        source: source === "camera" ? CameraSource.Camera : CameraSource.Photos,
        quality: options.quality,
        width: options.maxWidth,
        direction: options.preferRearCamera ? CameraDirection.Rear : CameraDirection.Front,
        correctOrientation: true,
        saveToGallery: false,
      });
      const path = photo.path ?? "";
      return path === "" ? null : { path, name: fileNameOf(path) };
    } catch (error) {
      if (isCancelled(error)) return null;
      throw error;
    }
  }

  pickFile(): Promise<PickedFile | null> {
    return this.documents.pickFile();
  }

  release(path: string): Promise<void> {
    return this.documents.release(path);
  }
}

export function platformAttachmentPickers(files: PlatformFiles): AttachmentPickers {
  return Capacitor.isNativePlatform() ? new CapacitorAttachmentPickers(files) : new FileInputPickers(files);
}

/** Pickers for tests: each pick takes the next queued answer (a file, null, or a failure). */
export class FakeAttachmentPickers implements AttachmentPickers {
  readonly calls: string[] = [];
  readonly released: string[] = [];
  readonly answers: (PickedFile | null | Error)[] = [];

  async pickPhoto(source: PhotoSource): Promise<PickedFile | null> {
    this.calls.push(`photo ${source}`);
    return this.next();
  }

  async pickFile(): Promise<PickedFile | null> {
    this.calls.push("file");
    return this.next();
  }

  async release(path: string): Promise<void> {
    this.released.push(path);
  }

  private next(): PickedFile | null {
    const answer = this.answers.shift() ?? null;
    if (answer instanceof Error) throw answer;
    return answer;
  }
}
