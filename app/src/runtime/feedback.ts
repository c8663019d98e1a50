import { platform, type ConfirmOptions } from './platform';

/** Text-only toast; no screen ever shows an icon in one. */
export const toast = (text: string): void => platform().toast(text);
/** Modal dialog with confirm and cancel; resolves true when confirmed. */
export const confirm = (options: ConfirmOptions): Promise<boolean> => platform().confirm(options);
export const alert = (text: string): Promise<void> => platform().alert(text);
export const showLoading = (text: string): void => platform().showLoading(text);
export const hideLoading = (): void => platform().hideLoading();
