import { describe, expect, it } from 'vitest';
import { quickAnswers, swipeAnswer } from '../../answer';
import { Session } from '../../models';
import { deckSwipe, pickOf, releaseOf, stampsOf } from './deck_rules';

const perm = Session.fromJson({
  id: 'p',
  title: 'p',
  state: 'waiting_input',
  host: 'mac',
  updatedAt: 1,
  prompt: {
    kind: 'permission',
    tool: 'Bash',
    brief: 'ls',
    at: 5,
    options: [
      { key: 'y', label: 'Allow' },
      { key: 'n', label: 'Deny' },
    ],
  },
});
const question = Session.fromJson({
  id: 'q',
  title: 'q',
  state: 'waiting_input',
  host: 'mac',
  updatedAt: 1,
  prompt: {
    kind: 'question',
    at: 5,
    questions: [{ question: '?', options: [{ label: 'A' }, { label: 'B' }] }],
  },
});

describe('releasing the front card', () => {
  it.each([
    ['past the offset, right', 120, 0, true, 2, 'answer'],
    ['a flick at 100 px', 100, 950, true, 2, 'answer'],
    ['the offset rule against a flick back', 120, -1000, true, 2, 'answer'],
    ['a flick against the side the card is on', -20, 950, true, 2, 'back'],
    ['right without a swipe answer', 200, 2000, false, 2, 'back'],
    ['short of the offset, slowly', 100, 500, true, 2, 'back'],
    ['past the offset, left', -120, 0, true, 2, 'later'],
    ['a flick left at -40 px', -40, -950, false, 3, 'later'],
    ['left on a deck of one', -300, -2000, true, 1, 'back'],
  ])('%s', (_n, dx, v, canAnswer, count, out) => {
    expect(releaseOf(dx, v, canAnswer, count)).toBe(out);
  });
});

describe('stamps', () => {
  const allow = swipeAnswer(perm.prompt);
  it.each([
    ['dragging right', 70, true, 2, { answer: { label: allow!.label, opacity: 0.5 }, later: null }],
    ['dragging left', -280, true, 2, { answer: null, later: { opacity: 1 } }],
    ['left on a deck of one', -280, true, 1, { answer: null, later: null }],
    ['inside the dead zone', 5, true, 2, { answer: null, later: null }],
    ['not dragging', 70, false, 2, { answer: null, later: null }],
  ])('%s', (_n, dx, dragging, count, out) => {
    expect(stampsOf(dx, dragging, allow, count)).toEqual(out);
  });

  it('a locked card and a question offer no swipe answer', () => {
    expect(deckSwipe(perm, new Map())?.key).toBe('y');
    expect(deckSwipe(perm, new Map([['p', true]]))).toBeNull();
    expect(deckSwipe(question, new Map())).toBeNull();
  });
});

it('a tapped option marks its index on the flying card; a key answer marks none', () => {
  expect(pickOf(question, quickAnswers(question.prompt)[1])).toBe(1);
  expect(pickOf(perm, quickAnswers(perm.prompt)[0])).toBeNull();
});
