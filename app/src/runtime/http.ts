import { guardsOfNewRequest } from './busy';
import { requestEnded } from './network';
import { platform, type DownloadResult, type HttpReply, type HttpRequestOptions, type UploadOptions } from './platform';

/**
 * The phone's transports, which the apps' API clients (`apiClient.ts`) send through. Every transfer
 * reports how it ended: a reply clears the offline line, a transport failure sets it and frees the
 * tap guards it ran under.
 */
function watched<T>(pending: Promise<T>): Promise<T> {
  const releaseGuards = guardsOfNewRequest();
  return pending.then(
    (reply) => {
      requestEnded(true);
      return reply;
    },
    (error: unknown) => {
      requestEnded(false);
      releaseGuards();
      throw error;
    },
  );
}

export const request = (options: HttpRequestOptions): Promise<HttpReply> => watched(platform().request(options));
export const upload = (options: UploadOptions): Promise<HttpReply> => watched(platform().upload(options));
export const download = (url: string, timeoutMs: number, headers: Record<string, string> = {}): Promise<DownloadResult> => watched(platform().download(url, timeoutMs, headers));
export const installPackage = (tempFilePath: string, sha256: string): Promise<boolean> =>
  platform().installPackage(tempFilePath, sha256);
