/**
 * The browser's own download of the bytes, under the given name. The browser asks where to put it (or
 * puts it in its download folder) and does not tell the page. The download reads the Blob after the
 * click returns, so its address is revoked only after `revokeAfterMs`; at once if the click fails.
 */
export function downloadThroughBrowser(data: Blob, name: string, revokeAfterMs: number): void {
  const url = URL.createObjectURL(data);
  try {
    const link = document.createElement("a");
    link.href = url;
    link.download = name;
    link.rel = "noopener";
    link.style.display = "none";
    document.body.append(link);
    link.click();
    link.remove();
  } catch (error) {
    URL.revokeObjectURL(url);
    throw error;
  }
  setTimeout(() => URL.revokeObjectURL(url), revokeAfterMs);
}
