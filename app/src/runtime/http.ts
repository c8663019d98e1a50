import { notePlatformTime } from '../../../common/platformTime';
import { guardsOfNewRequest } from './busy';
import { requestEnded } from './network';
import { platform, type DownloadResult, type HttpReply, type HttpRequestOptions, type UploadOptions } from './platform';

/**
 * Every transfer reports how it ended: a reply clears the offline line (and tells the platform's
 * clock when it carries it), a transport failure sets it and frees the tap guards it ran under.
 */
function watched<T extends HttpReply | DownloadResult>(pending: Promise<T>): Promise<T> {
  const releaseGuards = guardsOfNewRequest();
  const sentAt = Date.now();
  return pending.then(
    (reply) => {
      requestEnded(true);
      if ('platformTime' in reply) notePlatformTime(reply.platformTime, sentAt, Date.now());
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
export const download = (url: string, timeoutMs: number): Promise<DownloadResult> => watched(platform().download(url, timeoutMs));
export const installPackage = (tempFilePath: string, sha256: string): Promise<boolean> =>
  platform().installPackage(tempFilePath, sha256);
