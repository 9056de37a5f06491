import type { PackageSink, PackageTarget } from "../downloading-ota-installer";

const APK_TYPE = "application/vnd.android.package-archive";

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

/** The browser cannot install a package: the checked file is handed to the user as a download. */
export class BrowserPackageTarget implements PackageTarget {
  constructor(private readonly save: (blob: Blob, fileName: string) => void = saveAsDownload) {}

  async open(fileName: string): Promise<PackageSink> {
    let chunks: Uint8Array<ArrayBuffer>[] = [];
    return {
      write: async (chunk) => {
        chunks.push(new Uint8Array(chunk));
      },
      discard: async () => {
        chunks = [];
      },
      handOver: async () => {
        const blob = new Blob(chunks, { type: APK_TYPE });
        chunks = [];
        this.save(blob, fileName);
      },
    };
  }
}
