/** The reference page of the open API, written on the server from its OpenAPI document: no script, nothing from elsewhere. */

interface Schema {
  /**
   * An array means alternatives: ["string", "null"] prints as "string | null".
   */
  type?: string | string[];
  properties?: Record<string, Schema>;
  required?: string[];
  items?: Schema;
  anyOf?: Schema[];
  const?: unknown;
  enum?: unknown[];
  description?: string;
  format?: string;
  pattern?: string;
  minimum?: number;
  maximum?: number;
  maxLength?: number;
}

/**
 * The parts of an OpenAPI operation the page prints. Nearly everything is optional, so the
 * renderers below put empty text or no list where a part is absent.
 */
interface Operation {
  operationId?: string;
  summary?: string;
  tags?: string[];
  parameters?: { name: string; in: string; required?: boolean; schema?: Schema; description?: string }[];
  requestBody?: { content?: Record<string, { schema?: Schema }> };
  responses?: Record<string, { description?: string; content?: Record<string, { schema?: Schema }> }>;
}

export interface OpenApiDocument {
  info: { title: string; version: string; description?: string };
  /**
   * Keyed by path, then by method. Each inner key is rendered as a method, so an entry shared by a
   * whole path would come out as an operation of its own.
   */
  paths: Record<string, Record<string, Operation>>;
}

/**
 * One pass over the text, so the ampersands it inserts are not escaped again: "<" becomes "&#60;".
 * Quotes are covered too because results also go into attribute values. Apply it exactly once,
 * where text enters the markup.
 */
const escape = (text: string): string => text.replace(/[&<>"']/g, (c) => `&#${c.charCodeAt(0)};`);

/** A schema's type in a few words: "string ≤ 255", "integer", "one of: whole, shared". */
function typeText(schema: Schema): string {
  // The order of these checks decides what shows: a const hides an enum or type beside it. Only
  // undefined counts as absent, so a const of null or false is still printed.
  if (schema.const !== undefined) return JSON.stringify(schema.const);
  if (schema.anyOf) return schema.anyOf.map(typeText).join(' | ');
  if (schema.enum) return `one of ${schema.enum.map((v) => JSON.stringify(v)).join(', ')}`;
  const type = Array.isArray(schema.type) ? schema.type.join(' | ') : (schema.type ?? 'any');
  // Object items are only named here; fields() lists their properties underneath.
  if (type === 'array' && schema.items) return `array of ${schema.items.properties ? 'object' : typeText(schema.items)}`;
  // Bounds are compared with undefined so that a minimum of 0 survives as "≥ 0". A string with
  // maxLength 255 gives "string (≤ 255 chars)".
  const limits = [schema.format, schema.maxLength !== undefined ? `≤ ${schema.maxLength} chars` : '', schema.minimum !== undefined ? `≥ ${schema.minimum}` : '', schema.maximum !== undefined ? `≤ ${schema.maximum}` : '']
    .filter((s) => s)
    .join(', ');
  return limits ? `${type} (${limits})` : type;
}

/**
 * Renders a schema as a nested list, calling itself for properties that are objects or arrays of
 * objects. An array of objects is unwrapped to its item first, a schema without properties becomes
 * a single type line, and no schema gives an empty string. typeText returns plain text, so it is
 * escaped here.
 */
function fields(schema: Schema | undefined): string {
  const object = schema?.items?.properties ? schema.items : schema;
  if (!object?.properties) return schema ? `<p><code>${escape(typeText(schema))}</code></p>` : '';
  const rows = Object.entries(object.properties).map(([name, field]) => {
    const nested = field.properties || field.items?.properties ? fields(field) : '';
    const required = object.required?.includes(name) ? '' : ' <span class="opt">optional</span>';
    // A pattern is shown only when the field has no description.
    const note = field.description ? ` — ${escape(field.description)}` : field.pattern ? ` — <code>${escape(field.pattern)}</code>` : '';
    return `<li><code>${escape(name)}</code>: ${escape(typeText(field))}${required}${note}${nested}</li>`;
  });
  return `<ul>${rows.join('')}</ul>`;
}

function operation(path: string, method: string, op: Operation): string {
  // Without an operationId, get on /orders yields "get-/orders".
  const id = op.operationId ?? `${method}-${path}`;
  const params = (op.parameters ?? []).map((p) => `<li><code>${escape(p.name)}</code> (${escape(p.in)}${p.required ? ', required' : ''}): ${escape(p.schema ? typeText(p.schema) : '')}${p.description ? ` — ${escape(p.description)}` : ''}</li>`);
  const body = op.requestBody?.content?.['application/json']?.schema;
  // A response without a JSON schema keeps its heading and gets no field list. Integer-like keys
  // enumerate in ascending order, so 200 precedes 404 however the document orders them, and a key
  // like "default" follows.
  const responses = Object.entries(op.responses ?? {}).map(([status, r]) => `<h4>${escape(status)} ${escape(r.description ?? '')}</h4>${fields(r.content?.['application/json']?.schema)}`);
  return `<section id="${escape(id)}" aria-labelledby="${escape(id)}-h">
<h3 id="${escape(id)}-h"><span class="verb">${escape(method.toUpperCase())}</span> <code>${escape(path)}</code></h3>
<p>${escape(op.summary ?? '')} <span class="opt">(${escape(id)})</span></p>
${params.length ? `<h4>Parameters</h4><ul>${params.join('')}</ul>` : ''}
${body ? `<h4>Request body (JSON)</h4>${fields(body)}` : ''}
<h4>Responses</h4>${responses.join('')}
</section>`;
}

/**
 * Flattens the paths into one list that feeds both the index and the reference, which keeps the
 * two in the same order.
 */
export function docsPage(document: OpenApiDocument): string {
  const operations = Object.entries(document.paths).flatMap(([path, methods]) => Object.entries(methods).map(([method, op]) => ({ path, method, op })));
  const index = operations.map(({ path, method, op }) => `<li><a href="#${escape(op.operationId ?? '')}">${escape(method.toUpperCase())} ${escape(path)}</a></li>`).join('');
  // Values from the document are escaped as they are inserted; the fixed text is already HTML. The
  // retry waits in the footer are typed by hand from RETRY_SCHEDULE_SECONDS in delivery.ts, so a
  // change there has to be repeated here.
  return `<!doctype html>
<html lang="en"><head><meta charset="utf-8"><meta name="viewport" content="width=device-width, initial-scale=1">
<meta name="description" content="Reference of the Velmora open API: orders, quotes and webhooks.">
<title>${escape(document.info.title)} ${escape(document.info.version)}</title>
<style>
body{font:15px/1.5 system-ui,sans-serif;margin:0 auto;max-width:60rem;padding:1rem 1.5rem;color:#1a1a1a}
code{font-family:ui-monospace,monospace;background:#f3f3f3;padding:0 .2em;border-radius:3px}
section{border-top:1px solid #ccc;padding:.5rem 0}
.verb{display:inline-block;min-width:4.5em;font-family:ui-monospace,monospace;color:#0b5394}
.opt{color:#555;font-size:.9em}
a{color:#0b5394}
</style></head>
<body><header><h1>${escape(document.info.title)} <span class="opt">${escape(document.info.version)}</span></h1>
<p>${escape(document.info.description ?? '')}</p>
<p>Send <code>Authorization: Bearer vk_live_…</code> with every request. Errors are <code>{ "error": { "code", "message" } }</code>. The machine-readable document: <a href="openapi.json">openapi.json</a>.</p></header>
<nav aria-label="Routes"><h2>Routes</h2><ul>${index}</ul></nav>
<main><h2>Reference</h2>${operations.map(({ path, method, op }) => operation(path, method, op)).join('\n')}</main>
<footer><h2>Webhooks</h2><p>Each message is <code>{ type, timestamp, data: { id, version, status } }</code>, signed as Standard Webhooks: headers <code>webhook-id</code>, <code>webhook-timestamp</code>, <code>webhook-signature</code> (<code>v1,&lt;base64 HMAC-SHA256 of id.timestamp.body&gt;</code>). Failed deliveries are tried again after 5 s, 5 min, 30 min, 2 h, 5 h, 10 h and 10 h; a 410 answer disables the endpoint.</p></footer>
</body></html>`;
}
