export type OtaStatus =
  | { kind: "downloading"; progress: number }
  | { kind: "installing" }
  | { kind: "installed" }
  | { kind: "checksumError" }
  | { kind: "downloadError"; message: string }
  | { kind: "installError"; message: string };

export interface OtaInstaller {
  /** Downloads the package, checks its SHA-256 and hands it to the system installer. */
  install(url: string, sha256: string, onStatus: (status: OtaStatus) => void): Promise<void>;
}
