import { platform, type DownloadResult, type HttpReply, type HttpRequestOptions, type UploadOptions } from './platform';

export const request = (options: HttpRequestOptions): Promise<HttpReply> => platform().request(options);
export const upload = (options: UploadOptions): Promise<HttpReply> => platform().upload(options);
export const download = (url: string, timeoutMs: number): Promise<DownloadResult> => platform().download(url, timeoutMs);
export const installPackage = (tempFilePath: string, sha256: string): Promise<boolean> =>
  platform().installPackage(tempFilePath, sha256);
