/*
 * Registers the console routes that show and change what the app offers: notices, banners and
 * releases. One read collects all three for the page, and each change has its own route that names
 * the acting operator. Banner images and release packages arrive as uploads, each with its own
 * size limit.
 */
import { accessOf } from '../../../../common/consolePages.js';
import { listReleases, publishRelease } from '../../content/appReleases.js';
import { addBanner, allBanners, allNotices, removeBanner, setNotice } from '../../content/home.js';
import { withTemporaryFile } from '../../files/temporaryFile.js';
import type { EndpointRegistry } from '../../http/endpoints.js';
import { operatorActor } from '../operators.js';
import { id, required, text } from './request.js';

/** The content page: the home screen's banners and notices, and the app's releases. */
export function registerContent(api: EndpointRegistry): void {
  api.operator({
    method: 'GET',
    name: '/content',
    access: accessOf('content'),
    fields: {},
    async handle({ services }) {
      const notices = await allNotices(services.db);
      const releases = await listReleases(services.db);
      return { banners: await allBanners(services.db), notices, releases };
    },
  });
  api.operator({
    method: 'POST',
    name: '/notice',
    access: accessOf('content'),
    fields: { name: required, content: { kind: 'text', required: true, max: 500 } },
    // Answers with whatever setNotice resolves to, unlike the handlers here that return null.
    handle: ({ body, services, operator }) => setNotice(services, body.name, body.content, operatorActor(operator)),
  });
  // The image may be up to 5 MiB, that is 5,242,880 bytes.
  api.operator({
    method: 'POST',
    name: '/banner',
    access: accessOf('content'),
    upload: { maxBytes: 5 * 1024 * 1024 },
    fields: { type: { kind: 'int', required: true }, title: { kind: 'text', required: true, max: 100 }, content: { kind: 'text', max: 20000 } },
    async handle({ body, services, operator, file }) {
      // The mark on file! counts on the upload setting of this route, so the two must stay
      // together. Content is optional and is stored as empty text when absent.
      const banner = await addBanner(services, { type: body.type, title: body.title, image: file!.content, content: body.content ?? '' }, operatorActor(operator));
      return { id: banner.id };
    },
  });
  api.operator({
    method: 'POST',
    name: '/banner/remove',
    access: accessOf('content'),
    fields: { id },
    async handle({ body, services, operator }) {
      await removeBanner(services, body.id, operatorActor(operator));
      return null;
    },
  });
  // Packages are far larger than banners, so this route has its own limit of 200 MiB, or
  // 209,715,200 bytes.
  api.operator({
    method: 'POST',
    name: '/release',
    access: accessOf('content'),
    upload: { maxBytes: 200 * 1024 * 1024 },
    fields: { version: required, note: { kind: 'text', required: true, max: 1000 }, appid: text },
    // Publishing runs inside the callback because the package's path is good only there; nothing
    // may keep the path for later. An empty or absent appid falls back to the configured one. Only
    // the address and the checksum are answered.
    async handle({ body, services, operator, file }) {
      // The release rule takes a package file, as the command does; the upload is that file for a moment.
      const release = await withTemporaryFile(file!.content, file!.filename, (packageFile) =>
        publishRelease(services, { version: body.version, note: body.note, packageFile, appid: body.appid || services.config.appId }, operatorActor(operator)),
      );
      return { url: release.url, sha256: release.sha256 };
    },
  });
}
