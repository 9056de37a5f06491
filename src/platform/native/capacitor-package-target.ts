import { Directory, Filesystem } from "@capacitor/filesystem";
import { FileOpener } from "@capacitor-community/file-opener";
import { OtaPermissionError, type PackageSink, type PackageTarget } from "../downloading-ota-installer";
import { toBase64 } from "./stream-http-plugin";

const APK_TYPE = "application/vnd.android.package-archive";
const FOLDER = "updates";

/** The package is written to the app's cache as it arrives, then opened with the system installer. */
export class CapacitorPackageTarget implements PackageTarget {
  async open(fileName: string): Promise<PackageSink> {
    const path = `${FOLDER}/${fileName}`;
    await Filesystem.deleteFile({ path, directory: Directory.Cache }).catch(() => undefined);
    await Filesystem.writeFile({ path, directory: Directory.Cache, data: "", recursive: true });
    return {
      write: async (chunk) => {
        await Filesystem.appendFile({ path, directory: Directory.Cache, data: toBase64(chunk) });
      },
      discard: async () => {
        await Filesystem.deleteFile({ path, directory: Directory.Cache });
      },
      handOver: async () => {
        const { uri } = await Filesystem.getUri({ path, directory: Directory.Cache });
        try {
          await FileOpener.open({ filePath: uri, contentType: APK_TYPE, openWithDefault: true });
        } catch (error) {
          const message = error instanceof Error ? error.message : String(error);
          // Android asks for "install unknown apps" once; a refusal comes back as a permission error.
          if (/permission|REQUEST_INSTALL_PACKAGES/i.test(message)) throw new OtaPermissionError(message);
          throw error;
        }
      },
    };
  }
}
