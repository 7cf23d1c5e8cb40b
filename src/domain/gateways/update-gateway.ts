import { bindable } from '../../core/root-providers.js';

/** A refused download or update step; the message is shown to the user unchanged. */
export class UpdateException extends Error {
  override name = 'UpdateException';
}

/** A body that grew past the size its caller accepts; reading stopped there. */
export class UpdateTooLargeException extends UpdateException {
  override name = 'UpdateTooLargeException';
}

/** The update or download server could not be reached, or did not answer in time. It carries no text. */
export class UpdateOfflineException extends Error {
  override name = 'UpdateOfflineException';
  static readonly instance = new UpdateOfflineException();

  private constructor() {
    super('The update server could not be reached.');
  }
}

export const updateMessages = Object.freeze({
  notSecure: 'The update download URL is not secure (not HTTPS) - refusing to download it.',
  downloadStatus: (status: number) => `Could not download the update (server said ${status}).`,
  downloadTooLarge: 'The update download is unexpectedly large - refusing to save it.',
  patchTooLarge: 'The update patch is unexpectedly large - refusing to use it.',
  patchStatus: (status: number) => `Could not download the update patch (server said ${status}).`,
});

/** The published release, as read from the latest-version reply. */
export class LatestVersionInfo {
  readonly version: string;
  /** This build's full package; "" when none is published. */
  readonly androidUrl: string;
  readonly androidSha256: string | null;
  readonly windowsLegacyInstallerUrl: string;
  readonly patchFromVersion: string | null;
  readonly androidPatchUrl: string | null;
  readonly androidPatchSha256: string | null;

  constructor(fields: {
    version: string;
    androidUrl?: string;
    androidSha256?: string | null;
    windowsLegacyInstallerUrl?: string;
    patchFromVersion?: string | null;
    androidPatchUrl?: string | null;
    androidPatchSha256?: string | null;
  }) {
    this.version = fields.version;
    this.androidUrl = fields.androidUrl ?? '';
    this.androidSha256 = fields.androidSha256 ?? null;
    this.windowsLegacyInstallerUrl = fields.windowsLegacyInstallerUrl ?? '';
    this.patchFromVersion = fields.patchFromVersion ?? null;
    this.androidPatchUrl = fields.androidPatchUrl ?? null;
    this.androidPatchSha256 = fields.androidPatchSha256 ?? null;
    Object.freeze(this);
  }
}

/** Called once per received chunk: the bytes so far and the announced total (undefined without Content-Length). */
export type DownloadProgress = (received: number, total: number | undefined) => void;

export interface DownloadBytesOptions {
  /** The most bytes the caller accepts; reading stops as soon as the body is longer. */
  maxBytes?: number;
}

/** The network side of self-updating. It keeps no state between calls. */
export interface UpdateGateway {
  /** The published release, or null when none is published. */
  fetchLatestVersion(): Promise<LatestVersionInfo | null>;
  /** Streams an https download into a new file (never over an existing one); no partial file is left behind. */
  downloadTo(url: string, file: string, onProgress: DownloadProgress): Promise<void>;
  /** The whole body of an https download; small files only. */
  downloadBytes(url: string, options?: DownloadBytesOptions): Promise<Uint8Array>;
}

export const updateGatewayProvider = bindable<UpdateGateway>('updateGatewayProvider');
