import assert from 'node:assert/strict';
import { describe, it } from 'node:test';

import { captureLog } from '../test/log_capture.js';
import { FaultLog } from './fault_log.js';

describe('one error line a minute for a repeated fault', () => {
  // Times (ms) at which the fault is reported, and the lines then written with the count held back.
  const cases: { what: string; at: number[]; lines: { at: number; heldBack: number }[] }[] = [
    { what: 'once', at: [0], lines: [{ at: 0, heldBack: 0 }] },
    {
      what: 'every second for two minutes',
      at: Array.from({ length: 121 }, (_, i) => i * 1000),
      lines: [
        { at: 0, heldBack: 0 },
        { at: 60_000, heldBack: 59 },
        { at: 120_000, heldBack: 59 },
      ],
    },
    {
      what: 'twice a minute apart and once between',
      at: [0, 59_999, 60_000],
      lines: [
        { at: 0, heldBack: 0 },
        { at: 60_000, heldBack: 1 },
      ],
    },
  ];
  for (const c of cases) {
    it(c.what, () => {
      const logs = captureLog();
      let now = 0;
      const faults = new FaultLog(logs.log, 'it failed', () => now);
      for (const at of c.at) {
        now = at;
        faults.report({ reason: 'HTTP 401', at });
      }
      assert.deepEqual(
        logs.records().map((r) => ({ at: r.at, heldBack: r.heldBack })),
        c.lines,
      );
      assert.ok(logs.records().every((r) => r.level === 50 && r.msg === 'it failed'));
    });
  }

  it('says once that the fault has passed, and logs the next one at once', () => {
    const logs = captureLog();
    let now = 0;
    const faults = new FaultLog(logs.log, 'it failed', () => now);
    faults.clear('it works');
    faults.report({});
    now = 1000;
    faults.report({});
    faults.clear('it works');
    faults.clear('it works');
    now = 2000;
    faults.report({});
    assert.deepEqual(
      logs.records().map((r) => [r.msg, r.heldBack]),
      [
        ['it failed', 0],
        ['it works', 1],
        ['it failed', 0],
      ],
    );
  });
});
