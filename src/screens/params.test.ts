/*
 * Pins down the rules for choosing a model and effort, from what an engine offers through fitting,
 * storing and labelling to the sheet where the choice is edited. Most cases sit in tables whose
 * rows supply the test titles, and short model lists play the part of what a computer reports.
 * Settings live in an in-memory object made afresh inside each test that needs one, so no stored
 * choice passes between tests. The display language is shared state, and it is put back to Chinese
 * after each test.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { Lang, setAppLang } from '../l10n';
import { ModelInfo } from '../models';
import type { Store } from '../store';
import {
  _ParamsSheetState,
  DispatchParams,
  effortFor,
  effortsFor,
  fallbackModels,
  fitParams,
  initialParams,
  loadParams,
  noteDropsParams,
  paramsLabel,
  saveParams,
  splitNote,
} from './params';

/**
 * The name defaults to the id in capitals, so a name can't pass for an id: `m('a')` is named "A".
 */
const m = (
  id: string,
  efforts: string[] = [],
  o: { name?: string; isDefault?: boolean; desc?: string } = {},
) => new ModelInfo(id, o.name ?? id.toUpperCase(), o.desc ?? '', efforts, o.isDefault ?? false);
/**
 * An omitted effort becomes null, so expecting `p('a')` also asserts that the effort was dropped.
 */
const p = (model: string | null, effort: string | null = null) => new DispatchParams({ model, effort });

/** The settings file as the parameters read and write it. */
function memStore(data: Record<string, unknown> = {}): Store & { data: Record<string, unknown> } {
  // Holds just what loading and saving the parameters call, hence the cast through `unknown`; code
  // that starts using `text` needs it added here.
  return {
    data,
    // A shallow copy: changing the returned record leaves the stored data as it was.
    read: () => ({ ...data }),
    // Merges into the very object the test inspects as `data` and keeps keys the change doesn't
    // name.
    patch: (c: Record<string, unknown>) => void Object.assign(data, c),
  } as unknown as Store & { data: Record<string, unknown> };
}

// The language outlives a test, and one that fails during its English half would otherwise leave
// English set for those after it.
afterEach(() => setAppLang(Lang.zh));

describe('splitNote', () => {
  // Each row is title, note, the part about the model or effort, and the remainder; null means no
  // sentence fell on that side.
  it.each([
    [
      'Chinese: split on 。, joined with 。, the last 。 not restored',
      '已切换到模型 opus。思考深度设为高。文件已收到。',
      '已切换到模型 opus。思考深度设为高',
      '文件已收到',
    ],
    [
      'English: full stop, blanks, capital',
      'Model opus is not available.  Using the default. Your file arrived.',
      'Model opus is not available.',
      'Using the default. Your file arrived.',
    ],
    [
      'a note with 。 is never split the English way',
      'Effort: high. Done here。Second part',
      'Effort: high. Done here',
      'Second part',
    ],
    ['no sentence break stays one part', 'the model was kept as is', 'the model was kept as is', null],
    ['a lower-case start is no break', 'Model set. then more', 'Model set. then more', null],
    [
      'plural "models" is not about the choice',
      'Two models are available.',
      null,
      'Two models are available.',
    ],
    ['"Effort:" capitalised is', 'Effort: max. Fine.', 'Effort: max.', 'Fine.'],
    [
      'every sentence about the choice: no rest',
      '模型不可用。思考深度不支持',
      '模型不可用。思考深度不支持',
      null,
    ],
    ['blank note', '  \n ', null, null],
    ['only stops', '。。', null, null],
  ])('%s', (_n, note, about, rest) => {
    expect(splitNote(note)).toEqual({ about, rest });
  });

  it('splits on each sentence and keeps their order', () => {
    // Sentences two and four concern the choice, one and three don't, so sorting goes sentence by
    // sentence rather than by one cut.
    expect(splitNote('A one. The model is gone. B two. Effort is low.')).toEqual({
      about: 'The model is gone. Effort is low.',
      rest: 'A one. B two.',
    });
  });
});

describe('DispatchParams', () => {
  it('is an immutable record whose unset parts are null', () => {
    const p = new DispatchParams({ model: 'opus' });
    expect([p.model, p.effort]).toEqual(['opus', null]);
    // Freezing matters because `fitParams` hands back the same object it was given for a built-in
    // engine or an empty choice.
    expect(Object.isFrozen(p)).toBe(true);
    expect(new DispatchParams()).toEqual(new DispatchParams({ model: null, effort: null }));
  });
});

describe('efforts', () => {
  it.each([
    ['codex', 'top', 'xhigh'],
    ['claude', 'top', 'max'],
    ['pi', 'top', 'max'],
    ['codex', 'high', 'high'],
    ['claude', null, null],
  ])('effortFor(%s, %s) is %s', (engine, effort, out) => {
    expect(effortFor(engine, effort)).toBe(out);
  });

  // Model `a` lists high before low, against rank order, so "high, low" shows the model's own list
  // and "low, high" the ranked union.
  const mixed = [m('a', ['high', 'low']), m('b', ['low'])];
  // In the last row the first-seen order is turbo, none, ultra, off, warp with ranks 9, 1, 8, 0,
  // 9; the stable sort keeps turbo ahead of warp. A built-in engine falls back to a fixed list,
  // while another engine offers nothing for a model it doesn't know.
  it.each<[string, string, ModelInfo[], string | null, string[]]>([
    ['claude without models', 'claude', [], null, ['low', 'medium', 'high', 'max']],
    ['codex without models', 'codex', [], null, ['low', 'medium', 'high', 'xhigh']],
    ['codex: the union of its models, by rank', 'codex', mixed, null, ['low', 'high']],
    ['a built-in named model keeps its own order', 'codex', mixed, 'a', ['high', 'low']],
    ['claude ignores the union', 'claude', mixed, null, ['low', 'medium', 'high', 'max']],
    ['a built-in custom name falls back', 'claude', mixed, 'my-model', ['low', 'medium', 'high', 'max']],
    [
      'other engine, no model: the default model',
      'pi',
      [m('a', ['high']), m('d', [], { isDefault: true })],
      null,
      [],
    ],
    ['other engine, no model, no default: the union', 'pi', mixed, null, ['low', 'high']],
    ['other engine, a named model', 'pi', mixed, 'a', ['high', 'low']],
    ['other engine, an unknown model', 'pi', mixed, 'zzz', []],
    [
      'union: "off" before "none", unknown names after "ultra" in first-seen order',
      'pi',
      [m('a', ['turbo', 'none', 'ultra']), m('b', ['off', 'warp', 'turbo'])],
      null,
      ['off', 'none', 'ultra', 'turbo', 'warp'],
    ],
  ])('%s', (_n, engine, models, model, out) => {
    expect(effortsFor(engine, models, model)).toEqual(out);
  });

  it('labels each effort in both languages; an unknown name is itself', () => {
    const names = ['off', 'none', 'minimal', 'low', 'medium', 'high', 'xhigh', 'max', 'ultra', 'warp'];
    setAppLang(Lang.en);
    // `effortCn` is passed unbound, which works because it doesn't use `this`; `map` also passes
    // an index, so a second parameter there would change these results.
    expect(names.map(DispatchParams.effortCn)).toEqual([
      'Off',
      'Off',
      'Minimal',
      'Low',
      'Medium',
      'High',
      'Extra high',
      'Max',
      'Ultra',
      'warp',
    ]);
    setAppLang(Lang.zh);
    expect(names.map(DispatchParams.effortCn)).toEqual([
      '不思考',
      '不思考',
      '最低',
      '低',
      '中',
      '高',
      '极高',
      '最高',
      '极限',
      'warp',
    ]);
  });
});

describe('fitParams', () => {
  // The two models share no effort, so the result shows which of them judged it.
  const list = [m('a', ['low', 'high']), m('d', ['medium'], { isDefault: true })];
  // The model is settled first and the effort tested against the outcome. With `zzz` and high, the
  // model becomes null, the default `d` offers just medium, and high goes too.
  it.each<[string, string, DispatchParams, ModelInfo[], DispatchParams]>([
    ['a built-in engine keeps an unlisted model', 'claude', p('custom', 'max'), list, p('custom', 'max')],
    ['the empty choice stays', 'pi', p(null), list, p(null)],
    ['an empty list empties the choice', 'pi', p('a', 'low'), [], p(null)],
    [
      'an unlisted model goes; the effort is judged by the default model',
      'pi',
      p('zzz', 'medium'),
      list,
      p(null, 'medium'),
    ],
    ['an unlisted model goes with an effort the default lacks', 'pi', p('zzz', 'high'), list, p(null)],
    ['a listed model keeps an effort it offers', 'pi', p('a', 'high'), list, p('a', 'high')],
    ['a listed model drops an effort it lacks', 'pi', p('a', 'medium'), list, p('a')],
  ])('%s', (_n, engine, params, models, out) => {
    expect(fitParams(engine, params, models)).toEqual(out);
  });
});

describe('remembered choice', () => {
  it('writes both keys at once, unset as null, and reads them back', () => {
    const store = memStore({ model_claude: 'opus', effort_claude: 'high' });
    expect(loadParams(store, 'claude')).toEqual(p('opus', 'high'));
    // The empty choice must overwrite with nulls; skipping unset parts would let opus and high
    // come back on the next load.
    saveParams(store, 'claude', p(null));
    expect(store.data).toEqual({ model_claude: null, effort_claude: null });
    expect(loadParams(store, 'claude')).toEqual(p(null));
    saveParams(store, 'codex', p('gpt-5.5'));
    // A partial match, because the Claude keys are still in the store: each engine has its own
    // pair.
    expect(store.data).toMatchObject({ model_codex: 'gpt-5.5', effort_codex: null });
  });

  it('starts a new session from it and a running one from nothing; odd values read as unset', () => {
    // The number 7 isn't a string, so it loads as null without costing the valid model beside it.
    const store = memStore({ model_pi: 'm1', effort_pi: 7 });
    expect(initialParams(store, 'pi', true)).toEqual(p('m1'));
    expect(initialParams(store, 'pi', false)).toEqual(p(null));
    expect(initialParams(null, 'pi', true)).toEqual(p(null));
  });
});

describe('summary and label', () => {
  const list = [m('opus', ['max'], { name: 'Opus 5' })];
  // Labels aren't told the engine, so they can't resolve "top" and show it as it stands; the sheet
  // resolves it on opening.
  it.each<[string, DispatchParams, boolean, string, string]>([
    ['empty, new session', p(null), true, 'Default', '默认'],
    ['empty, running session', p(null), false, 'Same as session', '跟随会话'],
    ['a listed model by its name', p('opus'), false, 'Opus 5', 'Opus 5'],
    ['an unlisted model by its id', p('x-1'), true, 'x-1', 'x-1'],
    ['an effort alone', p(null, 'xhigh'), true, 'Extra high', '极高'],
    ['"top" unresolved, an unknown effort as is', p('opus', 'top'), true, 'Opus 5·top', 'Opus 5·top'],
    ['both joined without blanks', p('opus', 'max'), false, 'Opus 5·Max', 'Opus 5·最高'],
  ])('%s', (_n, params, newSession, en, zh) => {
    setAppLang(Lang.en);
    expect(paramsLabel(params, newSession, list)).toBe(en);
    setAppLang(Lang.zh);
    expect(paramsLabel(params, newSession, list)).toBe(zh);
  });

  it('has built-in lists for the two built-in engines only', () => {
    expect(fallbackModels('codex').map((x) => [x.id, x.name, x.efforts.join()])).toEqual([
      ['gpt-5.6-sol', 'GPT-5.6-Sol', 'low,medium,high,xhigh'],
      ['gpt-5.5', 'GPT-5.5', 'low,medium,high,xhigh'],
    ]);
    expect(fallbackModels('claude').map((x) => x.id)).toEqual(['fable', 'opus', 'sonnet']);
    // With no fallback entry marked default, the sheet's `defaultModel` is null when the computer
    // reports no models.
    expect(
      fallbackModels('claude').every((x) => !x.isDefault && x.desc === '' && x.efforts.at(-1) === 'max'),
    ).toBe(true);
    expect(fallbackModels('pi')).toEqual([]);
  });
});

describe('noteDropsParams', () => {
  // Matching is literal: both comma forms count, but a curly apostrophe or capitalised words
  // don't.
  it.each([
    ['这次没生效', true],
    ['参数未生效', true],
    ['电脑上没有这个模型,这次按它自己的设置', true],
    ['电脑上没有这个模型，这次按它自己的设置', true],
    ["The effort didn't take effect", true],
    ['It did not take effect', true],
    ["The computer doesn't have this model", true],
    ['It does not have this model', true],
    ['The effort didn\u2019t take effect', false],
    ['Did Not Take Effect', false],
    ['Model set to opus', false],
  ])('%s → %s', (text, out) => {
    expect(noteDropsParams(text)).toBe(out);
  });
});

describe('the parameters sheet', () => {
  const list = [m('a', ['low', 'high'], { isDefault: true }), m('b', ['medium'])];

  it('opens on a built-in engine with a custom name in the field and resolves "top"', () => {
    const s = new _ParamsSheetState('codex', p('my-own', 'top'), list);
    // "top" becomes xhigh and stays, although the union of this list is low, medium, high: on a
    // built-in engine the constructor doesn't check the effort against the offer.
    expect([s._model, s.custom.text, s._effort]).toEqual(['my-own', 'my-own', 'xhigh']);
    s._pickModel('b');
    // The field is cleared with its listener silenced; otherwise the blank text would set the
    // picked model back to null. The effort goes because `b` offers just medium.
    expect([s._model, s.custom.text, s._effort]).toEqual(['b', '', null]);
  });

  it('keeps an effort the offer lacks on a built-in engine, shown unpressed and dropped by Done', () => {
    const s = new _ParamsSheetState('claude', p('a', 'medium'), list);
    expect(s._effort).toBe('medium');
    expect(s.offered).toEqual(['low', 'high']);
    // The unoffered effort is filtered when the result is built, so until then `_effort` still
    // reads medium.
    expect(s._done()).toEqual(p('a'));
  });

  it("drops what another engine's list does not hold", () => {
    // With `zzz` gone, the default `a` judges the effort and offers high; in the next case `b` is
    // listed but lacks it.
    expect(new _ParamsSheetState('pi', p('zzz', 'high'), list)._done()).toEqual(p(null, 'high'));
    expect(new _ParamsSheetState('pi', p('b', 'high'), list)._done()).toEqual(p('b'));
  });

  it('uses the built-in list when the computer reports none', () => {
    const s = new _ParamsSheetState('claude', p(null), []);
    expect(s.models.map((x) => x.id)).toEqual(['fable', 'opus', 'sonnet']);
    // There is no built-in list for `pi`, so the models stay empty and so does the union of their
    // efforts.
    expect(new _ParamsSheetState('pi', p(null), []).offered).toEqual([]);
  });

  // Typing replaces the model and leaves the effort alone, unlike picking from the list, which
  // drops an effort the new model lacks.
  it('takes a typed name trimmed, blank as none, and resets everything', () => {
    const s = new _ParamsSheetState('claude', p(null, 'high'), list);
    s.custom.text = '  big-model ';
    expect([s._model, s._effort]).toEqual(['big-model', 'high']);
    s.custom.text = '   ';
    expect(s._model).toBe(null);
    s.custom.text = 'x';
    s._reset();
    expect([s._model, s._effort, s.custom.text]).toEqual([null, null, '']);
    s._pickModel('a');
    s._pickEffort('low');
    expect(s._done()).toEqual(p('a', 'low'));
  });
});
