/*
 * Registers one public REST endpoint that hands the caller's required app id and version, both
 * length-capped text, to the release check.
 */
import { checkVersion } from '../domain/releases.js';
import type { EndpointRegistry } from '../http/endpoints.js';

export function registerVersionControl(api: EndpointRegistry): void {
  api.rest({
    name: '/versionControl/verifyVersion',
    public: true,
    fields: { appid: { kind: 'text', required: true, max: 128 }, version: { kind: 'text', required: true, max: 32 } },
    handle: ({ body, services }) => checkVersion(services.db, body.appid, body.version),
  });
}
