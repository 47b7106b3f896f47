// Whom a full server closes for a newcomer: one of the group holding the most
// above its fair share, the one quiet longest; never one of a group at or
// below its share, never one whose request is being answered.
import assert from 'node:assert/strict';
import { describe, it } from 'node:test';

import { ConnectionGroups } from './connection_groups.js';

type Fake = { name: string; bytesRead: number };

/** Connections as `group:name@openedMs`, opened in order on a clock the case moves. */
function open(connections: string[], clock: { ms: number }) {
  const groups = new ConnectionGroups<Fake>(() => clock.ms);
  const byName = new Map<string, Fake>();
  for (const entry of connections) {
    const [, group, name, at] = /^(\w+):(\w+)@(\d+)$/.exec(entry)!;
    clock.ms = Number(at);
    const fake = { name: name!, bytesRead: 0 };
    byName.set(name!, fake);
    groups.add(fake, group!);
  }
  return { groups, byName };
}

describe('the choice of a connection to close when full', () => {
  const cases: {
    what: string;
    open: string[];
    /** Connections that receive bytes at the given time, before the choice. */
    active?: [string, number][];
    /** Connections whose request has arrived whole and is not answered yet. */
    answering?: string[];
    /** Connections whose last request has been answered (idle keep-alive). */
    answered?: string[];
    newcomer: string;
    total: number;
    closes: string | null;
  }[] = [
    {
      what: 'the largest group, not the oldest connection',
      open: ['phone:p1@0', 'flood:f1@10', 'flood:f2@20', 'flood:f3@30'],
      newcomer: 'other',
      total: 4,
      closes: 'f1',
    },
    {
      what: 'within the largest group, the one quiet longest',
      open: ['phone:p1@0', 'flood:f1@10', 'flood:f2@20', 'flood:f3@30'],
      active: [['f1', 900]],
      newcomer: 'other',
      total: 4,
      closes: 'f2',
    },
    {
      what: "the newcomer's own group when it is the largest with it",
      open: ['a:a1@0', 'a:a2@10', 'b:b1@20', 'b:b2@30'],
      newcomer: 'a',
      total: 4,
      closes: 'a1',
    },
    {
      what: 'nobody when every group is at its fair share',
      open: ['a:a1@0', 'b:b1@10', 'c:c1@20', 'd:d1@30'],
      newcomer: 'e',
      total: 4,
      closes: null,
    },
    {
      what: 'never a connection whose request is being answered',
      open: ['phone:p1@0', 'flood:f1@10', 'flood:f2@20', 'flood:f3@30'],
      answering: ['f1', 'f2'],
      newcomer: 'other',
      total: 4,
      closes: 'f3',
    },
    {
      what: 'a connection whose request has been answered, as any other',
      open: ['phone:p1@0', 'flood:f1@10', 'flood:f2@20', 'flood:f3@30'],
      answered: ['f1'],
      newcomer: 'other',
      total: 4,
      closes: 'f1',
    },
    {
      what: 'the next largest group when the largest is all being answered',
      open: ['x:x1@0', 'x:x2@1', 'x:x3@2', 'y:y1@3', 'y:y2@4', 'z:z1@5'],
      answering: ['x1', 'x2', 'x3'],
      newcomer: 'w',
      total: 6,
      closes: 'y1',
    },
    {
      what: 'nobody when only groups at their share are left to close from',
      open: ['x:x1@0', 'x:x2@1', 'x:x3@2', 'y:y1@3'],
      answering: ['x1', 'x2', 'x3'],
      newcomer: 'w',
      total: 4,
      closes: null,
    },
  ];
  for (const c of cases) {
    it(c.what, () => {
      const clock = { ms: 0 };
      const { groups, byName } = open(c.open, clock);
      for (const [name, at] of c.active ?? []) {
        clock.ms = at;
        byName.get(name)!.bytesRead += 100;
        groups.sample();
      }
      for (const name of c.answering ?? []) {
        groups.setRequest(byName.get(name)!, { complete: true }, { writableFinished: false });
      }
      for (const name of c.answered ?? []) {
        groups.setRequest(byName.get(name)!, { complete: true }, { writableFinished: true });
      }
      clock.ms = 1000;
      assert.equal(groups.chooseToClose(c.newcomer, c.total)?.name ?? null, c.closes);
    });
  }

  it('keeps its counts through many opens and closes', () => {
    const clock = { ms: 0 };
    const groups = new ConnectionGroups<Fake>(() => clock.ms);
    const live: [Fake, string][] = [];
    for (let i = 0; i < 2000; i += 1) {
      const fake = { name: `c${i}`, bytesRead: 0 };
      const key = `g${i % 7}`;
      groups.add(fake, key);
      live.push([fake, key]);
      if (i % 3 === 0) {
        const [gone] = live.splice((i * 31) % live.length, 1);
        groups.remove(gone![0]);
        groups.remove(gone![0]);
      }
    }
    assert.equal(groups.size, live.length);
    for (let g = 0; g < 7; g += 1) {
      assert.equal(groups.countOf(`g${g}`), live.filter(([, key]) => key === `g${g}`).length);
    }
    // Everyone is at most one over another: nobody is far above a share of 7 groups.
    const largest = Math.max(...Array.from({ length: 7 }, (_, g) => groups.countOf(`g${g}`)));
    const chosen = groups.chooseToClose('g0', live.length);
    assert.ok(chosen === null || groups.countOf(live.find(([f]) => f === chosen)![1]) === largest);
  });
});
