import { describe, expect, it } from 'vitest';
import { DispatchParams, splitNote } from './params';

describe('splitNote', () => {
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
    expect(Object.isFrozen(p)).toBe(true);
    expect(new DispatchParams()).toEqual(new DispatchParams({ model: null, effort: null }));
  });
});
