import { reactive } from 'vue';

/** The console's own addresses under /admin/: the server answers each with the console, which shows the page. */
export const BASE = '/admin/';

export const route = reactive({ path: currentPath() });

function currentPath(): string {
  const p = location.pathname.startsWith(BASE) ? location.pathname.slice(BASE.length) : '';
  return p.replace(/\/+$/, '') || 'overview';
}

export function go(path: string): void {
  history.pushState(null, '', BASE + path);
  route.path = currentPath();
}

window.addEventListener('popstate', () => {
  route.path = currentPath();
});
