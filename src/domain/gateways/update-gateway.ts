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
  patchTooLarge: 'The update patch is unexpectedly large - refusing to use it.',
  patchStatus: (status: number) => `Could not download the update patch (server said ${status}).`,
});

export interface DownloadBytesOptions {
  /** The most bytes the caller accepts; reading stops as soon as the body is longer. */
  maxBytes?: number;
}

/** The network side of self-updating. */
export interface UpdateGateway {
  /** The whole body of an https download; small files only. */
  downloadBytes(url: string, options?: DownloadBytesOptions): Promise<Uint8Array>;
}

export const updateGatewayProvider = bindable<UpdateGateway>('updateGatewayProvider');
