import { expect, it, vi } from 'vitest';

// A DOMPurify that cannot work on the DOM it finds hands its input back unchanged.
vi.mock('dompurify', () => ({ default: { isSupported: true, addHook: () => undefined, sanitize: (dirty: string) => dirty } }));

it('shows a news body as plain text where the sanitiser does not work', async () => {
  const { sanitizeNews } = await import('../src/pages/head/newsHtml');
  const holder = document.createElement('div');
  holder.innerHTML = sanitizeNews('<p onclick="steal()">一<script>steal()</script></p>');
  expect(holder.children).toHaveLength(0);
  expect(holder.textContent).toBe('<p onclick="steal()">一<script>steal()</script></p>');
});
