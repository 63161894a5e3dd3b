import {
  isPictureKey,
  isPictureType,
  PATHS,
  type PictureQuery,
  type UploadedPicture,
  type UploadPictureQuery,
} from '@protocol';

import { Platform } from 'react-native';

import { deviceId } from '@/platform/device_info';
import { serviceBaseUrl } from '@/platform/globals';

import { noteProtocolOf } from './protocol_version';
import { abortCause, ServiceError } from './service_error';
import {
  buildRequestUrl,
  paramsOf,
  readJsonObject,
  statusError,
  timeLimit,
  WebappHttpServiceManager,
  type RequestOptions,
} from './web_service_manager';
/**
 * An upload that sends no byte and gets no answer for this long has failed; each progress
 * event starts the wait again, so a slow network that moves on is not cut off.
 */
export const UPLOAD_IDLE_LIMIT_MS = 30_000;

export interface UploadOptions extends RequestOptions {
  /** Bytes of the body sent so far, and all of them. */
  onProgress?: (sent: number, total: number) => void;
}

/** The constructor of the request object: the platform's, or one a test gives. */
export type XhrFactory = () => XMLHttpRequest;

const platformXhr: XhrFactory = () => new XMLHttpRequest();

/** A fetch-like view of the answer's headers, for the seam's readers. */
function headersOf(xhr: XMLHttpRequest): Headers {
  const headers = new Headers();
  for (const line of xhr.getAllResponseHeaders().split(/\r?\n/)) {
    const colon = line.indexOf(':');
    if (colon > 0) headers.append(line.slice(0, colon).trim(), line.slice(colon + 1).trim());
  }
  return headers;
}

function uploadedPicture(answer: Record<string, unknown>): UploadedPicture {
  const { key, type, width, height, bytes } = answer;
  const side = (value: unknown) => typeof value === 'number' && value > 0;
  if (!isPictureKey(key) || !isPictureType(type) || !side(width) || !side(height)) {
    throw new ServiceError('bad_reply', 'The upload answer names no picture');
  }
  return {
    key,
    type,
    width: width as number,
    height: height as number,
    bytes: typeof bytes === 'number' ? bytes : 0,
  };
}

/**
 * POST /upload_picture: the picture's bytes, answered with its key. XMLHttpRequest rather than
 * fetch, since only it tells how much of the body has gone, on Android and in the browser.
 */
export class HttpPostUploadPicture extends WebappHttpServiceManager {
  constructor(
    private readonly xhr: XhrFactory = platformXhr,
    now?: Date,
  ) {
    super(now);
  }

  callUploadPicture(
    bytes: Uint8Array,
    type: string,
    options: UploadOptions = {},
  ): Promise<UploadedPicture> {
    const query: UploadPictureQuery = { device_id: deviceId() };
    const url = this.requestUrl(PATHS.uploadPicture, paramsOf(query));
    return new Promise<UploadedPicture>((resolve, reject) => {
      const xhr = this.xhr();
      const limit = timeLimit(UPLOAD_IDLE_LIMIT_MS, 'The picture upload');
      const caller = options.signal;
      let settled = false;
      const settle = (error: ServiceError | null, value?: UploadedPicture) => {
        if (settled) return;
        settled = true;
        limit.clear();
        caller?.removeEventListener('abort', onCallerAbort);
        if (error) reject(error);
        else resolve(value!);
      };
      // The time limit's abort and the caller's each end the request with their own cause.
      const abortedBy = (signal: AbortSignal) => () => {
        settle(
          abortCause(signal) ?? new ServiceError('cancelled', 'The picture upload was cancelled'),
        );
        xhr.abort();
      };
      const onLimit = abortedBy(limit.signal);
      const onCallerAbort = caller ? abortedBy(caller) : () => {};
      limit.signal.addEventListener('abort', onLimit);
      caller?.addEventListener('abort', onCallerAbort);

      xhr.open('POST', url);
      for (const [name, value] of Object.entries(this.headers)) {
        // The browser refuses to set a cookie header; the service reads the query's device id.
        if (name === 'cookie' && Platform.OS === 'web') continue;
        xhr.setRequestHeader(name, name === 'content-type' ? type : value);
      }
      xhr.upload.onprogress = (event) => {
        limit.restart(
          UPLOAD_IDLE_LIMIT_MS,
          `The picture upload stalled for ${UPLOAD_IDLE_LIMIT_MS / 1000} s`,
        );
        options.onProgress?.(event.loaded, event.lengthComputable ? event.total : bytes.length);
      };
      xhr.responseType = 'arraybuffer';
      xhr.onload = () => {
        const headers = headersOf(xhr);
        noteProtocolOf(headers);
        const reply = {
          status: xhr.status,
          headers,
          body: new Uint8Array((xhr.response as ArrayBuffer | null) ?? new ArrayBuffer(0)),
        };
        try {
          if (reply.status !== 200) {
            throw statusError(reply, `The picture upload failed (status ${reply.status})`);
          }
          settle(null, uploadedPicture(readJsonObject(reply)));
        } catch (error) {
          settle(
            error instanceof ServiceError
              ? error
              : new ServiceError('bad_reply', 'The upload answer could not be read'),
          );
        }
      };
      xhr.onerror = () =>
        settle(new ServiceError('network', 'Network request failed: the picture upload broke off'));
      xhr.ontimeout = xhr.onerror;
      if (caller?.aborted) {
        onCallerAbort();
        return;
      }
      xhr.send(bytes);
    });
  }
}

/** GET /picture: the address of a picture's bytes, for this device. */
export function pictureUrl(key: string): string {
  const query: PictureQuery = { device_id: deviceId(), key };
  return buildRequestUrl(serviceBaseUrl(), PATHS.picture, paramsOf(query));
}

/** Where a picture's pixels come from: the device's own until the service holds them. */
export function pictureSource(picture: { key?: string; uri?: string }): string | undefined {
  if (picture.uri) return picture.uri;
  return picture.key ? pictureUrl(picture.key) : undefined;
}
