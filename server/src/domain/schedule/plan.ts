import type { CalendarKind } from './calendar.ts';
import { ScheduleError } from './errors.ts';
import type { Group, PlannedNode, Pred } from './types.ts';

/** A node of the renovation template; `fixed` durations do not scale with the floor area. */
export interface TemplateNode {
  nodeid: string;
  nodename: string;
  group: Group;
  duration: number;
  calendar: CalendarKind;
  after: Pred[];
  fixed?: boolean;
}

export interface Template {
  name: string;
  /** In display order, which is also a topological order. */
  nodes: TemplateNode[];
}

export type Effect =
  /** A new node; the nodes of `before` get it as a predecessor. */
  | { op: 'add'; node: TemplateNode; before: string[] }
  /** Removes nodes; their successors take over their predecessors. */
  | { op: 'drop'; nodes: string[] }
  | { op: 'duration'; nodeid: string; duration: number }
  /** Durations of a group's nodes × percent / 100, rounded up. */
  | { op: 'scale'; group: Group; percent: number };

export interface CatalogueOption {
  text: string;
  value: string;
  /** Applied when the option is chosen. */
  effects?: Effect[];
  /** Applied when the item is answered without this option (multiple-choice items). */
  unchosen?: Effect[];
}

/** `type`: 1 single choice, 2 multiple choice, 3 switch (first option on, second off). */
export interface CatalogueItem {
  selection: string;
  label: string;
  type: 1 | 2 | 3;
  required: 0 | 1;
  data: CatalogueOption[];
}

export interface Catalogue {
  items: CatalogueItem[];
}

/** One chosen value, as the wizard sends them; `label` is carried along but not read. */
export interface ItemAnswer {
  selection: string;
  value: string;
  label?: string;
}

/** What `sellist.action` returns: the catalogue without its effects. */
export function sellistItems(catalogue: Catalogue) {
  return catalogue.items.map((item) => ({
    selection: item.selection,
    label: item.label,
    type: item.type,
    required: item.required,
    data: item.data.map((o) => ({ text: o.text, value: o.value })),
  }));
}

interface Work {
  node: TemplateNode;
  rank: number;
}

/** Which effects the answers select. Unanswered items keep the standard flat. */
function selectedEffects(catalogue: Catalogue, answers: ItemAnswer[]): Effect[] {
  const known = new Map(catalogue.items.map((i) => [i.selection, i]));
  const chosen = new Map<string, string[]>();
  for (const a of answers) {
    const item = known.get(a.selection);
    if (!item) throw new ScheduleError('E-P02', `没有「${a.selection}」这个选项`);
    const value = String(a.value);
    if (!item.data.some((o) => o.value === value)) {
      throw new ScheduleError('E-P02', `「${item.label}」没有「${value}」这个选择`);
    }
    const values = chosen.get(a.selection) ?? [];
    if (!values.includes(value)) values.push(value);
    chosen.set(a.selection, values);
  }
  const effects: Effect[] = [];
  for (const item of catalogue.items) {
    const values = chosen.get(item.selection);
    if (item.type !== 2 && values && values.length > 1) {
      throw new ScheduleError('E-P03', `「${item.label}」只能选一项`);
    }
    // The wizard sends no entry for a multiple choice left empty: once it has sent anything,
    // silence there means "none of these", not "as the standard flat".
    if (!values && !(item.type === 2 && answers.length > 0)) continue;
    for (const option of item.data) {
      const list = values?.includes(option.value) ? option.effects : option.unchosen;
      if (list) effects.push(...list);
    }
  }
  return effects;
}

/** A topological order that keeps the ranks as far as the edges allow. */
function rankedOrder(work: Map<string, Work>): TemplateNode[] {
  const pending = [...work.values()].sort((a, b) => a.rank - b.rank);
  const placed = new Set<string>();
  const out: TemplateNode[] = [];
  while (pending.length > 0) {
    const k = pending.findIndex((w) => w.node.after.every((p) => placed.has(p.nodeid)));
    if (k < 0) throw new ScheduleError('E-S02', '节点的前后顺序有循环');
    const [w] = pending.splice(k, 1);
    placed.add(w!.node.nodeid);
    out.push(w!.node);
  }
  return out;
}

/** Removes a predecessor without lag that is already an ancestor of another predecessor. */
function dropImpliedPreds(work: Map<string, Work>, touched: Set<string>) {
  const memo = new Map<string, Set<string>>();
  const ancestors = (id: string): Set<string> => {
    let found = memo.get(id);
    if (found) return found;
    found = new Set();
    for (const p of work.get(id)!.node.after) {
      found.add(p.nodeid);
      for (const a of ancestors(p.nodeid)) found.add(a);
    }
    memo.set(id, found);
    return found;
  };
  for (const id of touched) {
    const w = work.get(id);
    if (!w) continue;
    w.node.after = w.node.after.filter(
      (p) =>
        p.lag > 0 || !w.node.after.some((q) => q.nodeid !== p.nodeid && ancestors(q.nodeid).has(p.nodeid)),
    );
  }
}

function mergePred(list: Pred[], p: Pred) {
  const same = list.find((q) => q.nodeid === p.nodeid);
  if (!same) list.push({ ...p });
  else if (p.lag > same.lag) same.lag = p.lag;
}

/**
 * A project's node list from the template and the item answers: nodes added, dropped (their
 * successors rewired to their predecessors), durations set and scaled, then numbered in order.
 */
export function planProject(template: Template, catalogue: Catalogue, answers: ItemAnswer[]): PlannedNode[] {
  const effects = selectedEffects(catalogue, answers);
  const work = new Map<string, Work>();
  template.nodes.forEach((node, i) => {
    work.set(node.nodeid, { node: { ...node, after: node.after.map((p) => ({ ...p })) }, rank: i });
  });
  const get = (id: string, what: string) => {
    const w = work.get(id);
    if (!w) throw new Error(`catalogue: ${what} names unknown node ${id}`);
    return w;
  };

  // Nodes whose predecessors were rewritten; only their edges are tidied at the end.
  const touched = new Set<string>();
  for (const e of effects) {
    if (e.op !== 'add') continue;
    const node = { ...e.node, after: e.node.after.map((p) => ({ ...p })) };
    const targets = e.before.map((id) => get(id, `adding ${node.nodeid}`));
    const preds = node.after.map((p) => get(p.nodeid, `adding ${node.nodeid}`));
    // Just before its first successor, else just after its last predecessor.
    const rank = targets.length
      ? Math.min(...targets.map((t) => t.rank)) - 0.5
      : Math.max(-1, ...preds.map((p) => p.rank)) + 0.5;
    work.set(node.nodeid, { node, rank });
    for (const t of targets) {
      mergePred(t.node.after, { nodeid: node.nodeid, lag: 0 });
      touched.add(t.node.nodeid);
    }
  }

  const dropped = new Set<string>();
  for (const e of effects) if (e.op === 'drop') for (const id of e.nodes) if (work.has(id)) dropped.add(id);
  if (dropped.size > 0) {
    // Kept ancestors reached through dropped nodes only.
    const memo = new Map<string, string[]>();
    const keptAbove = (id: string): string[] => {
      let found = memo.get(id);
      if (found) return found;
      found = [];
      for (const p of work.get(id)!.node.after) {
        for (const k of dropped.has(p.nodeid) ? keptAbove(p.nodeid) : [p.nodeid]) {
          if (!found.includes(k)) found.push(k);
        }
      }
      memo.set(id, found);
      return found;
    };
    for (const [id, w] of work) {
      if (dropped.has(id) || !w.node.after.some((p) => dropped.has(p.nodeid))) continue;
      touched.add(id);
      const after: Pred[] = [];
      for (const p of w.node.after) {
        // A lag is a wait owed to the successor (production before its installation): it stays with it.
        if (!dropped.has(p.nodeid)) mergePred(after, p);
        else for (const k of keptAbove(p.nodeid)) mergePred(after, { nodeid: k, lag: p.lag });
      }
      w.node.after = after;
    }
    for (const id of dropped) work.delete(id);
  }
  dropImpliedPreds(work, touched);

  for (const e of effects) {
    if (e.op === 'duration') {
      const w = work.get(e.nodeid);
      if (w) w.node.duration = e.duration;
    }
  }
  for (const e of effects) {
    if (e.op !== 'scale') continue;
    for (const w of work.values()) {
      // Integer arithmetic: 10 × 1.2 in floating point is 12.000000000000002, which rounds up to 13.
      if (w.node.group === e.group && !w.node.fixed)
        w.node.duration = Math.ceil((w.node.duration * e.percent) / 100);
    }
  }

  return rankedOrder(work).map((n, i) => ({
    nodeid: n.nodeid,
    nodename: n.nodename,
    group: n.group,
    order: i + 1,
    duration: n.duration,
    calendar: n.calendar,
    after: n.after,
  }));
}
