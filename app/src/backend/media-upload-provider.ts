import { inject, type Provider } from '@angular/core';
import { CONSTANTS } from '../core/constants';
import { LocalStore } from '../core/local-store';
import { DiagnosticLog } from '../platform/diagnostic-log';
import { FileStorage } from '../platform/file-storage';
import { AccessTokenStore } from './access-token-store';
import { Feedback } from './feedback';
import { MediaUploader } from './media-upload';
import { REQUEST_TIMEOUTS } from './request-timeouts';
import { UploadCaller } from './upload-caller';

/**
 * The uploader and its outcome handling, for the one screen that uploads: provided there,
 * they load with the help sheet rather than at start-up.
 */
export function provideMediaUploader(): Provider[] {
  return [
    {
      provide: MediaUploader,
      useFactory: () =>
        new MediaUploader(
          {
            apiUrl: CONSTANTS.ApiUrl,
            authkey: CONSTANTS.Authkey,
            timeoutMs: REQUEST_TIMEOUTS.largeMs,
            fetch: globalThis.fetch.bind(globalThis),
          },
          inject(FileStorage),
          inject(LocalStore),
          inject(AccessTokenStore),
        ),
    },
    {
      provide: UploadCaller,
      useFactory: () =>
        new UploadCaller(inject(MediaUploader), inject(Feedback), inject(DiagnosticLog)),
    },
  ];
}
