/**
 * The line a notice strip shows for one entry. The gateway sends a record whose `content` is the
 * notice; a bare text is shown as it is, and anything else (a failed service's `null`) as nothing.
 */
export function noticeLine(entry: unknown): string {
  let text = '';
  if (typeof entry === 'string' || typeof entry === 'number') text = String(entry);
  else if (typeof entry === 'object' && entry !== null) {
    const content = (entry as { content?: unknown }).content;
    if (typeof content === 'string') text = content;
  }
  // One line high: line breaks in a notice would only be cut off.
  return text.replace(/\s+/g, ' ').trim();
}
