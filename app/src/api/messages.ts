/** The shipper's messages: the list, the unread count of the personal center's badge, marking read. */
import type { MessageRecord } from '../../../common/wire';
import { formRequest } from '../utils/util';

export type { MessageRecord };

export const listMessages = (fields: { page: number; limit: number }) => formRequest<{ records?: MessageRecord[]; total?: number }>('/userMessage/list', fields);

export const unreadMessages = () => formRequest<{ count?: number }>('/userMessage/unread', {});

export const markMessageRead = (fields: { id: number } | { all: 1 }) => formRequest('/userMessage/read', fields);
