/** The home content: banners, the two notice strips, and the app release check. */
import { type BannerType } from '../../../common/codes';
import type { BannerRecord, NoticeRecord, VersionAnswer } from '../../../common/wire';
import { formRequest, gatewayRequest } from '../utils/util';

export const banners = (fields: { type: BannerType }) => gatewayRequest<BannerRecord[]>('App.Home_HomeAppApi.DoSelectImg', fields);

/** The announcement strip (公告), asked for by the notice's name. */
export const homeAnnouncement = (fields: { name: string }) => gatewayRequest<NoticeRecord>('App.System_System.DoGetHomeNotify', fields);

/** The notification strip (通知), asked for by the notice's name. */
export const homeNotification = (fields: { name: string }) => gatewayRequest<NoticeRecord>('App.System_System.DoGetHomeNotice', fields);

/** Whether a newer release of this app exists. */
export const latestAppRelease = (fields: { appid: string; version: string }) => formRequest<VersionAnswer>('/versionControl/verifyVersion', fields);
