import { computed, reactive } from 'vue';

/** What the runtime knows of the connection: the browser's own flag and how the last request ended. */
const state = reactive({ offline: false, lastRequestFailed: false });

/** True while the offline line shows: the device says it is offline, or the last request got no reply. */
export const connectionLost = computed(() => state.offline || state.lastRequestFailed);

/** The device's own flag: its change back to online is the moment to fetch again what failed. */
export const deviceOffline = computed(() => state.offline);

export function setOffline(offline: boolean): void {
  // The network back clears what its loss failed: the line follows the network, not the last request.
  if (state.offline && !offline) state.lastRequestFailed = false;
  state.offline = offline;
}

export function requestEnded(gotReply: boolean): void {
  state.lastRequestFailed = !gotReply;
}
