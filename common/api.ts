/** Where the server's APIs live: the apps call them there and the server mounts them there. */

/** The REST API: every endpoint path ("/userOwner/login") is appended to it. */
export const REST_BASE = '/officialaccount/service/truck_srv';

/** The gateway: one route, the service named in its `service` query value. */
export const GATEWAY_PATH = '/public/';

/** The operator console's API: every console endpoint name ("/orders") is appended to it. */
export const CONSOLE_API_BASE = '/admin/api';
