/**
 * Operator output goes to a terminal: a shipper's text holding ESC, BEL, CR, a C1 control, a line or
 * paragraph separator or a bidirectional override could clear, retitle or recolour the screen or forge a
 * line the operator acts on. Every printed field passes through here, so it shows as one visible line.
 */
const NAMED: Record<string, string> = { '\n': '\\n', '\r': '\\r', '\t': '\\t', '\\': '\\\\' };
// C0 controls, DEL, C1 controls, U+2028/U+2029, bidi embeddings/overrides U+202A–U+202E, isolates U+2066–U+2069.
// eslint-disable-next-line no-control-regex -- matching control characters is the point
const UNSAFE = /[\u0000-\u001f\u007f-\u009f\u2028\u2029\u202a-\u202e\u2066-\u2069\\]/gu;

export function terminalSafe(value: unknown): string {
  return String(value ?? '').replace(UNSAFE, (c) => NAMED[c] ?? `\\u${c.charCodeAt(0).toString(16).padStart(4, '0')}`);
}

/** One output line: each field escaped, the fields separated by tabs. */
export function printRow(...fields: unknown[]): void {
  process.stdout.write(`${fields.map(terminalSafe).join('\t')}\n`);
}
