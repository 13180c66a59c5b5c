/*
 * Checks how raw events become notices and how notices reach the host. The first two groups feed
 * plain objects to Notice.fromJson, which sends the two account kinds down one path and everything
 * else down the session path, and they compare the resulting texts, ids and flags. The Notifier
 * group goes one step further and reads the calls recorded by the test host. The interface
 * language and that host are shared by the tests, so a test that depends on English sets it first,
 * and both are put back after each test.
 */
import { afterEach, describe, expect, test } from 'vitest';
import { PlatformException } from './host/channel';
import { testHost } from './host/node_host';
import { Lang, setAppLang } from './l10n';
import { Notice, Notifier } from './notify';

// Chinese is the language that tests without a setAppLang call run in. The recorded calls must be
// emptied too, because several tests read the first notify call or compare the whole list.
afterEach(() => {
  setAppLang(Lang.zh);
  testHost().handle('notify', null);
  testHost().handle('ensureNotify', null);
  testHost().calls.length = 0;
});

describe('session notices', () => {
  test.each([
    ['a running state', { id: 's1', state: 'running' }],
    ['no state', { id: 's1' }],
    ['a state of another case', { id: 's1', state: 'Done' }],
    ['an empty id', { id: '', state: 'done' }],
    ['a numeric id', { id: 5, state: 'done' }],
    ['no object', 'done'],
    ['a list', [{ id: 's1', state: 'done' }]],
    ['null', null],
  ])('%s makes no notice', (_, event) => {
    // The list case needs its own check in fromJson, since typeof gives "object" for arrays as
    // well. "Done" fails because states are looked up by exact spelling.
    expect(Notice.fromJson(event)).toBeNull();
  });

  test.each([
    [Lang.en, 'done', 'Done'],
    [Lang.en, 'error', 'Error'],
    [Lang.en, 'waiting_input', 'Action required'],
    [Lang.zh, 'done', '已完成'],
    [Lang.zh, 'error', '出错'],
    [Lang.zh, 'waiting_input', '等待处理'],
  ])('%s: state %s without title or body', (lang, state, label) => {
    setAppLang(lang);
    const n = Notice.fromJson({ id: 's1', state })!;
    // With no body in the event, the state's label becomes the body, and a missing agent becomes
    // claude.
    expect(n).toMatchObject({ id: 's1', title: lang === Lang.en ? 'Session' : '会话', body: label });
    expect(n).toMatchObject({ state, agent: 'claude', system: false });
    expect([n.waiting, n.failed]).toEqual([state === 'waiting_input', state === 'error']);
  });

  // Only the title is trimmed. A body counts as given as soon as it is a string, so '' stays ''
  // instead of turning into "Done", and ' raw ' keeps its spaces.
  test('title is trimmed, blank title falls back, an empty body is kept', () => {
    setAppLang(Lang.en);
    expect(Notice.fromJson({ id: 's', state: 'done', title: '  Fix build ', body: '' })).toMatchObject({
      title: 'Fix build',
      body: '',
    });
    expect(Notice.fromJson({ id: 's', state: 'done', title: '  ', body: ' raw ', agent: '' })).toMatchObject({
      title: 'Session',
      body: ' raw ',
      agent: 'claude',
    });
  });

  test('texts keep the language of the moment the notice was made', () => {
    setAppLang(Lang.en);
    const n = Notice.fromJson({ id: 's', state: 'error' })!;
    setAppLang(Lang.zh);
    expect(n.body).toBe('Error');
  });
});

describe('account notices', () => {
  test.each([
    [{ kind: 'login', at: 1766300000123 }, 'keldra-login-1766300000123'],
    [{ kind: 'login', at: '2026-01-01' }, 'keldra-login-2026-01-01'],
    [{ kind: 'login', at: 7, agentId: 'ag' }, 'keldra-login-7'],
    [{ kind: 'agent_bound', host: '  ', agentId: 'ag_1' }, 'keldra-agent_bound-ag_1'],
    [{ kind: 'agent_bound' }, 'keldra-agent_bound-'],
  ])('%j has id %j', (event, id) => {
    // The last part of the id is "at" when present, else agentId, else nothing: at 7 with agentId
    // "ag" gives 7. Two agent_bound events with neither would therefore share one id.
    expect(Notice.fromJson(event)!.id).toBe(id);
  });

  test.each([
    [Lang.en, { kind: 'login' }, 'New sign-in', 'Your account was signed in on a new device.'],
    [Lang.zh, { kind: 'login' }, '新设备登录', '你的账号已在新设备上登录'],
    [
      Lang.en,
      { kind: 'agent_bound', host: ' ' },
      'New computer linked',
      'A new computer was linked to your account.',
    ],
    [Lang.zh, { kind: 'agent_bound' }, '新电脑已绑定', '一台新电脑已绑定到你的账号'],
    [
      Lang.en,
      { kind: 'agent_bound', host: ' mac ' },
      'New computer linked',
      'New computer "mac" was linked to your account.',
    ],
    [Lang.zh, { kind: 'agent_bound', host: 'mac' }, '新电脑已绑定', '新电脑「mac」已绑定到你的账号'],
  ])('%s %j', (lang, event, title, body) => {
    setAppLang(lang);
    // The host name is trimmed before use, so ' mac ' reads "mac" and ' ' gets the wording without
    // a name.
    expect(Notice.fromJson(event)).toMatchObject({
      title,
      body,
      state: 'done',
      agent: 'claude',
      system: true,
    });
  });

  test('an account notice needs no session id or state', () => {
    // The kind is looked at before id and state, so values that would reject a session event have
    // no effect here.
    expect(Notice.fromJson({ kind: 'login', state: 'running', id: '' })).not.toBeNull();
  });
});

describe('Notifier', () => {
  test('a session notice is posted with the engine name before its body', async () => {
    setAppLang(Lang.en);
    await Notifier.show(Notice.fromJson({ id: 's9', state: 'waiting_input', agent: 'codex' })!);
    // Comparing the whole list also proves that show makes exactly one host call.
    expect(testHost().calls).toEqual([
      {
        channel: 'keldra/native',
        method: 'notify',
        args: { id: 's9', title: 'Session', body: 'Codex · Action required', failed: false, waiting: true },
      },
    ]);
  });

  test('an account notice is posted without an engine name', async () => {
    setAppLang(Lang.en);
    await Notifier.show(Notice.fromJson({ kind: 'login', at: 42 })!);
    expect(testHost().callsOf('notify')[0].args).toEqual({
      id: 'keldra-login-42',
      title: 'New sign-in',
      body: 'Your account was signed in on a new device.',
      failed: false,
      waiting: false,
    });
  });

  test('an unknown engine is named by its id; a failed session says so', async () => {
    // Built directly rather than from JSON, so no translated text is involved and the language
    // does not matter.
    await Notifier.show(new Notice('s', 't', 'b', 'error', 'gemini', false));
    expect(testHost().callsOf('notify')[0].args).toMatchObject({
      body: 'gemini · b',
      failed: true,
      waiting: false,
    });
  });

  test('host failures are swallowed', async () => {
    // Throws when the host method is invoked, as a refused permission would.
    const deny = () => {
      throw new PlatformException('denied');
    };
    testHost().handle('notify', deny);
    testHost().handle('ensureNotify', deny);
    await expect(Notifier.show(new Notice('s', 't', 'b', 'done', 'claude', false))).resolves.toBeUndefined();
    await expect(Notifier.ensure()).resolves.toBe(false);
  });

  // Only the boolean true counts as granted; a truthy answer such as 'yes' does not.
  test.each([
    [true, true],
    [false, false],
    [null, false],
    ['yes', false],
  ])('ensure with the answer %j gives %j', async (reply, granted) => {
    testHost().handle('ensureNotify', () => reply);
    expect(await Notifier.ensure()).toBe(granted);
    expect(testHost().calls.map((c) => c.method)).toEqual(['ensureNotify']);
  });
});
