import { Capacitor } from "@capacitor/core";
import { Directory, Filesystem } from "@capacitor/filesystem";
import type { PlatformFiles } from "./files";

/**
 * Files through the filesystem plugin: real files on Android (paths are file addresses), the plugin's
 * IndexedDB store in a browser (paths such as "/CACHE/name"). The browser store keeps Blobs as they
 * are, so large files are neither copied nor turned into Base64 there.
 */
export class CapacitorFiles implements PlatformFiles {
  private readonly web = Capacitor.getPlatform() === "web";

  async temporaryDirectory(): Promise<string> {
    const { uri } = await Filesystem.getUri({ directory: Directory.Cache, path: "" });
    return uri.replace(/\/+$/, "");
  }

  async exists(path: string): Promise<boolean> {
    try {
      await Filesystem.stat({ path });
      return true;
    } catch {
      return false;
    }
  }

  async size(path: string): Promise<number> {
    if (!this.web) return (await Filesystem.stat({ path })).size;
    // The browser store reports the length of Base64 text for files that others wrote as text.
    const { data } = await Filesystem.readFile({ path });
    return typeof data === "string" ? base64Length(data) : data.size;
  }

  async read(path: string): Promise<Blob> {
    const { data } = await Filesystem.readFile({ path });
    return typeof data === "string" ? base64ToBlob(data) : data;
  }

  async write(path: string, data: Blob): Promise<void> {
    await Filesystem.writeFile({
      path,
      data: this.web ? data : await blobToBase64(data),
      recursive: true,
    });
  }

  async delete(path: string): Promise<void> {
    await Filesystem.deleteFile({ path });
  }
}

function base64Length(text: string): number {
  const body = text.includes(",") ? text.slice(text.indexOf(",") + 1) : text;
  const padding = body.endsWith("==") ? 2 : body.endsWith("=") ? 1 : 0;
  return Math.floor((body.length * 3) / 4) - padding;
}

function base64ToBlob(text: string): Blob {
  const body = text.includes(",") ? text.slice(text.indexOf(",") + 1) : text;
  const binary = atob(body);
  const bytes = new Uint8Array(binary.length);
  for (let i = 0; i < binary.length; i++) bytes[i] = binary.charCodeAt(i);
  return new Blob([bytes]);
}

async function blobToBase64(data: Blob): Promise<string> {
  const bytes = new Uint8Array(await data.arrayBuffer());
  let binary = "";
  const chunk = 0x8000;
  for (let i = 0; i < bytes.length; i += chunk) {
    binary += String.fromCharCode(...bytes.subarray(i, i + chunk));
  }
  return btoa(binary);
}
