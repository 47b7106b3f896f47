// The planning of a page of recipients in the SQLite store: which cells lie
// inside the circle, which rows cover the area, how a row is read, and how
// the first round shares a page among crowded cells.
import assert from 'node:assert/strict';
import { describe, it } from 'node:test';

import { destination, MEXICO_CITY } from '../../test/places.js';
import type { Position } from '../form_fields.js';
import { distanceM } from '../sphere.js';
import {
  cellInside,
  cellKey,
  howToReadRow,
  innerBox,
  LEAST_SHARE,
  planFirstRound,
  rowsOf,
  type FirstRound,
} from './sqlite_recipient_plan.js';

describe('innerBox', () => {
  // With an 80 km radius the box reaches 0.7 × 80 = 56 km, about 0.5°, north and south. From 88.9°
  // that passes the 89° limit, and from 179.7° the eastern edge would pass 180°, so both give
  // null. At latitude -75 the box still exists, about 1° of longitude to each side.
  const cases: { where: string; center: Position; inside: boolean }[] = [
    { where: 'in Mexico City', center: MEXICO_CITY, inside: true },
    { where: 'on the equator', center: { latitude: 0, longitude: 0 }, inside: true },
    { where: 'far south', center: { latitude: -75, longitude: 20 }, inside: true },
    { where: 'near the north pole', center: { latitude: 88.9, longitude: 10 }, inside: false },
    { where: 'across the 180° meridian', center: { latitude: 10, longitude: 179.7 }, inside: false },
  ];
  for (const { where, center, inside } of cases) {
    it(`${inside ? 'lies within the circle' : 'is none'} ${where}`, () => {
      const box = innerBox(center, 80_000);
      assert.equal(box !== null, inside);
      if (box === null) return;
      // The corners are the points of the box farthest from the centre, so four distances are
      // enough to show that the whole box lies within the circle.
      for (const latitude of [box.minLat, box.maxLat]) {
        for (const longitude of [box.minLon, box.maxLon]) {
          assert.ok(distanceM(center, { latitude, longitude }) <= 80_000, `${latitude}, ${longitude}`);
        }
      }
      // Not a sliver either: it reaches over half the radius out.
      assert.ok(distanceM(center, { latitude: box.maxLat, longitude: center.longitude }) > 40_000);
    });
  }
});

describe('cellInside', () => {
  const inner = innerBox(MEXICO_CITY, 80_000);
  // Rounds down, not toward zero: longitude -99.13 belongs to cell -992, which spans -99.2 to
  // -99.1. cellInside relies on this when it takes a cell's far edge as its number plus one.
  const cellOfPlace = (p: Position) => [Math.floor(p.latitude * 10), Math.floor(p.longitude * 10)] as const;
  // "Not inside" does not mean out of range: a place 70 km east is within the circle but beyond
  // the inner box, so devices there need their distance measured. At 45° the 80 km line is about
  // 56.6 km north of the centre, just past the box's 56 km.
  const cases = [
    { what: "the centre's cell", place: MEXICO_CITY, inside: true },
    { what: 'a cell 40 km north', place: destination(MEXICO_CITY, 40_000, 0), inside: true },
    { what: 'a cell on the 80 km line', place: destination(MEXICO_CITY, 80_000, 45), inside: false },
    { what: 'a cell 70 km east', place: destination(MEXICO_CITY, 70_000, 90), inside: false },
  ];
  for (const { what, place, inside } of cases) {
    it(`${what}: ${inside ? 'inside' : 'not inside'}`, () => {
      const [lat, lon] = cellOfPlace(place);
      assert.equal(cellInside(inner, lat, lon), inside);
    });
  }
  // A null box must turn down every cell, so that near a pole or the 180° meridian each distance
  // is measured.
  it('no cell is inside where there is no inner box', () => assert.equal(cellInside(null, 194, -992), false));
});

describe('rowsOf', () => {
  // Order counts in the comparison: the first box's rows come first, each box from south to north.
  // Latitude -0.05 falls in row -1 and 0.05 in row 0, so a box astride the equator needs both.
  // Longitude 180 has cell 1800 to itself, apart from -1800.
  const cases = [
    {
      what: 'one box: a row per 0.1° of latitude, the same cells in each',
      boxes: [{ minLat: 19.35, maxLat: 19.52, minLon: -99.25, maxLon: -99.05 }],
      rows: [193, 194, 195].map((lat) => ({ lat, fromLon: -993, toLon: -991 })),
    },
    {
      what: 'two boxes across the 180° meridian: the rows of each',
      boxes: [
        { minLat: -0.05, maxLat: 0.05, minLon: 179.9, maxLon: 180 },
        { minLat: -0.05, maxLat: 0.05, minLon: -180, maxLon: -179.95 },
      ],
      rows: [
        { lat: -1, fromLon: 1799, toLon: 1800 },
        { lat: 0, fromLon: 1799, toLon: 1800 },
        { lat: -1, fromLon: -1800, toLon: -1800 },
        { lat: 0, fromLon: -1800, toLon: -1800 },
      ],
    },
  ];
  for (const { what, boxes, rows } of cases) {
    it(what, () => assert.deepEqual(rowsOf(boxes), rows));
  }
});

describe('howToReadRow', () => {
  // 15 cells across, under CELLS_PER_ROW; the wide row has 3,601.
  const narrow = { lat: 194, fromLon: -999, toLon: -985 };
  const wide = { lat: 899, fromLon: -1800, toLon: 1800 };
  // 256 and 257 devices stand on either side of ROW_READ. After a cursor the number of devices no
  // longer matters, and the row's width alone decides.
  const cases = [
    { what: 'a sparse row on a first page', row: narrow, devices: 256, firstPage: true, how: 'whole' },
    { what: 'a crowded row on a first page', row: narrow, devices: 257, firstPage: true, how: 'by cell' },
    { what: 'a crowded row after a cursor', row: narrow, devices: 50_000, firstPage: false, how: 'by cell' },
    // Whole, it would walk every device before the cursor too.
    {
      what: "a crowded row's last few after a cursor",
      row: narrow,
      devices: 3,
      firstPage: false,
      how: 'by cell',
    },
    { what: 'a sparse row by a pole', row: wide, devices: 10, firstPage: true, how: 'whole' },
    { what: 'a crowded row by a pole', row: wide, devices: 1_000, firstPage: true, how: 'one run' },
    { what: 'a row by a pole after a cursor', row: wide, devices: 10, firstPage: false, how: 'one run' },
  ] as const;
  for (const { what, row, devices, firstPage, how } of cases) {
    it(`${what}: ${how}`, () => assert.equal(howToReadRow(row, devices, firstPage), how));
  }
});

describe('planFirstRound', () => {
  // Tails are chosen only when twice the overflow is below what the crowded cells hold. With 4,200
  // entries and a limit of 3,800, 400 are left out: 1,000 of 4,000 gives 100 + 1. At a limit of
  // 2,200 twice 2,000 equals 4,000, so shares are used. In the last case the 300 cell is raised to
  // 64 first, which leaves 36 for the other; that is raised too, and nothing remains to share.
  const cases: { what: string; sizes: number[]; readWhole: number; limit: number; plan: FirstRound }[] = [
    { what: 'no cell to read', sizes: [], readWhole: 40, limit: 100, plan: { kind: 'none' } },
    { what: 'everything fits the page', sizes: [100, 200], readWhole: 50, limit: 350, plan: { kind: 'all' } },
    {
      what: 'two crowded cells share the page by their sizes',
      sizes: [1_000, 3_000],
      readWhole: 0,
      limit: 2_000,
      plan: { kind: 'shares', shares: [500, 1_500] },
    },
    {
      what: 'small cells and rows read whole are counted whole, the shares come out of the rest',
      sizes: [100, 1_000, 3_000],
      readWhole: 100,
      limit: 2_200,
      plan: { kind: 'shares', shares: [0, 500, 1_500] },
    },
    {
      what: 'a cell whose part would be under the least share gets that share, the others share the rest',
      sizes: [400, 99_600],
      readWhole: 0,
      limit: 10_000,
      plan: { kind: 'shares', shares: [LEAST_SHARE, 10_000 - LEAST_SHARE] },
    },
    {
      what: 'an area a little over the page: the crowded cells leave tails, one more than their parts',
      sizes: [100, 1_000, 3_000],
      readWhole: 100,
      limit: 3_800,
      plan: { kind: 'tails', tails: [0, 101, 301] },
    },
    {
      what: 'small cells alone fill the page',
      sizes: [200, 200, 1_000],
      readWhole: 300,
      limit: 500,
      plan: { kind: 'none' },
    },
    { what: 'no crowded cell', sizes: [100, 200], readWhole: 0, limit: 250, plan: { kind: 'none' } },
    {
      what: 'a page too small for the least shares',
      sizes: [300, 100_000],
      readWhole: 0,
      limit: 100,
      plan: { kind: 'none' },
    },
  ];
  for (const { what, sizes, readWhole, limit, plan } of cases) {
    it(`${what}: ${plan.kind}`, () => assert.deepEqual(planFirstRound(sizes, readWhole, limit), plan));
  }

  it('never plans more than the page', () => {
    const sizes = [256, 300, 12_345, 70_000, 5];
    const readWhole = 17;
    const entries = readWhole + sizes.reduce((a, b) => a + b, 0);
    const kinds = new Set<string>();
    // The entries come to 82,923. A limit of 257 gives no plan, 1,000 gives shares and the other
    // three give tails, the last with a single token left out.
    for (const limit of [257, 1_000, 60_000, 80_000, entries - 1]) {
      const plan = planFirstRound(sizes, readWhole, limit);
      kinds.add(plan.kind);
      if (plan.kind === 'shares') {
        const planned = plan.shares.reduce((a, b) => a + b, 0);
        // The 5 is the small cell: its share is 0, yet up to all of its tokens may lie below the
        // bound, so they count against the page.
        assert.ok(planned + readWhole + 5 <= limit, `${planned} for ${limit}`);
      } else if (plan.kind === 'tails') {
        // Taken up to the lowest start of a tail: all but at least the tails less their first tokens.
        const leftOut = plan.tails.reduce((a, n) => a + Math.max(0, n - 1), 0);
        assert.ok(entries - leftOut <= limit, `${leftOut} left out for ${limit}`);
        // A tail longer than its cell would have no first token to set the bound.
        assert.ok(
          plan.tails.every((n, i) => n <= sizes[i]!),
          `tails ${plan.tails}`,
        );
      }
    }
    // Without this, the checks above could pass by never running, since a plan of another kind is
    // not checked at all.
    assert.ok(kinds.has('shares') && kinds.has('tails'), [...kinds].join());
  });
});

describe('cellKey', () => {
  it('tells apart every cell of the world', () => {
    const keys = new Set<number>();
    for (let lat = -900; lat <= 900; lat += 1) {
      // The ends of the range and the cells around 0 are where keys would collide first. Row 0
      // ends at 1,800 and row 1 starts at 10,000 - 1,800 = 8,200, so rows never overlap.
      for (const lon of [-1800, -1799, -1, 0, 1, 1799, 1800]) keys.add(cellKey(lat, lon));
    }
    // The set drops repeated keys, so any collision makes it smaller than 1,801 rows of 7.
    assert.equal(keys.size, 1_801 * 7);
  });
});
