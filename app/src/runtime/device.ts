/*
 * Passes device calls to the platform, looked up at each call rather than at import; the identity
 * comes straight from configuration.
 */
import { appIdentity } from '../app.config';
import { platform, type SystemInfo } from './platform';

export const systemInfo = (): SystemInfo | null => platform().systemInfo();
export const dial = (phoneNumber: string): void => platform().dial(phoneNumber);
export const saveFile = (tempFilePath: string, name: string): void => platform().saveFile(tempFilePath, name);
/**
 * Resolves to an empty list when the user backs out.
 */
export const pickImages = (count = 1): Promise<string[]> => platform().pickImages(count);
export const identity = () => appIdentity;
