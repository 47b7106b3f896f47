/*
 * Checks the cells chosen for an area against sampled points. Around centres from the equator to
 * the poles, points within the circle must fall both in a span of `cellsOfArea` and in a run of
 * `rowsOfArea`, while spans marked inside may not reach past the radius. A second test holds
 * `nearestInCellM` against a brute-force grid. The seeds are fixed, so a failure can be repeated.
 */
import assert from 'node:assert/strict';
import { describe, it } from 'node:test';

import { distanceM } from '../geo.js';
import { destination } from '../../test/places.js';
import { seededRandom } from '../../test/seeded_random.js';
import { CELLS_PER_DEGREE, cellOf, cellsOfArea, nearestInCellM, rowsOfArea } from './postgres_area_cells.js';

describe('the cells of an area', () => {
  // `byCell` tells whether the 80 km area comes back as single cells; towards a pole the same
  // circle spans more degrees of longitude, and so more cells.
  const places = [
    { where: 'Mexico City', center: { latitude: 19.4326, longitude: -99.1332 }, byCell: true },
    { where: 'the equator on the 180° meridian', center: { latitude: 0, longitude: 179.99 }, byCell: true },
    { where: 'just west of it', center: { latitude: -16.5, longitude: -179.95 }, byCell: true },
    { where: 'Tromsø', center: { latitude: 69.6496, longitude: 18.956 }, byCell: true },
    { where: 'Svalbard', center: { latitude: 80.5, longitude: 20 }, byCell: false },
    { where: 'near the north pole', center: { latitude: 89.6, longitude: 10 }, byCell: false },
    { where: 'the south pole', center: { latitude: -90, longitude: 0 }, byCell: false },
  ];
  for (const { where, center, byCell } of places) {
    for (const radiusM of [80_000, 300]) {
      it(`hold every point within ${radiusM} m of ${where}, and only points in range in the cells marked inside`, () => {
        const spans = cellsOfArea(center, radiusM);
        const runs = rowsOfArea(center, radiusM);
        const holds = (p: { latitude: number; longitude: number }) => holdsIn(spans, p) && holdsIn(runs, p);
        const holdsIn = (list: typeof spans, p: { latitude: number; longitude: number }) =>
          list.some(
            (s) =>
              s.lat === cellOf(p.latitude) &&
              s.fromLon <= cellOf(p.longitude) &&
              cellOf(p.longitude) <= s.toLon,
          );
        const random = seededRandom(11);
        for (let i = 0; i < 3_000; i += 1) {
          // The square root spreads the points evenly over the disc instead of crowding them at
          // the centre: a draw of 0.25 lands at half the radius.
          const p = destination(center, radiusM * Math.sqrt(random()), 360 * random());
          assert.ok(holds(p), `${p.latitude}, ${p.longitude} is in no cell read`);
        }
        // The circle's edge, where a cell left out would lose devices.
        for (let bearing = 0; bearing < 360; bearing += 0.5) {
          const p = destination(center, radiusM - 0.5, bearing);
          assert.ok(holds(p), `${p.latitude}, ${p.longitude} on the edge is in no cell read`);
        }
        for (const span of [...spans, ...runs].filter((s) => s.inside)) {
          for (const [dLat, dLon] of [
            [0, 0],
            [0, 1],
            [1, 0],
            [1, 1],
            [0.5, 0.5],
          ]) {
            // A run may be several cells wide, so its east edge is taken from `toLon`: cells -397
            // to -395 end at -394 / 4 = -98.5°.
            const p = {
              latitude: (span.lat + dLat!) / CELLS_PER_DEGREE,
              longitude: (dLon === 1 ? span.toLon + 1 : span.fromLon + dLon!) / CELLS_PER_DEGREE,
            };
            assert.ok(distanceM(center, p) <= radiusM, `cell ${span.lat}, ${span.fromLon} is not inside`);
          }
        }
        // At 300 m `byCell` would not hold: so small a circle at Svalbard reaches only a few
        // cells.
        if (radiusM === 80_000) {
          // Mid-latitudes are read cell by cell (merged in token order); near a pole by rows.
          assert.equal(
            spans.every((s) => s.fromLon === s.toLon),
            byCell,
          );
        }
      });
    }
  }

  it('measures to the nearest point of a cell, which may lie on its meridian away from its corners', () => {
    const random = seededRandom(5);
    for (let i = 0; i < 200; i += 1) {
      const center = { latitude: 170 * random() - 85, longitude: 360 * random() - 180 };
      // Near the 180° meridian this may number a cell beyond it, so the wrap in longitude is tried
      // too.
      const lat = cellOf(center.latitude + 4 * random() - 2);
      const lon = cellOf(center.longitude + 4 * random() - 2);
      // The nearest of a fine grid over the cell is never nearer than the answer, and close to it.
      let nearest = Infinity;
      for (let a = 0; a <= 100; a += 1) {
        for (let b = 0; b <= 100; b += 1) {
          const p = {
            latitude: (lat + a / 100) / CELLS_PER_DEGREE,
            longitude: (lon + b / 100) / CELLS_PER_DEGREE,
          };
          nearest = Math.min(nearest, distanceM(center, p));
        }
      }
      const found = nearestInCellM(center, lat, lon);
      // Too large an answer would drop a cell that holds devices, so only a centimetre is allowed
      // for rounding. Below, the grid's own coarseness counts: its steps are 0.0025°, up to about
      // 278 m, so its best point can miss the true nearest by some 200 m.
      assert.ok(found <= nearest + 0.01 && found >= nearest - 400, `${found} against ${nearest}`);
    }
  });
});
