// Loads and checks the template and the catalogue. Both are seed data edited by hand, so any
// mistake stops the server at start with a message that names the file and the entry.
import { readFileSync } from 'node:fs';
import { CALENDAR_KINDS, type CalendarKind } from './calendar.ts';
import type { Catalogue, CatalogueItem, CatalogueOption, Effect, Template, TemplateNode } from './plan.ts';
import type { Group, Pred } from './types.ts';

const CONTENT_DIR = new URL('../../../content/', import.meta.url);

type Json = Record<string, unknown>;

class DataError extends Error {
  constructor(file: string, where: string, problem: string) {
    super(`${file}: ${where}: ${problem}`);
    this.name = 'DataError';
  }
}

const isObject = (v: unknown): v is Json => typeof v === 'object' && v !== null && !Array.isArray(v);
const isText = (v: unknown): v is string => typeof v === 'string' && v.trim() !== '';
const isCount = (v: unknown, min: number): v is number => Number.isInteger(v) && (v as number) >= min;

function parseNode(file: string, where: string, v: unknown): TemplateNode {
  const fail = (p: string) => new DataError(file, where, p);
  if (!isObject(v)) throw fail('not an object');
  const { nodeid, nodename, group, duration, calendar, after, fixed } = v;
  if (!isText(nodeid) || !/^[A-Za-z0-9_-]+$/.test(nodeid)) throw fail(`bad nodeid ${JSON.stringify(nodeid)}`);
  if (!isText(nodename)) throw fail(`${nodeid}: nodename missing`);
  if (group !== 1 && group !== 2 && group !== 3) throw fail(`${nodeid}: group must be 1, 2 or 3`);
  if (!isCount(duration, 1)) throw fail(`${nodeid}: duration must be a whole number of days ≥ 1`);
  if (!CALENDAR_KINDS.includes(calendar as CalendarKind)) {
    throw fail(`${nodeid}: calendar must be one of ${CALENDAR_KINDS.join(', ')}`);
  }
  if (!Array.isArray(after)) throw fail(`${nodeid}: after must be a list`);
  const preds: Pred[] = after.map((p) => {
    if (isText(p)) return { nodeid: p, lag: 0 };
    if (isObject(p) && isText(p.nodeid) && (p.lag === undefined || isCount(p.lag, 0))) {
      return { nodeid: p.nodeid, lag: (p.lag as number | undefined) ?? 0 };
    }
    throw fail(`${nodeid}: bad predecessor ${JSON.stringify(p)}`);
  });
  if (new Set(preds.map((p) => p.nodeid)).size < preds.length) throw fail(`${nodeid}: repeated predecessor`);
  if (preds.some((p) => p.nodeid === nodeid)) throw fail(`${nodeid}: its own predecessor`);
  if (fixed !== undefined && typeof fixed !== 'boolean') throw fail(`${nodeid}: fixed must be true or false`);
  return {
    nodeid,
    nodename,
    group: group as Group,
    duration,
    calendar: calendar as CalendarKind,
    after: preds,
    ...(fixed ? { fixed } : {}),
  };
}

/** Throws unless the nodes' predecessors exist and form no cycle. */
function checkGraph(file: string, nodes: { nodeid: string; after: Pred[] }[]) {
  const byId = new Map(nodes.map((n) => [n.nodeid, n]));
  for (const n of nodes) {
    for (const p of n.after) {
      if (!byId.has(p.nodeid)) throw new DataError(file, n.nodeid, `predecessor ${p.nodeid} does not exist`);
    }
  }
  const state = new Map<string, 1 | 2>(); // 1 on the path, 2 done
  const visit = (id: string, path: string[]) => {
    if (state.get(id) === 2) return;
    if (state.get(id) === 1) throw new DataError(file, id, `cycle ${[...path, id].join(' → ')}`);
    state.set(id, 1);
    for (const p of byId.get(id)!.after) visit(p.nodeid, [...path, id]);
    state.set(id, 2);
  };
  for (const n of nodes) visit(n.nodeid, []);
}

export function parseTemplate(json: unknown, file = 'template.json'): Template {
  if (!isObject(json) || !isText(json.name) || !Array.isArray(json.nodes) || json.nodes.length === 0) {
    throw new DataError(file, 'top level', 'needs a name and a non-empty list of nodes');
  }
  const nodes = json.nodes.map((n, i) => parseNode(file, `node ${i + 1}`, n));
  const seen = new Set<string>();
  for (const n of nodes) {
    if (seen.has(n.nodeid)) throw new DataError(file, n.nodeid, 'nodeid used twice');
    seen.add(n.nodeid);
  }
  checkGraph(file, nodes);
  nodes.forEach((n, i) => {
    // Display order must also be a working order: planning keeps the template's positions.
    for (const p of n.after) {
      if (nodes.findIndex((m) => m.nodeid === p.nodeid) > i) {
        throw new DataError(file, n.nodeid, `listed before its predecessor ${p.nodeid}`);
      }
    }
  });
  return { name: json.name, nodes };
}

function parseEffect(file: string, where: string, v: unknown): Effect {
  const fail = (p: string) => new DataError(file, where, p);
  if (!isObject(v)) throw fail('effect is not an object');
  switch (v.op) {
    case 'add': {
      if (!Array.isArray(v.before) || !v.before.every(isText)) throw fail('add: before must list nodeids');
      return { op: 'add', node: parseNode(file, `${where} add`, v.node), before: v.before };
    }
    case 'drop':
      if (!Array.isArray(v.nodes) || v.nodes.length === 0 || !v.nodes.every(isText)) {
        throw fail('drop: nodes must list nodeids');
      }
      return { op: 'drop', nodes: v.nodes };
    case 'duration':
      if (!isText(v.nodeid) || !isCount(v.duration, 1)) throw fail('duration: needs nodeid and duration ≥ 1');
      return { op: 'duration', nodeid: v.nodeid, duration: v.duration };
    case 'scale':
      if ((v.group !== 1 && v.group !== 2 && v.group !== 3) || !isCount(v.percent, 1)) {
        throw fail('scale: needs group 1-3 and a whole percent ≥ 1');
      }
      return { op: 'scale', group: v.group, percent: v.percent };
    default:
      throw fail(`unknown op ${JSON.stringify(v.op)}`);
  }
}

export function parseCatalogue(json: unknown, template: Template, file = 'catalogue.json'): Catalogue {
  if (!isObject(json) || !Array.isArray(json.items)) throw new DataError(file, 'top level', 'needs items');
  const items: CatalogueItem[] = json.items.map((v, i) => {
    const where = `item ${i + 1}`;
    const fail = (p: string) => new DataError(file, where, p);
    if (!isObject(v)) throw fail('not an object');
    const { selection, label, type, required, data } = v;
    if (!isText(selection) || !/^[a-z][a-z0-9_]*$/.test(selection)) throw fail('bad selection key');
    if (!isText(label)) throw fail(`${selection}: label missing`);
    if (type !== 1 && type !== 2 && type !== 3) throw fail(`${selection}: type must be 1, 2 or 3`);
    if (required !== 0 && required !== 1) throw fail(`${selection}: required must be 0 or 1`);
    if (!Array.isArray(data) || data.length === 0) throw fail(`${selection}: no options`);
    if (type === 3 && data.length !== 2) throw fail(`${selection}: a switch has exactly two options`);
    const options: CatalogueOption[] = data.map((o, k) => {
      const at = `${selection} option ${k + 1}`;
      if (!isObject(o) || !isText(o.text) || !isText(o.value))
        throw new DataError(file, at, 'needs text and value');
      // The wizard restores a switch by comparing the saved value with the option's text.
      if (type === 3 && o.text !== o.value) throw new DataError(file, at, 'switch options need value = text');
      const effects = (key: 'effects' | 'unchosen') => {
        const list = o[key];
        if (list === undefined) return undefined;
        if (!Array.isArray(list)) throw new DataError(file, at, `${key} must be a list`);
        return list.map((e, j) => parseEffect(file, `${at} ${key} ${j + 1}`, e));
      };
      const chosen = effects('effects');
      const unchosen = effects('unchosen');
      return {
        text: o.text,
        value: o.value,
        ...(chosen ? { effects: chosen } : {}),
        ...(unchosen ? { unchosen } : {}),
      };
    });
    if (new Set(options.map((o) => o.value)).size < options.length)
      throw fail(`${selection}: repeated value`);
    return { selection, label, type, required, data: options };
  });
  if (new Set(items.map((i) => i.selection)).size < items.length) {
    throw new DataError(file, 'items', 'selection key used twice');
  }

  // Every node any option adds, together with the template, must still form a DAG, and every
  // effect must name a node that exists in it.
  const all = new Map<string, { nodeid: string; after: Pred[] }>(
    template.nodes.map((n) => [n.nodeid, { nodeid: n.nodeid, after: [...n.after] }]),
  );
  const effects = items.flatMap((i) => i.data.flatMap((o) => [...(o.effects ?? []), ...(o.unchosen ?? [])]));
  for (const e of effects) {
    if (e.op !== 'add') continue;
    if (all.has(e.node.nodeid)) throw new DataError(file, e.node.nodeid, 'added node already exists');
    all.set(e.node.nodeid, { nodeid: e.node.nodeid, after: [...e.node.after] });
  }
  for (const e of effects) {
    const named =
      e.op === 'add' ? e.before : e.op === 'drop' ? e.nodes : e.op === 'duration' ? [e.nodeid] : [];
    for (const id of named)
      if (!all.has(id)) throw new DataError(file, `${e.op} effect`, `unknown node ${id}`);
    if (e.op === 'add') for (const id of e.before) all.get(id)!.after.push({ nodeid: e.node.nodeid, lag: 0 });
  }
  checkGraph(file, [...all.values()]);
  return { items };
}

function readJson(url: URL): unknown {
  const text = readFileSync(url, 'utf8');
  try {
    return JSON.parse(text);
  } catch (e) {
    throw new Error(`${url.pathname}: ${(e as Error).message}`);
  }
}

export interface PlanningData {
  template: Template;
  catalogue: Catalogue;
}

/** Reads `template.json` and `catalogue.json` from the server's data folder (or `dir`). */
export function loadPlanningData(dir: URL = CONTENT_DIR): PlanningData {
  const template = parseTemplate(readJson(new URL('template.json', dir)));
  const catalogue = parseCatalogue(readJson(new URL('catalogue.json', dir)), template);
  return { template, catalogue };
}
