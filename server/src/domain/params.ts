// Readers of a request's parameters as plain data: each takes the first value, trimmed (secrets
// untrimmed), blank as absent, and refuses bad input with a message naming the parameter.
import { Refusal } from './errors.ts';

/** Query and form body of one request, merged (the body wins). Repeated names give a list. */
export type Params = Record<string, string | string[] | undefined>;

const firstValue = (params: Params, name: string): string | undefined => {
  const v = params[name];
  return Array.isArray(v) ? v[0] : v;
};

export const BAD_CHARACTER = '输入的内容含有无效字符。';

/**
 * The one reading of a parameter: its first value, trimmed; undefined when absent or blank. A NUL
 * character is refused: no form types one, and PostgreSQL refuses it in any text.
 */
export function paramText(params: Params, name: string): string | undefined {
  const t = firstValue(params, name)?.trim();
  if (t?.includes('\u0000')) throw new Refusal(BAD_CHARACTER);
  return t === undefined || t === '' ? undefined : t;
}

/** A password as typed: never trimmed, since blanks may be part of it. Undefined when empty or absent. */
export function secretParam(params: Params, name: string): string | undefined {
  const s = firstValue(params, name);
  return s === undefined || s === '' ? undefined : s;
}

interface Named {
  /** The parameter's name in messages; defaults to the parameter name. */
  label?: string;
}

export function requiredText(params: Params, name: string, opts: Named & { max?: number } = {}): string {
  const label = opts.label ?? name;
  const v = paramText(params, name);
  if (v === undefined) throw new Refusal(`缺少${label}。`);
  if (opts.max !== undefined && [...v].length > opts.max)
    throw new Refusal(`${label}不能超过${opts.max}个字。`);
  return v;
}

export function optionalText(
  params: Params,
  name: string,
  opts: Named & { max?: number } = {},
): string | undefined {
  return paramText(params, name) === undefined ? undefined : requiredText(params, name, opts);
}

interface IntOpts extends Named {
  min?: number;
  max?: number;
}

export function wholeNumber(params: Params, name: string, opts: IntOpts & { default?: number } = {}): number {
  const label = opts.label ?? name;
  const v = paramText(params, name);
  if (v === undefined) {
    if (opts.default !== undefined) return opts.default;
    throw new Refusal(`缺少${label}。`);
  }
  if (!/^[-+]?\d{1,15}$/.test(v)) throw new Refusal(`${label}必须是整数。`);
  const n = Number(v);
  if (opts.min !== undefined && n < opts.min) throw new Refusal(`${label}不能小于${opts.min}。`);
  if (opts.max !== undefined && n > opts.max) throw new Refusal(`${label}不能大于${opts.max}。`);
  return n;
}

/** Reads a calendar day written yyyy.mm.dd (or with "/" or "-"); returns it as 'yyyy.mm.dd'. */
export function parseDateText(text: string): string | undefined {
  const m = /^(\d{4})[./-](\d{1,2})[./-](\d{1,2})$/.exec(text.trim());
  if (!m) return undefined;
  const [y, mo, d] = [Number(m[1]), Number(m[2]), Number(m[3])];
  const t = new Date(Date.UTC(y, mo - 1, d));
  if (t.getUTCFullYear() !== y || t.getUTCMonth() !== mo - 1 || t.getUTCDate() !== d) return undefined;
  return `${m[1]}.${String(mo).padStart(2, '0')}.${String(d).padStart(2, '0')}`;
}

export function dateText(params: Params, name: string, opts: Named = {}): string {
  const label = opts.label ?? name;
  const v = paramText(params, name);
  if (v === undefined) throw new Refusal(`缺少${label}。`);
  const date = parseDateText(v);
  if (!date) throw new Refusal(`${label}不是有效的日期（格式：yyyy.mm.dd）。`);
  return date;
}

export function oneOf<const T extends string>(
  params: Params,
  name: string,
  values: readonly T[],
  opts: Named & { default?: T } = {},
): T {
  const label = opts.label ?? name;
  const v = paramText(params, name);
  if (v === undefined) {
    if (opts.default !== undefined) return opts.default;
    throw new Refusal(`缺少${label}。`);
  }
  if (!(values as readonly string[]).includes(v)) throw new Refusal(`${label}的取值无效。`);
  return v as T;
}

/** Project ids are random hex text; anything else names no project and is refused as malformed. */
export function projidParam(params: Params, name = 'projid'): string {
  const projid = requiredText(params, name, { label: '项目编号', max: 64 });
  if (!/^[0-9A-Za-z]+$/.test(projid)) throw new Refusal('项目编号格式不正确。');
  return projid;
}
