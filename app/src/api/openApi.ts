/** The shipper's open API keys and webhook deliveries (设置 → 开放接口). */
import type { ApiKeyRecord, WebhookDeliveryRecord, WebhookEndpointView } from '../../../common/wire';
import { formRequest } from '../utils/util';

export type { ApiKeyRecord, WebhookDeliveryRecord, WebhookEndpointView };

export const listKeys = () => formRequest<{ records?: ApiKeyRecord[] }>('/userApiKey/list', {});

/** `scopes` comma-separated; without `expiresdays` the key never expires. */
export const createKey = (fields: { name: string; scopes: string; expiresdays?: number }) => formRequest<{ keyid?: number; secret?: string }>('/userApiKey/create', fields);

export const revokeKey = (fields: { keyid: number }) => formRequest('/userApiKey/revoke', fields);

export const listWebhooks = () => formRequest<{ records?: WebhookEndpointView[] }>('/userWebhook/list', {});

export const resendDelivery = (fields: { deliveryid: number }) => formRequest('/userWebhook/resend', fields);
