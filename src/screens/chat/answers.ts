// Answers from the prompt card: an option key, the answers to questions, or a free-text reply,
// each reported in a snack; an accepted one turns the session running at once and a refresh
// 3 s later brings its real state.
import { humanError } from '../../api';
import type { AnswerResult } from '../../api/answers';
import { isStaleAnswer } from '../../answer';
import { tr } from '../../l10n';
import type { _ChatScreenState } from './chat_state';

type S = _ChatScreenState;

const refreshAfterMs = 3000;

function accepted(s: S): void {
  s.setState(() => (s._meta = s._meta.copyWith({ state: 'running', clearPrompt: true })));
  s._later(refreshAfterMs, () => void s._tail({ refreshMeta: true }));
}

function refused(s: S, error: string | null): void {
  // The service's own words are shown as they came, in either language.
  s._snack('✕ ' + (error || tr('未送达电脑', 'Not delivered to the computer')));
  if (isStaleAnswer(error)) void s._tail({ refreshMeta: true });
}

/** Sends one answer; every failure is shown (a service error in its own words) and counts as refused. */
async function attempt<R>(s: S, call: (id: string) => Promise<R>, then: (r: R) => boolean): Promise<boolean> {
  const id = s._meta.id;
  if (id === '') return false;
  let r: R;
  try {
    r = await call(id);
  } catch (e) {
    if (s.mounted) s._snack('✕ ' + humanError(e));
    return false;
  }
  return then(r);
}

export function _answerKey(
  s: S,
  key: string,
  o: { label: string; promptAt: number; text: string | null },
): Promise<boolean> {
  return attempt(
    s,
    (id) => s.api.answerKey(id, key, o.promptAt, { text: o.text }),
    (r) => _afterAnswer(s, r, o.label),
  );
}

export function _answerQuestions(
  s: S,
  answers: Record<string, unknown>[],
  o: { label: string; promptAt: number },
): Promise<boolean> {
  return attempt(
    s,
    (id) => s.api.answerQuestions(id, answers, o.promptAt),
    (r) => _afterAnswer(s, r, o.label),
  );
}

export function _afterAnswer(s: S, r: AnswerResult, label: string): boolean {
  if (!s.mounted) return r.ok;
  if (!r.ok) {
    refused(s, r.error);
    return false;
  }
  accepted(s);
  s._snack(
    label !== ''
      ? '✓ ' + tr('已选择「' + label + '」', 'Selected "' + label + '"')
      : '✓ ' + tr('已回答', 'Answered'),
  );
  return true;
}

export function _answerChat(s: S, text: string, o: { promptAt: number }): Promise<boolean> {
  return attempt(
    s,
    (id) => s.api.answerChat(id, text, o.promptAt),
    (r) => {
      if (!s.mounted) return r.ok;
      if (!r.ok) {
        refused(s, r.error);
        return false;
      }
      const id = s._meta.id;
      accepted(s);
      s._outbox.addEcho(id, text, s._maxSeq, r.delivered, r.delivered ? null : r.note);
      s._snack('✓ ' + tr('已发送', 'Sent'));
      s._jumpBottom();
      return true;
    },
  );
}
