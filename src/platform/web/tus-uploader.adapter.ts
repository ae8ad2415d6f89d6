import type { FileUploader, UploadRequest } from '../../providers/outbox/ports';

/**
 * Resumable uploads with tus-js-client (loaded with the first picture that
 * goes out this way). A dropped link is retried within the try, each time
 * from the offset the server holds; the upload's address is handed out as
 * soon as the server made it, so that a later try, after a restart too,
 * continues it instead of starting over. No Angular: a service worker can
 * use it as it is.
 */
export class TusUploader implements FileUploader {
  constructor(
    /** Bytes per PATCH request: a dropped link costs at most this much again. */
    private readonly chunkBytes: number,
    /** Waits (ms) before each retry within one try, after a drop that made no progress. */
    private readonly retryDelays: number[] = [0, 1000, 3000, 5000],
  ) {}

  async upload(file: Blob, request: UploadRequest): Promise<string> {
    const { Upload } = await import('tus-js-client');
    return new Promise<string>((resolve, reject) => {
      const upload = new Upload(file, {
        endpoint: request.endpoint,
        uploadUrl: request.resumeUrl ?? null,
        headers: request.headers,
        metadata: request.metadata,
        chunkSize: this.chunkBytes > 0 ? this.chunkBytes : Infinity,
        retryDelays: this.retryDelays,
        // The outbox keeps the address itself, with its delivery.
        storeFingerprintForResuming: false,
        onUploadUrlAvailable: () => {
          if (upload.url) request.onUrl(upload.url);
        },
        onProgress: (sent, total) => request.onProgress(sent, total),
        onSuccess: () => (upload.url ? resolve(upload.url) : reject({ status: 0 })),
        onError: (e) => {
          const res = (e as { originalResponse?: { getStatus(): number; getBody(): string } | null }).originalResponse;
          reject({ status: res ? res.getStatus() : 0, body: res ? res.getBody() : '', cause: e });
        },
      });
      upload.start();
    });
  }
}
