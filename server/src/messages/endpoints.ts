/*
 * Connects the message routes to the queries on `owner_messages`, passing `owner.id` from the
 * request context so that each route works on that shipper's rows alone.
 */
import type { EndpointRegistry } from '../http/endpoints.js';
import { Refusal } from '../errors.js';
import { listMessages, markRead, unreadCount } from './messages.js';

/** The shipper's messages: the list, the unread count of the badge, marking read. */
export function registerMessageEndpoints(api: EndpointRegistry): void {
  api.rest({
    name: '/userMessage/list',
    fields: { page: { kind: 'int' }, limit: { kind: 'int' } },
    handle: ({ body, owner, services }) => listMessages(services.db.kysely, owner.id, body, services.config.platformTimeZone),
  });

  api.rest({ name: '/userMessage/unread', fields: {}, handle: ({ owner, services }) => unreadCount(services.db.kysely, owner.id) });

  api.rest({
    name: '/userMessage/read',
    fields: { id: { kind: 'int' }, all: { kind: 'int' } },
    handle: async ({ body, owner, services }) => {
      // `all: 0` is refused, not read as a request for one message. With `all: 1` an `id` sent
      // beside it is ignored; with neither, `markRead` refuses the missing id.
      if (body.all !== undefined && body.all !== 1) throw new Refusal(400, '参数all只能为1');
      await markRead(services.db.kysely, owner.id, { id: body.id, all: body.all === 1 }, services.now());
      return null;
    },
  });
}
