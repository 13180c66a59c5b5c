/*
 * Checks the parsing of reported engines and the process-wide registry that learn fills and the
 * lookups read. Because learn changes that registry for as long as the module lives, every access
 * goes through mod, which is loaded anew before each test. Classes must come from mod too, so that
 * they belong to the same copy as the registry.
 */
import { beforeEach, describe, expect, test, vi } from 'vitest';

// The registry is process-wide; each test gets a fresh copy of the module.
let mod: typeof import('./engines');
// Without the reset, the names learned in one test would still be there in the next, and the
// built-in names would depend on test order.
beforeEach(async () => {
  vi.resetModules();
  mod = await import('./engines');
});

describe('EngineInfo.fromJson', () => {
  // The pattern wants a letter followed by 1 to 15 more characters, so the lengths 2 and 16 are
  // the two ends of the range.
  test.each([
    ['lower-case id of two characters', { id: 'pi' }, 'pi'],
    ['digits and hyphens', { id: 'a1-b2' }, 'a1-b2'],
    ['sixteen characters', { id: 'a' + 'b'.repeat(15) }, 'a' + 'b'.repeat(15)],
  ])('accepts %s', (_, json, id) => {
    expect(mod.EngineInfo.fromJson(json)?.id).toBe(id);
  });

  // The line break case works because "$" without the m flag matches only at the very end of the
  // text in JavaScript.
  test.each([
    ['an upper-case letter', { id: 'Claude' }],
    ['one character', { id: 'c' }],
    ['seventeen characters', { id: 'a' + 'b'.repeat(16) }],
    ['a leading digit', { id: '1ab' }],
    ['a leading hyphen', { id: '-ab' }],
    ['a trailing line break', { id: 'claude\n' }],
    ['no id', { name: 'X' }],
    ['a numeric id', { id: 12 }],
    ['a list', [{ id: 'claude' }]],
    ['null', null],
    ['a text', 'claude'],
  ])('rejects %s', (_, json) => {
    expect(mod.EngineInfo.fromJson(json)).toBeNull();
  });

  // A blank or non-text name falls back to the id instead of rejecting the entry.
  test.each([
    [{ id: 'gem', name: '  Gem CLI ' }, 'Gem CLI'],
    [{ id: 'gem', name: '   ' }, 'gem'],
    [{ id: 'gem', name: 7 }, 'gem'],
  ])('name of %j is %j', (json, name) => {
    expect(mod.EngineInfo.fromJson(json)!.name).toBe(name);
  });

  test('flags are set only by exactly true', () => {
    const a = mod.EngineInfo.fromJson({ id: 'gem', params: true, windowParams: true })!;
    const b = mod.EngineInfo.fromJson({ id: 'gem', params: 'true', windowParams: 1 })!;
    expect([a.params, a.windowParams, b.params, b.windowParams]).toEqual([true, true, false, false]);
  });
});

describe('Engines', () => {
  // The empty id has its own name, "AI"; other unregistered ids serve as their own name.
  test.each([
    ['claude', 'Claude Code'],
    ['codex', 'Codex'],
    ['pi', 'pi'],
    ['kimi', 'Kimi Code'],
    ['dsh', 'DeepSeek Harness'],
    ['', 'AI'],
    ['gemini', 'gemini'],
  ])('name(%j) is %j', (id, name) => {
    expect(mod.Engines.name(id)).toBe(name);
  });

  // Each lookup of an unknown id builds a new object, so a second lookup is equal in content but
  // not identical.
  test('an unknown id is made up, not registered', () => {
    const made = mod.Engines.of('gemini');
    expect(made).toMatchObject({ id: 'gemini', name: 'gemini', params: false, windowParams: false });
    mod.Engines.learn([new mod.EngineInfo('other', 'Other', false, false)]);
    expect(mod.Engines.of('gemini')).not.toBe(made);
  });

  // learn replaces whole entries by id, so "codex", which is not in the report, keeps its built-in
  // name.
  test('a reported name and window flag override the built-in entry', () => {
    expect(mod.Engines.windowParams('claude')).toBe(false);
    mod.Engines.learn([
      mod.EngineInfo.fromJson({ id: 'claude', name: 'Claude', windowParams: true })!,
      mod.EngineInfo.fromJson({ id: 'gemini', name: 'Gemini CLI' })!,
    ]);
    expect(mod.Engines.name('claude')).toBe('Claude');
    expect(mod.Engines.windowParams('claude')).toBe(true);
    expect(mod.Engines.name('gemini')).toBe('Gemini CLI');
    expect(mod.Engines.name('codex')).toBe('Codex');
  });

  test('a later report of the same id replaces the earlier one', () => {
    mod.Engines.learn([new mod.EngineInfo('gem', 'One', false, false)]);
    mod.Engines.learn([new mod.EngineInfo('gem', 'Two', false, true)]);
    expect(mod.Engines.of('gem')).toMatchObject({ name: 'Two', windowParams: true });
  });

  // The answer depends on the id alone, not on the registry, and is case-sensitive.
  test.each([
    ['claude', true],
    ['codex', true],
    ['pi', false],
    ['Claude', false],
    ['', false],
  ])('builtin(%j) is %j', (id, builtin) => {
    expect(mod.Engines.builtin(id)).toBe(builtin);
  });
});
