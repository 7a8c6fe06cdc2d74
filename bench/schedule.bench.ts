// Median time of one schedule recompute: the standard flat, and a generated 1000-node project.
// Printed, not asserted. Run: `npx tsx bench/schedule.bench.ts`.
import { holidayYear, lunarToSolar } from '../server/src/domain/holidays.ts';
import {
  computeSchedule,
  formatDay,
  holidaySourceFrom,
  loadPlanningData,
  type NodeInput,
  type ProjectInput,
  parseDay,
  planProject,
} from '../server/src/domain/schedule/index.ts';

const holidays = holidaySourceFrom(holidayYear, lunarToSolar);

function median(xs: number[]): number {
  const s = [...xs].sort((a, b) => a - b);
  return s[Math.floor(s.length / 2)]!;
}

/** Median µs per recompute, timed in batches so that the timer's resolution does not matter. */
function measure(project: ProjectInput, today: string, batch: number, batches: number): number {
  for (let i = 0; i < batch * 5; i++) computeSchedule(project, holidays, today);
  const times: number[] = [];
  for (let b = 0; b < batches; b++) {
    const t0 = performance.now();
    for (let i = 0; i < batch; i++) computeSchedule(project, holidays, today);
    times.push(((performance.now() - t0) * 1000) / batch);
  }
  return median(times);
}

// A formal project under way: the first nodes reported, replanned at today.
const { template, catalogue } = loadPlanningData();
const standard: ProjectInput = {
  temporary: false,
  begindate: '2026.09.21',
  aenddate: '2026.12.10',
  constraints: { weekend: 0, weekendaccept: 0, mom: 1, iom: 1 },
  nodes: planProject(template, catalogue, []).map((n, i): NodeInput => {
    if (i === 0) return { ...n, ubegindate: '2026.09.21', uenddate: '2026.09.21' };
    if (i === 1) return { ...n, ubegindate: '2026.09.26', uenddate: '2026.09.26' };
    if (i === 2) return { ...n, ubegindate: '2026.09.28' };
    return n;
  }),
};

// 1000 nodes in 50 layers of 20, each after one to three nodes of the layers above, some with lags.
let seed = 42;
const random = () => {
  seed = (seed * 1103515245 + 12345) % 2 ** 31;
  return seed / 2 ** 31;
};
const kinds = ['site', 'acceptance', 'measuring', 'installation', 'any'] as const;
const large: NodeInput[] = [];
for (let i = 0; i < 1000; i++) {
  const layer = Math.floor(i / 20);
  const after =
    layer === 0
      ? []
      : [
          ...new Set(
            Array.from({ length: 1 + Math.floor(random() * 3) }, () =>
              Math.floor((layer - 1 - Math.floor(random() * Math.min(layer, 3)) + random()) * 20),
            ),
          ),
        ]
          .filter((p) => p >= 0 && p < layer * 20)
          .map((p) => ({ nodeid: `N${p}`, lag: random() < 0.1 ? Math.floor(random() * 20) : 0 }));
  large.push({
    nodeid: `N${i}`,
    nodename: `节点${i}`,
    group: 1,
    order: i + 1,
    duration: 1 + Math.floor(random() * 8),
    calendar: kinds[Math.floor(random() * kinds.length)]!,
    after: after.length || layer === 0 ? after : [{ nodeid: `N${(layer - 1) * 20}`, lag: 0 }],
    ...(i < 100 ? { ubegindate: formatDay(parseDay('2026.03.02') + Math.floor(i / 20) * 9) } : {}),
  });
}
const big: ProjectInput = {
  temporary: false,
  begindate: '2026.03.02',
  aenddate: '',
  constraints: { weekend: 1, weekendaccept: 0, mom: 0, iom: 0 },
  nodes: large,
};

const small = measure(standard, '2026.10.12', 200, 51);
const result = computeSchedule(big, holidays, '2026.04.15');
const heavy = measure(big, '2026.04.15', 5, 31);
console.log(
  `standard flat (${standard.nodes.length} nodes): ${small.toFixed(1)} µs per recompute (target < 200 µs)`,
);
console.log(
  `generated project (${big.nodes.length} nodes, ${result.project.begindate}–${result.project.enddate}): ${(heavy / 1000).toFixed(2)} ms per recompute (target < 10 ms)`,
);
