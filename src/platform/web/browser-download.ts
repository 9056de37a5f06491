/** Offers a file to the user as a download of the browser. */
export function saveAsDownload(blob: Blob, fileName: string): void {
  const url = URL.createObjectURL(blob);
  const link = document.createElement("a");
  link.href = url;
  link.download = fileName;
  link.rel = "noopener";
  link.style.display = "none";
  document.body.append(link);
  link.click();
  link.remove();
  // The browser has taken the file by the next minute; the memory is then given back.
  setTimeout(() => URL.revokeObjectURL(url), 60_000);
}
