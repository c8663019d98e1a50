import fs from 'node:fs/promises';
import { createOwner } from '../domain/accounts.js';
import { addBanner, allBanners, NOTICE_NAMES, removeBanner, setNotice } from '../domain/home.js';
import { publishRelease } from '../domain/releases.js';
import type { Services } from '../services.js';
import { readSecret } from './prompt.js';

export interface OperatorCommand {
  usage: string;
  summary: string;
  run(services: Services, args: string[]): Promise<void>;
}

export class UsageError extends Error {}

export function need(args: string[], index: number, what: string): string {
  const value = args[index];
  if (value === undefined || value === '') throw new UsageError(`missing ${what}`);
  return value;
}

export const commands: Record<string, OperatorCommand> = {
  'add-shipper': {
    usage: '<mobile>',
    summary: 'creates a shipper account; the password is asked for (or read from standard input)',
    async run(services, args) {
      const mobile = need(args, 0, 'mobile');
      const password = await readSecret('password: ');
      const owner = await createOwner(services, { mobile, password });
      process.stdout.write(`shipper ${owner.mobile} created (id ${owner.id}, user number ${owner.user_no})\n`);
    },
  },
  'list-banners': {
    usage: '',
    summary: 'lists the home banners: id, type (1 top carousel, 2 热门活动), position, time, picture and title',
    async run(services) {
      for (const b of await allBanners(services.db)) {
        const time = new Date(b.c_time * 1000).toISOString();
        process.stdout.write(`${b.id}\ttype ${b.type}\t#${b.sort}\t${time}\t${b.img}\t${b.title}\n`);
      }
    },
  },
  'add-banner': {
    usage: '<1|2> <title> <image file> <html | @html-file>',
    summary: 'adds a banner at the end of the top carousel (1) or the 热门活动 column (2); the news body is HTML, given as text or read from a file after "@"',
    async run(services, args) {
      const type = Number(need(args, 0, 'type (1 or 2)'));
      const title = need(args, 1, 'title');
      const image = await fs.readFile(need(args, 2, 'image file'));
      const body = need(args, 3, 'news body');
      const content = body.startsWith('@') ? await fs.readFile(body.slice(1), 'utf8') : body;
      const banner = await addBanner(services, { type, title, image, content });
      process.stdout.write(`banner ${banner.id} added (type ${banner.type}, picture ${banner.img})\n`);
    },
  },
  'remove-banner': {
    usage: '<id>',
    summary: 'removes a banner and, when no other banner uses it, its picture',
    async run(services, args) {
      const id = Number(need(args, 0, 'banner id'));
      if (!Number.isSafeInteger(id)) throw new UsageError('the banner id is a whole number (see list-banners)');
      const banner = await removeBanner(services, id);
      process.stdout.write(`banner ${banner.id} removed (${banner.title})\n`);
    },
  },
  'set-notice': {
    usage: `<${NOTICE_NAMES.join('|')}> <text>`,
    summary: 'sets the text of the home screen\'s 公告 (hznotice) or 通知 (hznotify) line',
    async run(services, args) {
      const notice = await setNotice(services, need(args, 0, 'notice name'), need(args, 1, 'text'));
      process.stdout.write(`notice ${notice.name} set\n`);
    },
  },
  'publish-release': {
    usage: '<version> <note> <package file> [appid]',
    summary: 'publishes an app release: copies the package to the release folder, records its SHA-256; the version check offers it with the note from then on',
    async run(services, args) {
      const release = await publishRelease(services, {
        version: need(args, 0, 'version'),
        note: need(args, 1, 'release note'),
        packageFile: need(args, 2, 'package file'),
        appid: args[3] || services.config.appId,
      });
      process.stdout.write(`release ${release.version} of ${release.appid} published at ${release.url} (${release.bytes} bytes, sha256 ${release.sha256})\n`);
    },
  },
};
