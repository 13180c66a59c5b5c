import { describe, expect, it } from 'vitest';
import { parseJson, utf8b } from '../codec';
import { plainOf, plainRecord } from './plain';

describe('plain records from ordered maps', () => {
  it('keeps every key as data, "__proto__" too, in the map order, through lists and nesting', () => {
    const m = parseJson(utf8b('{"__proto__":{"admin":true},"b":[{"c":1},null],"a":"x"}'));
    const r = plainRecord(m)!;
    expect(Object.getPrototypeOf(r)).toBe(Object.prototype);
    expect((r as { admin?: unknown }).admin).toBeUndefined();
    expect(Object.keys(r)).toEqual(['__proto__', 'b', 'a']);
    expect(Object.getOwnPropertyDescriptor(r, '__proto__')!.value).toEqual({ admin: true });
    expect(r.b).toEqual([{ c: 1 }, null]);
    expect(plainOf('t')).toBe('t');
    expect(plainRecord([] as never)).toBeNull();
  });

  it('leaves one key out when asked, the others as before', () => {
    const m = parseJson(utf8b('{"__proto__":{"admin":true},"lite":true,"a":1}'));
    const r = plainRecord(m, 'lite')!;
    expect(Object.keys(r)).toEqual(['__proto__', 'a']);
    expect(Object.getPrototypeOf(r)).toBe(Object.prototype);
    expect(plainRecord(m, 'absent')).toEqual(plainRecord(m));
  });
});
