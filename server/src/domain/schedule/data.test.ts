import { describe, expect, it } from 'vitest';
import { loadPlanningData, parseCatalogue, parseTemplate } from './data.ts';

const { template } = loadPlanningData();
const n = (nodeid: string, after: unknown[] = [], extra = {}) => ({
  nodeid,
  nodename: nodeid,
  group: 1,
  duration: 1,
  calendar: 'site',
  after,
  ...extra,
});

describe('template and catalogue files', () => {
  it('load from the data folder', () => {
    const { catalogue } = loadPlanningData();
    expect(template.nodes).toHaveLength(22);
    expect(template.nodes.find((x) => x.nodeid === 'M04')!.after).toEqual([
      { nodeid: 'A05', lag: 0 },
      { nodeid: 'M01', lag: 15 },
    ]);
    expect(catalogue.items).toHaveLength(7);
  });

  it.each([
    ['a cycle', [n('A', ['B']), n('B', ['A'])], /cycle/],
    ['an unknown predecessor', [n('A', ['Z'])], /predecessor Z does not exist/],
    ['a repeated key', [n('A'), n('A')], /used twice/],
    ['a node listed before its predecessor', [n('B', ['A']), n('A')], /before its predecessor A/],
    ['a bad calendar', [n('A', [], { calendar: 'night' })], /calendar must be/],
    ['a zero duration', [n('A', [], { duration: 0 })], /duration/],
    ['a negative lag', [n('A'), n('B', [{ nodeid: 'A', lag: -1 }])], /bad predecessor/],
  ])('refuse a template with %s', (_, nodes, message) => {
    expect(() => parseTemplate({ name: 't', nodes })).toThrow(message);
  });

  const item = (data: unknown[], extra = {}) => ({
    items: [{ selection: 'x', label: 'X', type: 1, required: 0, data, ...extra }],
  });
  it.each([
    [
      'an effect on an unknown node',
      item([{ text: 'a', value: 'a', effects: [{ op: 'drop', nodes: ['ZZ'] }] }]),
      /unknown node ZZ/,
    ],
    [
      'a switch with three options',
      item(
        [1, 2, 3].map((i) => ({ text: `${i}`, value: `${i}` })),
        { type: 3 },
      ),
      /exactly two/,
    ],
    ['an unknown op', item([{ text: 'a', value: 'a', effects: [{ op: 'paint' }] }]), /unknown op/],
    [
      'an added node that closes a cycle',
      item([
        {
          text: 'a',
          value: 'a',
          effects: [{ op: 'add', before: ['B01'], node: n('Q1', ['A06']) }],
        },
      ]),
      /cycle/,
    ],
  ])('refuse a catalogue with %s', (_, json, message) => {
    expect(() => parseCatalogue(json, template)).toThrow(message);
  });
});
