/** What an installer run reports, in the order a run goes through them. */
export type OtaStatus =
  | "downloading"
  | "installing"
  | "alreadyRunning"
  | "permissionNotGranted"
  | "internalError"
  | "downloadError"
  | "checksumError"
  | "cancelled";

export interface OtaEvent {
  status: OtaStatus;
  /** For "downloading": the percentage done as a number text ("42.5"); else an optional detail. */
  value: string | null;
}

export type OtaRefusalReason = "noChecksum" | "insecureUrl";

/** A package the installer will not even download: nothing unchecked may run. */
export class OtaRefusal extends Error {
  constructor(
    readonly reason: OtaRefusalReason,
    message: string,
  ) {
    super(message);
    this.name = "OtaRefusal";
  }
}

export interface OtaRequest {
  url: string;
  /** The expected SHA-256 of the package, in hex. */
  sha256checksum: string | null;
}

export interface OtaInstaller {
  /**
   * Starts one run: download with "downloading" events, the SHA-256 check, then the hand-over
   * ("installing") or one error status, which ends the run. Rejects, with an `OtaRefusal` for
   * a package without a usable digest or from an unsafe address, only when the run cannot start.
   * `onError` gets what goes wrong after the start outside the statuses.
   */
  execute(
    request: OtaRequest,
    onEvent: (event: OtaEvent) => void,
    onError?: (error: unknown) => void,
  ): Promise<void>;
}
