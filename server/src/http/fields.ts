import { Refusal } from '../errors.js';

/**
 * Request fields arrive form-encoded (every value a text) or as JSON (texts and numbers); each
 * endpoint names its fields and their kind, and a value is accepted in either spelling.
 */
export type FieldKind = 'text' | 'int' | 'number' | 'json';

export interface FieldSpec {
  kind: FieldKind;
  required?: boolean;
  /** Longest text accepted (default 2000 characters). */
  max?: number;
}

export type FieldSpecs = Record<string, FieldSpec>;

/** A `json` field is a JSON value: in a JSON body the value itself, in a form body its JSON text. */
type ValueOf<S extends FieldSpec> = S['kind'] extends 'text' ? string : S['kind'] extends 'json' ? unknown : number;

export type Fields<S extends FieldSpecs> = {
  [K in keyof S]: S[K]['required'] extends true ? ValueOf<S[K]> : ValueOf<S[K]> | undefined;
};

const DEFAULT_MAX_TEXT = 2000;

/** A text of at most `max` characters. */
export const textField = (max: number) => ({ kind: 'text', max }) as const satisfies FieldSpec;

/** The phone's device token from an earlier login, sent with logins and code requests. */
export const DEVICE_TOKEN = { kind: 'text', max: 64 } as const satisfies FieldSpec;

/** C0 controls but tab and line breaks, DEL and C1 controls: no keyboard types them, and they hide or garble text on every screen. */
// eslint-disable-next-line no-control-regex
const CONTROL_CHARACTERS = /[\u0000-\u0008\u000b\u000c\u000e-\u001f\u007f-\u009f]/;

function parseJson(name: string, spec: FieldSpec, raw: unknown): unknown {
  const text = typeof raw === 'string' ? raw : JSON.stringify(raw);
  if (text.length > (spec.max ?? DEFAULT_MAX_TEXT)) throw new Refusal(400, `参数${name}过长`);
  if (typeof raw !== 'string') return raw;
  if (raw.trim() === '') return undefined;
  try {
    return JSON.parse(raw) as unknown;
  } catch {
    throw new Refusal(400, `参数${name}格式不正确`);
  }
}

function parseValue(name: string, spec: FieldSpec, raw: unknown): unknown {
  if (raw === undefined || raw === null) return undefined;
  if (spec.kind === 'json') return parseJson(name, spec, raw);
  if (typeof raw !== 'string' && typeof raw !== 'number') throw new Refusal(400, `参数${name}格式不正确`);
  if (spec.kind === 'text') {
    const value = String(raw);
    if (value.length > (spec.max ?? DEFAULT_MAX_TEXT)) throw new Refusal(400, `参数${name}过长`);
    if (CONTROL_CHARACTERS.test(value)) throw new Refusal(400, `参数${name}含有控制字符`);
    return value;
  }
  if (raw === '') return undefined;
  const value = typeof raw === 'number' ? raw : Number(raw.trim());
  const ok = spec.kind === 'int' ? Number.isSafeInteger(value) : Number.isFinite(value);
  if (!ok || (typeof raw === 'string' && raw.trim() === '')) throw new Refusal(400, `参数${name}格式不正确`);
  return value;
}

/** The parser of one endpoint's fields, its list of specs taken once rather than on every request. */
export function fieldParser<S extends FieldSpecs>(specs: S): (body: unknown) => Fields<S> {
  const entries = Object.entries(specs);
  return (body) => {
    if (body === undefined || body === null || body === '') body = {};
    if (typeof body !== 'object' || Array.isArray(body)) throw new Refusal(400, '请求内容格式不正确');
    const source = body as Record<string, unknown>;
    const out: Record<string, unknown> = {};
    // A malformed value is named before a missing one: it is the likelier mistake of the caller.
    for (const [name, spec] of entries) out[name] = parseValue(name, spec, source[name]);
    for (const [name, spec] of entries) {
      if (out[name] === undefined && spec.required) throw new Refusal(400, `缺少参数${name}`);
    }
    return out as Fields<S>;
  };
}
