/**
 * The web-view picker's first page: shows the map picker in a frame, introduces itself to it, and
 * on a pick from the picker's own origin keeps the pick in this web view's storage and moves on to
 * the page that hands it to the app.
 */
import { settings } from '../../src/app.config';

const type = new URLSearchParams(location.search).get('type') ?? '';
// The same base as the app's: the pages setting, else the map service, else this origin's own service.
const base = settings.mapPagesUrl || settings.mapServiceUrl || `${location.origin}/map`;
const src = `${base}/picker/?key=${encodeURIComponent(settings.mapPickerKey)}`;
const pickerOrigin = new URL(src, location.href).origin;
const frame = document.getElementById('picker') as HTMLIFrameElement;

frame.addEventListener('load', () => frame.contentWindow?.postMessage('hello', pickerOrigin));
window.addEventListener('message', (event) => {
  if (event.origin !== pickerOrigin || event.source !== frame.contentWindow) return;
  localStorage.setItem('type', type);
  localStorage.setItem('name', JSON.stringify(event.data));
  location.href = './b.html';
});
frame.src = src;
