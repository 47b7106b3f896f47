import assert from 'node:assert/strict';
import { describe, it } from 'node:test';

import { destination } from '../test/places.js';
import { boxesAround, boxWithin, distanceM, roundForLog } from './geo.js';

describe('great-circle distance', () => {
  it('gives known distances', () => {
    // One degree of latitude on the mean sphere.
    assert.ok(
      Math.abs(distanceM({ latitude: 0, longitude: 0 }, { latitude: 1, longitude: 0 }) - 111_195) < 1,
    );
    // Across the 180° meridian the short way round.
    const d = distanceM({ latitude: 0, longitude: 179.9 }, { latitude: 0, longitude: -179.9 });
    assert.ok(Math.abs(d - 22_239) < 1, String(d));
  });

  const centers = [
    { latitude: 19.43, longitude: -99.13 },
    { latitude: 0, longitude: 179.99 },
    { latitude: 75, longitude: -179.5 },
    { latitude: -89.9, longitude: 45 },
    { latitude: 89.5, longitude: 0 },
  ];
  for (const center of centers) {
    it(`the boxes around ${center.latitude}, ${center.longitude} hold every point of the 80 km circle`, () => {
      const boxes = boxesAround(center, 80_000);
      for (let bearing = 0; bearing < 360; bearing += 7.5) {
        const p = destination(center, 79_999, bearing);
        assert.ok(
          boxes.some(
            (b) =>
              p.latitude >= b.minLat &&
              p.latitude <= b.maxLat &&
              p.longitude >= b.minLon &&
              p.longitude <= b.maxLon,
          ),
          `bearing ${bearing}: ${p.latitude}, ${p.longitude} outside ${JSON.stringify(boxes)}`,
        );
      }
    });
  }

  // Points of the box within the circle are taken without their distance
  // measured: one outside the circle would be alerted from beyond 80 km.
  for (const center of [
    { latitude: 19.43, longitude: -99.13 },
    { latitude: 0, longitude: 0 },
    { latitude: -54.8, longitude: -68.3 },
    { latitude: 88, longitude: 10 },
  ]) {
    it(`the box within the circle around ${center.latitude}, ${center.longitude} lies inside it and fills much of it`, () => {
      const box = boxWithin(center, 80_000)!;
      assert.ok(box !== null);
      for (let i = 0; i <= 20; i += 1) {
        for (let j = 0; j <= 20; j += 1) {
          const p = {
            latitude: box.minLat + ((box.maxLat - box.minLat) * i) / 20,
            longitude: box.minLon + ((box.maxLon - box.minLon) * j) / 20,
          };
          assert.ok(distanceM(center, p) < 80_000 - 0.5, `${p.latitude}, ${p.longitude}`);
        }
      }
      // A quarter of the circle's width or more on each side.
      const across = distanceM(
        { latitude: center.latitude, longitude: box.minLon },
        { latitude: center.latitude, longitude: box.maxLon },
      );
      assert.ok(across > 80_000, String(across));
    });
  }

  for (const center of [
    { latitude: 89.5, longitude: 0 },
    { latitude: -89.9, longitude: 45 },
    { latitude: 10, longitude: 179.8 },
    { latitude: 10, longitude: -179.8 },
  ]) {
    it(`no box within the circle around ${center.latitude}, ${center.longitude}: the distance decides for every point`, () => {
      assert.equal(boxWithin(center, 80_000), null);
    });
  }

  it('rounds log positions to 0.01°', () => {
    assert.deepEqual([19.432612, -99.133208, 0.005, -0.004].map(roundForLog), [19.43, -99.13, 0.01, -0]);
  });
});
