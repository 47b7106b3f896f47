// Types of sphere.mjs.
import type { Position } from './form_fields.js';

export declare const EARTH_RADIUS_M: number;

/**
 * Takes degrees, gives metres; symmetric in its arguments, and equal points give 0.
 */
export declare function distanceM(a: Position, b: Position): number;
