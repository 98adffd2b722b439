import { inject, type Provider } from '@angular/core';
import { CONSTANTS } from '../core/constants';
import { LocalStore } from '../core/local-store';
import { FileStorage } from '../platform/file-storage';
import { AccessTokenStore } from './access-token-store';
import { MediaUploader } from './media-upload';
import { REQUEST_TIMEOUT_MS } from './providers';

/**
 * The uploader, for the one screen that uploads: provided there, it and its reply checks
 * load with the help sheet rather than at start-up.
 */
export function provideMediaUploader(): Provider {
  return {
    provide: MediaUploader,
    useFactory: () =>
      new MediaUploader(
        {
          apiUrl: CONSTANTS.ApiUrl,
          authkey: CONSTANTS.Authkey,
          timeoutMs: REQUEST_TIMEOUT_MS,
          fetch: globalThis.fetch.bind(globalThis),
        },
        inject(FileStorage),
        inject(LocalStore),
        inject(AccessTokenStore),
      ),
  };
}
