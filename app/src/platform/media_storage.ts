import { HttpError, NoUserError, SocketError } from '../models/api_errors';
import { FormatError } from '../models/format_error';

export interface UploadProgress {
  bytesTransferred: number;
  totalBytes: number;
}

/** One running upload: its progress reports, a way to stop it, and its download URL. */
export interface UploadHandle {
  /** Listens to progress reports; returns the unsubscribe function. */
  progress(listener: (p: UploadProgress) => void): () => void;
  /** Stops the upload; `done` then fails with `UploadCanceledError`. */
  cancel(): void;
  /** The object's download URL once the upload has ended. */
  readonly done: Promise<string>;
}

/** Stores files under object paths (`media/<uuid>.jpg`, ...) and hands back their download URLs. */
export interface MediaStorage {
  /** `contentType` defaults to the file's own type. */
  upload(path: string, data: Blob | Uint8Array, contentType?: string): UploadHandle;
}

export class UploadCanceledError extends Error {
  constructor() {
    super('Upload canceled');
    this.name = 'UploadCanceledError';
  }
}

export function asBlob(data: Blob | Uint8Array, contentType?: string): Blob {
  if (data instanceof Blob && (contentType === undefined || contentType === data.type)) return data;
  return new Blob([data as BlobPart], {
    type: contentType ?? (data instanceof Blob ? data.type : ''),
  });
}

/** Progress listeners of one upload. */
class ProgressListeners {
  private readonly listeners = new Set<(p: UploadProgress) => void>();
  add(listener: (p: UploadProgress) => void): () => void {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  }
  emit(p: UploadProgress): void {
    for (const l of [...this.listeners]) l(p);
  }
}

/**
 * The server's media route: the raw bytes as the body with their real type, through XHR, which
 * (unlike fetch) reports upload progress. The answer carries the download URL.
 */
export class ServerMediaStorage implements MediaStorage {
  constructor(
    private readonly apiBaseUrl: () => string,
    private readonly token: () => Promise<string>,
    private readonly makeXhr: () => XMLHttpRequest = () => new XMLHttpRequest(),
  ) {}

  upload(path: string, data: Blob | Uint8Array, contentType?: string): UploadHandle {
    const blob = asBlob(data, contentType);
    const listeners = new ProgressListeners();
    let xhr: XMLHttpRequest | undefined;
    let canceled = false;
    const done = (async () => {
      const token = await this.token();
      if (canceled) throw new UploadCanceledError();
      return new Promise<string>((resolve, reject) => {
        const request = this.makeXhr();
        xhr = request;
        request.open('POST', `${this.apiBaseUrl()}/media?name=${encodeURIComponent(path)}`);
        request.setRequestHeader('authorization', `Bearer ${token}`);
        request.setRequestHeader('content-type', blob.type || 'application/octet-stream');
        request.setRequestHeader('accept', 'application/json');
        request.upload.onprogress = (e) =>
          listeners.emit({
            bytesTransferred: e.loaded,
            totalBytes: e.lengthComputable ? e.total : blob.size,
          });
        request.onerror = () => reject(new SocketError(`Upload of ${path} failed: no connection`));
        request.ontimeout = () => reject(new SocketError(`Upload of ${path} timed out`));
        request.onabort = () => reject(new UploadCanceledError());
        request.onload = () => {
          if (request.status !== 200) {
            reject(new HttpError(request.status, request.responseText));
            return;
          }
          try {
            resolve(readUploadReply(request.responseText));
          } catch (e) {
            reject(e);
          }
        };
        request.send(blob);
      });
    })();
    return {
      progress: (listener) => listeners.add(listener),
      cancel: () => {
        canceled = true;
        xhr?.abort();
      },
      done,
    };
  }
}

/** `{name, contentType, size, downloadUrl}`: only the URL is needed. */
export function readUploadReply(text: string): string {
  let value: unknown;
  try {
    value = JSON.parse(text);
  } catch (e) {
    throw new FormatError('Upload reply: not JSON', { cause: e });
  }
  const url = (value as { downloadUrl?: unknown } | null)?.downloadUrl;
  if (typeof url !== 'string' || url === '') throw new FormatError('Upload reply: no downloadUrl');
  return url;
}

/** The signed-in user's ID token for the upload route. */
export async function bearerToken(
  currentUser: () => { getIdToken(force?: boolean): Promise<string> } | null,
): Promise<string> {
  const user = currentUser();
  if (user === null) throw new NoUserError();
  try {
    const token = await user.getIdToken(false);
    if (token) return token;
  } catch (e) {
    throw new NoUserError('No ID token for the signed-in user', { cause: e });
  }
  throw new NoUserError('Empty ID token');
}

export interface FakeUpload {
  path: string;
  blob: Blob;
  /** Reports progress to the upload's listeners. */
  report(bytesTransferred: number): void;
  finish(url?: string): void;
  fail(error: unknown): void;
  canceled: boolean;
}

/**
 * Records uploads. By default each ends at once with `https://storage.test/<path>`; with `manual`
 * set the test ends them through `uploads`.
 */
export class FakeMediaStorage implements MediaStorage {
  readonly uploads: FakeUpload[] = [];
  manual = false;
  /** When set, every upload fails with it. */
  failWith: unknown = undefined;

  upload(path: string, data: Blob | Uint8Array, contentType?: string): UploadHandle {
    const blob = asBlob(data, contentType);
    const listeners = new ProgressListeners();
    let settle!: { resolve: (url: string) => void; reject: (e: unknown) => void };
    const done = new Promise<string>((resolve, reject) => (settle = { resolve, reject }));
    const record: FakeUpload = {
      path,
      blob,
      canceled: false,
      report: (n) => listeners.emit({ bytesTransferred: n, totalBytes: blob.size }),
      finish: (url = `https://storage.test/${path}`) => settle.resolve(url),
      fail: (e) => settle.reject(e),
    };
    this.uploads.push(record);
    if (this.failWith !== undefined) record.fail(this.failWith);
    else if (!this.manual) {
      queueMicrotask(() => {
        record.report(blob.size);
        record.finish();
      });
    }
    return {
      progress: (listener) => listeners.add(listener),
      cancel: () => {
        record.canceled = true;
        record.fail(new UploadCanceledError());
      },
      done,
    };
  }
}
