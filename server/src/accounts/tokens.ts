import { createHash, randomBytes } from 'node:crypto';

/** A session or device token: unguessable, and sent only to the phone or browser that holds it. */
export const newToken = (): string => randomBytes(32).toString('base64url');

/** Tokens are stored only as this hash, so a copy of the database opens no account. */
export const hashToken = (token: string): string => createHash('sha256').update(token).digest('hex');
