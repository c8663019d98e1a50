import type { Component } from 'vue';

/** Screen components by registry path ("pages/head/head" → pages/head/head.vue), loaded on first open. */
const modules = import.meta.glob<{ default: Component }>('../pages/**/*.vue');

export function pageLoader(path: string): (() => Promise<Component>) | null {
  const load = modules[`../${path}.vue`];
  return load ? () => load().then((m) => m.default) : null;
}
