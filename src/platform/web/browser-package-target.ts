import type { PackageSink, PackageTarget } from "../downloading-ota-installer";
import { saveAsDownload } from "./browser-download";

const APK_TYPE = "application/vnd.android.package-archive";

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
