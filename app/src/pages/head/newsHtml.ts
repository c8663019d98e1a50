import DOMPurify from 'dompurify';
import { imgpre } from '../../utils/util';

/**
 * News bodies come from the server as HTML. Only plain formatting survives: no scripts, event
 * handler attributes, `javascript:` links, SVG or MathML, forms, and no styles that could cover or
 * restyle the rest of the screen.
 */
const CONFIG = {
  USE_PROFILES: { html: true },
  FORBID_TAGS: ['style', 'form', 'input', 'button', 'textarea', 'select', 'option'],
  FORBID_ATTR: ['style'],
  ALLOW_DATA_ATTR: false,
};

DOMPurify.addHook('afterSanitizeAttributes', (node) => {
  if (node.nodeName === 'A' && node.hasAttribute('href')) {
    // A link leaves the app in a new window instead of replacing it.
    node.setAttribute('target', '_blank');
    node.setAttribute('rel', 'noopener noreferrer');
  }
  const src = node.nodeName === 'IMG' ? node.getAttribute('src') : null;
  // Pictures on the gateway host are named by their path, like the banner picture itself.
  if (src && src.startsWith('/') && !src.startsWith('//')) node.setAttribute('src', imgpre() + src);
});

// DOMPurify hands its input back unchanged where it cannot work on the DOM; then no markup is shown at all.
// The probe holds no event handler: the page's policy reports even one that never runs.
const working = DOMPurify.isSupported && DOMPurify.sanitize('<script></script><b>x</b>', CONFIG) === '<b>x</b>';

const escapeHtml = (text: string): string =>
  text.replace(/[&<>"']/g, (c) => ({ '&': '&amp;', '<': '&lt;', '>': '&gt;', '"': '&quot;', "'": '&#39;' })[c]!);

/** The body as HTML that is safe to lay out in the screen. */
export function sanitizeNews(html: string): string {
  return working ? DOMPurify.sanitize(html, CONFIG) : escapeHtml(html);
}
