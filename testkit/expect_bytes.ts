// Vitest setup: two byte arrays of one class are equal when their bytes are. The matchers'
// own walk compares a typed array element by element as an object's members, about a second
// for 200 KB and far longer on a loaded machine; this compares them natively instead.
import { expect } from 'vitest';

expect.addEqualityTesters([
  (a: unknown, b: unknown) => {
    if (!(a instanceof Uint8Array) || !(b instanceof Uint8Array)) return undefined;
    // A Buffer against a Uint8Array is left to the matchers, which tell strict from loose.
    if (a.constructor !== b.constructor) return undefined;
    return Buffer.compare(a, b) === 0;
  },
]);
