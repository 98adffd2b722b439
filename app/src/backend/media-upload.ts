import type { MediaKind } from '@norwenn/contract';
import type { LocalStore } from '../core/local-store';
import type { FileStorage } from '../platform/file-storage';
import type { AccessTokenStore } from './access-token-store';
import { readCitizenUser } from './citizen-user';
import { requestEnvelope, type EnvelopeOutcome } from './transport';
import { fileNameOf, multipartBody, newBoundary, uploadFields, uploadUrlOf } from './upload-form';

export interface MediaUploadConfig {
  /** Base of the media web service, ending in /tarnwick. */
  readonly apiUrl: string;
  readonly authkey: string;
  /** A ten-second video over a slow phone network takes its time. */
  readonly timeoutMs: number;
  readonly fetch: typeof fetch;
}

export interface MediaUploadRequest {
  readonly localUrl: string;
  readonly mimeType: string;
  readonly kind: MediaKind;
  /** Made once per upload and sent with every attempt, so the station stores it once. */
  readonly clientId: string;
  /** The name sent with the file; by default the local URL's. */
  readonly fileName?: string;
}

/** How an upload ended. */
export type UploadOutcome = EnvelopeOutcome;

/**
 * `fileUpload`'s request: one captured file with the citizen's identity and station,
 * sent straight to the media web service (not through the adapter).
 */
export class MediaUploader {
  constructor(
    private readonly config: MediaUploadConfig,
    private readonly files: FileStorage,
    private readonly store: LocalStore,
    private readonly tokens: AccessTokenStore,
  ) {}

  /** Rejects when the request cannot be built (no citizen record, the file is gone). */
  async upload(request: MediaUploadRequest): Promise<UploadOutcome> {
    const [user, token, data] = await Promise.all([
      readCitizenUser(this.store),
      this.tokens.get(),
      this.files.read(request.localUrl),
    ]);
    const fields = uploadFields(
      user,
      request.kind,
      this.config.authkey,
      token ?? '',
      request.clientId,
    );
    const name = request.fileName ?? fileNameOf(request.localUrl);
    const file = { name, mimeType: request.mimeType, data };
    const { body, contentType } = multipartBody(fields, file, newBoundary());
    const url = uploadUrlOf(this.config.apiUrl);

    return requestEnvelope(this.config.fetch, {
      url,
      name: 'the media upload',
      headers: { 'Content-Type': contentType },
      body,
      timeoutMs: this.config.timeoutMs,
    });
  }
}
