import { appIdentity } from './app.config';
import { confirm, installPackage, toast } from './runtime';
import { latestAppRelease } from './api/home';
import { debugLog, download, succeeded } from './utils/util';

/** The version check's answer when this build is the newest release. */
export const UP_TO_DATE = '版本号一致';

export interface VersionInfo {
  newVersion?: unknown;
  note?: unknown;
  url?: unknown;
  sha256?: unknown;
}

/** Asks the backend whether a newer release exists; resolves with the reply's envelope. */
export function verifyVersion() {
  return latestAppRelease({ appid: appIdentity.appId, version: appIdentity.versionName });
}

/** Downloads the package and installs it when the download is whole (status 200, matching digest). */
export async function updateversion(url: string, sha256: string): Promise<void> {
  toast('正在下载，请稍后等待安装');
  try {
    const result = await download(url);
    if (result.statusCode !== 200) return;
    if (!(await installPackage(result.tempFilePath, sha256))) debugLog('更新包校验失败', 'App');
  } catch (error) {
    debugLog(error instanceof Error ? error.message : error, 'App');
  }
}

/** Offers the update the reply describes; resolves false when the reply says there is none. */
export async function offerUpdate(info: VersionInfo): Promise<boolean> {
  if (info.newVersion === UP_TO_DATE) return false;
  const confirmed = await confirm({ title: '更新提示', content: typeof info.note === 'string' ? info.note : '' });
  if (confirmed) await updateversion(String(info.url ?? ''), String(info.sha256 ?? ''));
  return true;
}

/** Launch check: silent unless a newer release exists. */
export async function checkAtLaunch(): Promise<void> {
  const reply = await verifyVersion();
  const body = reply.data;
  if (!succeeded(body) || typeof body.data !== 'object' || body.data === null) return;
  await offerUpdate(body.data);
}
