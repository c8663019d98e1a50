/**
 * Elder mode (长辈版): larger texts and controls and full contrast on every screen, by a class on the
 * document root that `styles/elder.css` keys on; kept in storage, so it survives a restart.
 */
import { ref } from 'vue';
import { storage } from './runtime';

const KEY = 'elderMode';

export const elderMode = ref(false);

function apply(on: boolean): void {
  if (typeof document !== 'undefined') document.documentElement.classList.toggle('elder', on);
}

export function setElderMode(on: boolean): void {
  elderMode.value = on;
  storage.set(KEY, on);
  apply(on);
}

/** Applies the stored choice; run once the runtime's platform is installed. */
export const applyElderMode = (): void => {
  elderMode.value = storage.get<boolean>(KEY) === true;
  apply(elderMode.value);
};
