/*
 * Renders the Devices tab and its parts to HTML strings and checks the words, keys, roles and
 * colours a person would meet, in English and in Chinese. Small helpers build a computer from a
 * few JSON fields, render a card or the whole tab with default props, and pick elements out of the
 * string by their data attributes. The clock is fixed so that ages such as "5m ago" come out the
 * same on each run. The language is global and is read while rendering, so a check in the other
 * language switches it and renders again.
 */
import { afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { Api } from '../../api';
import type { LockState } from '../../e2ee/lock';
import { cssColor, T } from '../../kit';
import { findAll, render, texts } from '../../kit/render_test_util';
import { Lang, setAppLang } from '../../l10n';
import { AgentInfo, Session } from '../../models';
import { Store } from '../../store';
import { EngineDouble } from '../../../testkit/engine_double';
import { fixtureAgents } from '../../../testkit/fixtures';
import { agentLabel } from './computers';
import type { ComputersViewProps } from './computers_state';
import { ComputersView, encryptionRowTexts, _ComputerCard, type ComputerCardProps } from './computers_view';

type Json = Record<string, unknown>;

/**
 * The month counts from 0, so this is 5 March 2026, noon in the local time zone. The tests use
 * only distances from it, so the zone doesn't matter.
 */
const now = new Date(2026, 2, 5, 12, 0).getTime();
let store: Store;
beforeAll(async () => {
  store = await Store.open();
});
beforeEach(() => {
  // Only `Date` is faked; timers stay real, as nothing here waits for one.
  vi.useFakeTimers({ toFake: ['Date'] });
  vi.setSystemTime(now);
  setAppLang(Lang.en);
});
afterEach(() => {
  vi.useRealTimers();
  setAppLang(Lang.zh);
});

/**
 * Pieces are joined without a separator, which is why some expected strings run words together, as
 * in `AccessibilityAffects`.
 */
const joined = (html: string) => texts(html).join('');

/**
 * The defaults come first, so a test can replace the id or the host but never has to give them.
 */
const info = (json: Json) => AgentInfo.fromJson({ agentId: 'ag-1', host: 'mac', ...json });

/**
 * `encStatus` and `sessionCount` are handed in as props, so a card can be tried in any state
 * without an engine or a list of sessions.
 */
function card(agent: AgentInfo, over: Partial<ComputerCardProps> = {}): string {
  return render(
    <_ComputerCard
      agent={agent}
      encStatus={null}
      onPair={() => {}}
      label={agent.host}
      sessionCount={1}
      onUnlink={() => {}}
      offline={false}
      refreshing={false}
      onRefreshUsage={() => {}}
      {...over}
    />,
  );
}

const part = (html: string, name: string) => findAll(html, 'data-part', name);

describe('agentLabel', () => {
  it('adds the id’s last four characters only where hosts repeat', () => {
    const list = [
      info({ agentId: 'a1b2c3d4', host: 'mac' }),
      info({ agentId: 'z9', host: 'mac' }),
      info({ agentId: 'p1', host: 'pc' }),
    ];
    // An id shorter than four characters is used whole, as `z9` shows, and a host that occurs once
    // stays bare.
    expect(list.map((a) => agentLabel(a, list))).toEqual(['mac · c3d4', 'mac · z9', 'pc']);
    // The computer need not be in the list: with an empty one the count for its host is 0, which
    // is also taken as no repeat.
    expect(agentLabel(list[0], [])).toBe('mac');
  });
});

describe('computer card', () => {
  // In the second row the record lists codex first, yet the line reads `Opus / GPT`. The default
  // model of kimi is not shown there; kimi and pi appear as further engines instead, without the
  // two built-in ones. A part with nothing to say, such as the projects in the first row, is
  // dropped with its dot.
  it.each([
    ['one session and nothing else', {}, 1, '1 session', '1 个会话'],
    [
      'projects, default models of both built-in engines and other engines',
      {
        projects: ['/a', '/b'],
        models: {
          codex: [{ id: 'g', name: 'GPT', isDefault: true }],
          claude: [
            { id: 'o', name: 'Opus', isDefault: true },
            { id: 's', name: 'Sonnet' },
          ],
          kimi: [{ id: 'k', name: 'K2', isDefault: true }],
        },
        engines: [
          { id: 'claude', name: 'Claude Code' },
          { id: 'codex', name: 'Codex' },
          { id: 'kimi', name: 'Kimi Code' },
          { id: 'pi', name: 'pi' },
        ],
      },
      3,
      '3 sessions · 2 projects · Opus / GPT · Also supports Kimi Code, pi',
      '3 个会话 · 2 个项目 · Opus / GPT · 另支持 Kimi Code、pi',
    ],
    ['one project', { projects: ['/a'] }, 0, '0 sessions · 1 project', '0 个会话 · 1 个项目'],
  ])('summary: %s', (_n, json, sessions, en, zh) => {
    const a = info(json);
    // Renders anew on each call, so the same computer can be read in both languages.
    const read = () =>
      texts(card(a, { sessionCount: sessions })).find((t) => t.includes('session') || t.includes('会话'));
    expect(read()).toBe(en);
    setAppLang(Lang.zh);
    expect(read()).toBe(zh);
  });

  const minutes = (n: number) => now - n * 60_000;
  // Being offline itself, the phone can't vouch for a computer's state: `online` then turns into
  // "Last seen online" and the card is not live. For a computer that is not online the age decides
  // the words, so `minutes(5)`, 300,000 ms before the fixed time, reads "5m ago".
  it.each([
    [false, true, null, 'Online', true],
    [false, false, null, 'Never connected', false],
    [false, false, minutes(5), '5m ago', false],
    [true, true, null, 'Last seen online', false],
    [true, false, null, 'Unknown', false],
    [true, false, minutes(5), 'Last seen 5m ago', false],
  ])('phone offline %s, computer online %s, last seen %s → %s', (offline, online, seen, status, live) => {
    const html = card(info({ online, lastSeen: seen }), { offline });
    const [box] = part(html, 'computer-status');
    expect(box).toBeDefined();
    expect(texts(html)).toContain(status);
    const [tile] = part(html, 'computer-tile');
    expect(tile.style.background).toBe(cssColor(live ? 0xffffc53d : T.paper0));
    expect(findAll(html, 'data-live')).toHaveLength(live ? 1 : 0);
  });

  // The refresh element is there on both cards, but it has the role of a button only on the live
  // one. A computer without a usage report has no usage block at all.
  it('only a live card offers a usage refresh', () => {
    const usage = { at: minutes(3), claude: { st: 'login' } };
    const live = card(info({ online: true, usage }));
    const asleep = card(info({ online: false, usage }));
    expect(findAll(live, 'data-key', 'usage-refresh')[0].attrs.role).toBe('button');
    expect(findAll(asleep, 'data-key', 'usage-refresh')[0].attrs.role).toBeUndefined();
    expect(findAll(card(info({ online: true })), 'data-key', 'usage')).toHaveLength(0);
  });

  it.each([
    ['connecting', 'Paired. Waiting for the computer to connect.', T.ink3, false],
    ['pair', 'Pairing required · Tap to enter the code shown on the computer', T.warn, true],
    ['old', 'Keldra on this computer is out of date. Update it first.', T.warn, false],
  ])('encryption line %s', (status, text, colour, tappable) => {
    const html = card(info({}), { encStatus: status });
    const [line] = findAll(html, 'data-key', `enc-${status}`);
    expect(line).toBeDefined();
    expect(texts(html)).toContain(text);
    expect(findAll(html, 'data-icon').some((i) => i.style.color === cssColor(colour))).toBe(true);
    // One button is on the card in any case; "pair" adds the second because its line can be
    // tapped, while the other two lines only inform.
    expect(findAll(html, 'role', 'button').length).toBe(tappable ? 2 : 1);
  });

  it('no encryption line when it is on or not mandatory', () => {
    // Two keyed elements are what this plain card has without an encryption line, so a third would
    // mean that a line had slipped in.
    for (const encStatus of ['on', null])
      expect(findAll(card(info({}), { encStatus }), 'data-key')).toHaveLength(2);
  });

  it('missing permissions are listed with what they break and how to ask for them', () => {
    const a = AgentInfo.fromJson(fixtureAgents()[0]);
    const html = card(a);
    expect(findAll(html, 'data-key', 'perms-bad')).toHaveLength(1);
    expect(joined(html)).toContain(
      'This computer is missing 1 permission· AccessibilityAffects: Stop, approvals and choices from the phone, and typing into Terminal or ChatGPT' +
        'On that computer, click Keldra in the menu bar → "Request Permissions…".',
    );
    // Neither item says what it breaks, one by leaving the field out and one with an empty text.
    // No "Affects" part may appear for either, so the instructions follow directly after `Y`.
    const two = info({
      permissions: {
        items: [
          { key: 'x', name: 'X', installed: true, needed: true },
          { key: 'y', name: 'Y', installed: true, needed: true, breaks: '' },
        ],
      },
    });
    expect(joined(card(two))).toContain('missing 2 permissions· X· YOn that computer');
    // Names come from the table of the language the record was read in.
    setAppLang(Lang.zh);
    expect(joined(card(AgentInfo.fromJson(fixtureAgents()[0])))).toContain(
      '这台电脑缺少 1 项权限· 辅助功能缺少后影响：无法从手机停止',
    );
  });

  it('granted permissions say so; a computer that shows none has no block', () => {
    const granted = info({
      permissions: { items: [{ key: 'x', name: 'X', installed: true, needed: true, ok: true }] },
    });
    expect(texts(card(granted))).toContain('All permissions granted');
    // A permission for something not installed doesn't count, even when it is needed, so the
    // computer gets neither the list of gaps nor the line that all is granted.
    const hidden = info({
      permissions: { items: [{ key: 'x', name: 'X', installed: false, needed: true }] },
    });
    expect(
      findAll(card(hidden), 'data-key').filter((k) => k.attrs['data-key'].startsWith('perms')),
    ).toHaveLength(0);
  });
});

describe('the tab', () => {
  // Passing an engine stands for an account where encryption is mandatory. Without one, the
  // encryption row and the encryption lines on the cards stay away.
  function view(over: Partial<ComputersViewProps> = {}, engine?: EngineDouble): string {
    const api = new Api('svc.example:443', { token: 't' });
    if (engine) api.attachE2ee(engine);
    return render(
      <ComputersView
        api={api}
        store={store}
        agents={fixtureAgents().map((a) => AgentInfo.fromJson(a))}
        sessions={null}
        onRetry={async () => {}}
        onLoggedOut={() => {}}
        offline={false}
        error={null}
        {...over}
      />,
    );
  }
  const subtitle = (html: string) => {
    const start = html.indexOf('data-key="computers-subtitle"');
    // Cuts from the key to the first closing tag; the 6 is the length of `</div>`. This holds as
    // long as the subtitle has no `div` inside it.
    return texts(html.slice(start, html.indexOf('</div>', start) + 6)).join('');
  };
  // A single computer that is not online, for the singular wording and a count of 0.
  const one = [AgentInfo.fromJson(fixtureAgents()[1])];

  // A null list means "loading" until there is an error, while an empty list means that there are
  // no computers. With the phone offline the number online is left out, since it would be out of
  // date.
  it.each([
    [{ agents: null }, 'Loading…', '正在加载…'],
    [{ agents: null, error: 'down' }, 'Unable to connect to the server', '无法连接服务器'],
    [{ agents: [] }, 'No computers', '暂无电脑'],
    [{}, '3 computers · 2 online', '3 台 · 2 台在线'],
    [{ agents: one }, '1 computer · 0 online', '1 台 · 0 台在线'],
    [
      { offline: true },
      '3 computers · Phone offline. Showing the last known status',
      '3 台 · 手机离线，当前显示上次的状态',
    ],
  ])('subtitle %j', (over, en, zh) => {
    expect(subtitle(view(over as Partial<ComputersViewProps>))).toBe(en);
    setAppLang(Lang.zh);
    expect(subtitle(view(over as Partial<ComputersViewProps>))).toBe(zh);
  });

  const keys = (html: string) => findAll(html, 'data-key').map((f) => f.attrs['data-key']);

  it('a failed first load shows the error and Retry; loading shows neither cards nor the row', () => {
    // The engine is attached here to show that the encryption row stays hidden even then, because
    // there is no list yet.
    const failed = view({ agents: null, error: 'down' }, new EngineDouble());
    expect(texts(failed)).toContain('✕ down');
    expect(keys(failed)).toContain('computers-retry');
    expect(keys(failed)).not.toContain('e2ee-devices');
    expect(keys(view({ agents: null }))).not.toContain('computers-retry');
  });

  it('an empty list shows the encryption row and the add panel with its two extra lines', () => {
    const html = view({ agents: [] }, new EngineDouble());
    // Filtering keeps the order of the page, so this checks the position of the four elements as
    // well as their presence.
    expect(
      keys(html).filter((k) =>
        ['e2ee-devices', 'computers-empty', 'add-computer', 'add-computer-top'].includes(k),
      ),
    ).toEqual(['add-computer-top', 'e2ee-devices', 'computers-empty', 'add-computer']);
    expect(joined(html)).toContain('Install Keldra on your computer first');
    expect(keys(view({ agents: [] }))).not.toContain('e2ee-devices');
    const listed = view({}, new EngineDouble());
    expect(keys(listed)).not.toContain('computers-empty');
  });

  it('cards follow the list, with sessions counted by computer id or, without one, by host', () => {
    // `s1` belongs to `ag-mbp` by its id in spite of its host, and `s2` has no id and matches by
    // host. `s3` has the host of `ag-mbp` but the id of `ag-linux`, and the id wins, so the first
    // card counts 2 and not 3.
    const sessions = [
      Session.fromJson({ id: 's1', agentId: 'ag-mbp', host: 'other' }),
      Session.fromJson({ id: 's2', host: 'lin-mbp' }),
      Session.fromJson({ id: 's3', agentId: 'ag-linux', host: 'lin-mbp' }),
    ];
    const html = view({ sessions });
    expect(keys(html).filter((k) => k.startsWith('computer-') && k !== 'computers-subtitle')).toEqual([
      'computer-ag-mbp',
      'computer-ag-win',
      'computer-ag-linux',
    ]);
    expect(texts(html).filter((t) => /sessions? ·|sessions?$/.test(t))[0]).toMatch(/^2 sessions/);
  });

  it('encryption lines show only while encryption is mandatory', () => {
    const agents = [AgentInfo.fromJson({ agentId: 'a', host: 'h', v2: { state: 'pairing' } })];
    expect(keys(view({ agents }))).not.toContain('enc-pair');
    expect(keys(view({ agents }, new EngineDouble()))).toContain('enc-pair');
  });
});

describe('encryption row', () => {
  // The entries are all undefined, so this double serves code that reads the number of live
  // devices but not the devices themselves.
  const lock = (n: number) => ({ live: Array.from({ length: n }) }) as unknown as LockState;
  // An active engine may not have its lock yet, which reads as 0 devices and not as a failure.
  // Both starting states share one text, and "pending" gets the general one.
  it.each([
    ['active', lock(3), 'On · 3 devices', '已开启 · 3 台设备'],
    ['active', null, 'On · 0 devices', '已开启 · 0 台设备'],
    ['E2eeState.starting', null, 'Turning on…', '正在开启…'],
    ['genesis', null, 'Turning on…', '正在开启…'],
    ['error', null, 'Unable to connect. Retrying…', '暂时无法连接，将自动重试'],
    ['pending', null, 'Devices and pairing', '设备与配对'],
  ])('state %s', (state, l, en, zh) => {
    const e = new EngineDouble();
    e.state = state;
    e.lock = l;
    expect(encryptionRowTexts(e).subtitle).toBe(en);
    setAppLang(Lang.zh);
    expect(encryptionRowTexts(e).subtitle).toBe(zh);
  });

  it.each([
    [true, 2, '2 pending'],
    [false, 2, null],
    [true, 0, null],
  ])('admin %s with %d pending → %s', (admin, n, value) => {
    const e = new EngineDouble();
    e.admin = admin;
    // These entries have no `offered` field and are counted all the same, unlike in `_pair`, which
    // takes offered ones alone. The number is shown to an admin, and not when it is 0.
    e.pending = Array.from({ length: n }, (_, i) => ({ pendingId: `p${i}`, did: `d${i}` }));
    expect(encryptionRowTexts(e).value).toBe(value);
  });
});
