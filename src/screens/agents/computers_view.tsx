// The home screen's Devices tab: the encryption row, one card per computer with its status,
// encryption line, usage and permissions, and the panel that adds a computer.
import { useRef, useSyncExternalStore, type ReactNode } from 'react';
import type { Api } from '../../api';
import { engineStateName, type EngineLike } from '../../api/engine';
import { Engines } from '../../engines';
import {
  clampCss,
  cssColor,
  ellipsisCss,
  Icon,
  IconKey,
  Icons,
  Panel,
  PillButton,
  PillStyle,
  PixelSpinner,
  Pressable,
  T,
  textCss,
  useKit,
  withOpacity,
  type Color,
  type IconData,
} from '../../kit';
import { isEn, tr } from '../../l10n';
import { fmtAgo, type AgentInfo, type AgentPerms } from '../../models';
import { useModel } from '../../use_model';
import { InkGroup, InkRow, LargeTitleView } from '../scaffold';
import { AddComputerSheet } from './add_computer';
import { agentLabel } from './computers';
import { _ComputersViewState, type ComputersLinks, type ComputersViewProps } from './computers_state';
import { openApprove, openDevices } from './security_links';
import { UsageSection } from './usage';

export type { ComputersViewProps } from './computers_state';

const brandYellow: Color = 0xffffc53d;
const nearBlack: Color = 0xff151515;

const links: ComputersLinks = {
  openApprove,
  openDevices,
  addSheet: (api, sheet, account, known) => (
    <AddComputerSheet api={api} account={account} known={known} sheet={sheet} />
  ),
};

interface Listenable {
  addListener(fn: () => void): void;
  removeListener(fn: () => void): void;
}

/** Draws again whenever `source` tells its listeners of a change. */
function useListenable(source: Listenable | null): void {
  const version = useRef(0);
  useSyncExternalStore(
    (fn) => {
      if (!source) return () => {};
      const on = () => {
        version.current++;
        fn();
      };
      source.addListener(on);
      return () => source.removeListener(on);
    },
    () => `${version.current}`,
    () => `${version.current}`,
  );
}

const bold = (text: string, color: Color = T.ink) => (
  <span style={textCss(T.mono(13, { color, w: 700 }))}>{text}</span>
);

function Subtitle({ agents, error, offline }: Pick<ComputersViewProps, 'agents' | 'error' | 'offline'>) {
  const line = (children: ReactNode) => (
    <div data-key="computers-subtitle" style={textCss(T.text(13.5, { color: T.ink3, height: 1.4 }))}>
      {children}
    </div>
  );
  if (agents === null)
    return line(
      error === null ? tr('正在加载…', 'Loading…') : tr('无法连接服务器', 'Unable to connect to the server'),
    );
  const n = agents.length;
  if (n === 0) return line(tr('暂无电脑', 'No computers'));
  const count = (
    <>
      {bold(String(n))}
      {isEn() ? ` ${n === 1 ? 'computer' : 'computers'} · ` : ' 台 · '}
    </>
  );
  if (offline)
    return line(
      <>
        {count}
        <span style={textCss(T.text(13.5, { color: T.warn, w: 700 }))}>
          {tr('手机离线，当前显示上次的状态', 'Phone offline. Showing the last known status')}
        </span>
      </>,
    );
  const k = agents.filter((a) => a.online).length;
  return line(
    <>
      {count}
      {bold(String(k))}
      {tr(' 台在线', ' online')}
    </>,
  );
}

/** The subtitle and value of the encryption row for the engine as it is now. */
export function encryptionRowTexts(e: EngineLike): { subtitle: string; value: string | null } {
  const state = engineStateName(e);
  let subtitle: string;
  if (state === 'active') {
    const l = e.lock?.live.length ?? 0;
    subtitle = tr(`已开启 · ${l} 台设备`, `On · ${l} devices`);
  } else if (state === 'genesis' || state === 'starting') subtitle = tr('正在开启…', 'Turning on…');
  else if (state === 'error') subtitle = tr('暂时无法连接，将自动重试', 'Unable to connect. Retrying…');
  else subtitle = tr('设备与配对', 'Devices and pairing');
  const p = e.pending.length;
  const value = e.isAdmin() && p > 0 ? tr(`${p} 台待加入`, `${p} pending`) : null;
  return { subtitle, value };
}

function EncryptionRow({ api, engine }: { api: Api; engine: EngineLike }) {
  useListenable(engine);
  const { subtitle, value } = encryptionRowTexts(engine);
  return (
    <InkGroup>
      <InkRow
        data-key="e2ee-devices"
        icon={Icons.lockShield}
        title={tr('加密', 'Encryption')}
        subtitle={subtitle}
        value={value}
        chevron
        onTap={() => openDevices(api)}
      />
    </InkGroup>
  );
}

const section = (children: ReactNode, key?: string) => (
  <div data-key={key} style={{ padding: '14px 14px 0 14px' }}>
    {children}
  </div>
);

function message(text: string, color: Color, centred = false) {
  return (
    <div
      style={{
        ...textCss(T.text(14, { color, height: 1.45 })),
        textAlign: centred ? 'center' : undefined,
        overflowWrap: 'anywhere',
      }}
    >
      {text}
    </div>
  );
}

/** A line above the list that stays: the last failed unlink, or what an unlink left open. */
const notice = (key: string, text: string, color: Color, soft: Color) =>
  section(
    <Panel padding={{ left: 14, top: 12, right: 14, bottom: 12 }} borderColor={color} color={soft}>
      {message(text, color)}
    </Panel>,
    key,
  );

export function ComputersView(props: ComputersViewProps) {
  const kit = useKit();
  const kitRef = useRef(kit);
  kitRef.current = kit;
  const s = useModel(() => new _ComputersViewState(props, () => kitRef.current, links));
  s.didUpdate(props);
  const { api, agents, error, offline } = props;
  // The Api tells when an engine is attached; the row then follows the engine itself.
  useListenable(api);
  const engine = api.e2ee && api.e2ee.enabled ? api.e2ee : null;
  const encrypt = api.mustEncrypt;
  return (
    <LargeTitleView
      title={tr('设备', 'Devices')}
      subtitle={<Subtitle agents={agents} error={error} offline={offline} />}
      onRefresh={() => s._pull()}
      bottom={props.bottom}
      actions={[
        <IconKey
          key="add"
          data-key="add-computer-top"
          icon={Icons.add}
          size={34}
          flat
          semanticLabel={tr('添加电脑', 'Add computer')}
          onTap={() => void s._addComputer()}
        />,
      ]}
      slivers={
        <div data-key="computers" style={{ display: 'flex', flexDirection: 'column' }}>
          {s._error !== null && notice('computers-unlink-error', '✕ ' + s._error, T.err, T.errSoft)}
          {s._warning !== null && notice('computers-unlink-warning', '▲ ' + s._warning, T.warn, T.warnSoft)}
          {agents === null && error === null && (
            <div style={{ display: 'flex', justifyContent: 'center', padding: 40 }}>
              <PixelSpinner size={22} color={T.ink3} />
            </div>
          )}
          {agents === null &&
            error !== null &&
            section(
              <Panel padding={{ left: 16, top: 16, right: 16, bottom: 16 }} depth={3}>
                {message('✕ ' + error, T.err, true)}
                <div style={{ marginTop: 14, display: 'flex', justifyContent: 'center' }}>
                  <PillButton
                    data-key="computers-retry"
                    label={tr('重试', 'Retry')}
                    style={PillStyle.glass}
                    icon={Icons.refresh}
                    expand={false}
                    height={40}
                    onTap={() => void props.onRetry().catch(() => {})}
                  />
                </div>
              </Panel>,
            )}
          {agents !== null && engine && <EncryptionRow api={api} engine={engine} />}
          {(agents ?? []).map((a) => (
            <div key={a.agentId} style={{ padding: '14px 14px 0 14px' }}>
              <_ComputerCard
                agent={a}
                encStatus={encrypt ? a.encStatus : null}
                onPair={() => s._pair(a)}
                label={agentLabel(a, agents!)}
                sessionCount={(props.sessions ?? []).filter((x) => x.onAgent(a)).length}
                onUnlink={() => void s._unpair(a)}
                offline={offline}
                refreshing={s._refreshing.has(a.agentId)}
                onRefreshUsage={() => void s._refreshUsage(a)}
              />
            </div>
          ))}
          {section(
            <AddPanel empty={agents !== null && agents.length === 0} onAdd={() => void s._addComputer()} />,
          )}
          <div style={{ height: 24 }} />
        </div>
      }
    />
  );
}

function AddPanel({ empty, onAdd }: { empty: boolean; onAdd: () => void }) {
  return (
    <Panel padding={{ left: 16, top: 16, right: 16, bottom: 14 }} depth={3}>
      {empty && (
        <div data-key="computers-empty" style={{ marginBottom: 14 }}>
          <div style={textCss(T.display(19, { height: 1.3 }))}>
            {tr('请先在电脑上安装 Keldra', 'Install Keldra on your computer first')}
          </div>
          <div style={{ ...textCss(T.text(13.5, { color: T.ink3, height: 1.45 })), marginTop: 4 }}>
            {tr(
              'Keldra 用于远程控制你电脑上的 Claude Code、Codex 等 AI 工具。',
              'Keldra remotely controls Claude Code, Codex and other AI tools on your computer.',
            )}
          </div>
        </div>
      )}
      <PillButton
        data-key="add-computer"
        label={tr('添加电脑', 'Add a computer')}
        icon={Icons.add}
        onTap={onAdd}
      />
      <div
        style={{
          ...textCss(T.text(12.5, { color: T.ink3, height: 1.45 })),
          textAlign: 'center',
          marginTop: 10,
        }}
      >
        {tr(
          '电脑安装 Keldra 并登录后，将显示在此处。',
          'Computers appear here after Keldra is installed and signed in.',
        )}
      </div>
    </Panel>
  );
}

// ---- one computer --------------------------------------------------------------------------

export interface ComputerCardProps {
  agent: AgentInfo;
  /** Set only while encryption is mandatory. */
  encStatus: string | null;
  onPair: () => void;
  label: string;
  sessionCount: number;
  onUnlink: () => void;
  offline: boolean;
  refreshing: boolean;
  onRefreshUsage: () => void;
}

function _summary(agent: AgentInfo, sessions: number): string {
  const parts: string[] = [
    tr(`${sessions} 个会话`, `${sessions} ${sessions === 1 ? 'session' : 'sessions'}`),
  ];
  const p = agent.projects.length;
  if (p > 0) parts.push(tr(`${p} 个项目`, `${p} ${p === 1 ? 'project' : 'projects'}`));
  const defaults = ['claude', 'codex'].flatMap((e) =>
    agent
      .modelsFor(e)
      .filter((m) => m.isDefault)
      .map((m) => m.name),
  );
  if (defaults.length) parts.push(defaults.join(' / '));
  const engines = agent.engines ?? [Engines.of('claude'), Engines.of('codex')];
  const others = engines.filter((e) => !Engines.builtin(e.id)).map((e) => e.name);
  if (others.length) parts.push(tr('另支持 ' + others.join('、'), 'Also supports ' + others.join(', ')));
  return parts.join(' · ');
}

function _status(agent: AgentInfo, offline: boolean): string {
  const seen = agent.lastSeen;
  if (!offline) {
    if (agent.online) return tr('在线', 'Online');
    return seen === null ? tr('从未连接', 'Never connected') : fmtAgo(seen);
  }
  if (agent.online) return tr('上次在线', 'Last seen online');
  return seen === null ? tr('未知', 'Unknown') : tr('上次在线：' + fmtAgo(seen), 'Last seen ' + fmtAgo(seen));
}

const encLines: Record<string, [IconData, () => Color, string, string]> = {
  connecting: [
    Icons.link,
    () => T.ink3,
    '已配对，等待电脑连接',
    'Paired. Waiting for the computer to connect.',
  ],
  pair: [
    Icons.warning,
    () => T.warn,
    '需要配对 · 点击此处输入电脑上的配对码',
    'Pairing required · Tap to enter the code shown on the computer',
  ],
  old: [
    Icons.warning,
    () => T.warn,
    '电脑上的 Keldra 版本过旧，请先更新',
    'Keldra on this computer is out of date. Update it first.',
  ],
};

function EncLine({ status, onPair }: { status: string; onPair: () => void }) {
  const [icon, color, zh, en] = encLines[status] ?? encLines.old;
  const line = (
    <div style={{ display: 'flex', alignItems: 'flex-start', gap: 7, padding: '4px 0' }}>
      <div style={{ flex: 'none', marginTop: 1 }}>
        <Icon icon={icon} size={16} color={color()} />
      </div>
      <div style={textCss(T.text(13, { color: color(), w: 600, height: 1.4 }))}>{tr(zh, en)}</div>
    </div>
  );
  return (
    <div data-key={`enc-${status}`} style={{ marginTop: 10 }}>
      {status === 'pair' ? (
        <Pressable onTap={onPair} highlight={withOpacity(T.warn, 0.12)}>
          {line}
        </Pressable>
      ) : (
        line
      )}
    </div>
  );
}

export function _ComputerCard(props: ComputerCardProps) {
  const { agent, offline } = props;
  const live = agent.online && !offline;
  return (
    <Panel padding={{ left: 14, top: 14, right: 14, bottom: 12 }} depth={3}>
      <div data-key={`computer-${agent.agentId}`} data-live={live ? '' : undefined}>
        <div style={{ display: 'flex', alignItems: 'flex-start', gap: 12 }}>
          <div
            data-part="computer-tile"
            style={{
              width: 44,
              height: 44,
              flex: 'none',
              borderRadius: 10,
              boxSizing: 'border-box',
              border: `1.5px solid ${cssColor(T.ink)}`,
              background: cssColor(live ? brandYellow : T.paper0),
              display: 'flex',
              alignItems: 'center',
              justifyContent: 'center',
            }}
          >
            <Icon icon={Icons.laptop} size={24} color={live ? nearBlack : T.ink3} />
          </div>
          <div style={{ flex: '1 1 0', minWidth: 0 }}>
            <div
              data-part="computer-label"
              style={{ ...textCss(T.display(19, { height: 1.3 })), ...ellipsisCss }}
            >
              {props.label}
            </div>
            <div
              data-part="computer-summary"
              style={{ ...textCss(T.text(13, { color: T.ink3, height: 1.4 })), ...clampCss(2), marginTop: 2 }}
            >
              {_summary(agent, props.sessionCount)}
            </div>
          </div>
          <div
            data-part="computer-status"
            style={{
              display: 'flex',
              alignItems: 'center',
              gap: 5,
              flex: 'none',
              maxWidth: '40%',
              paddingTop: 4,
            }}
          >
            <div
              style={{
                width: 7,
                height: 7,
                borderRadius: 4,
                flex: 'none',
                background: cssColor(live ? T.ok : T.ink4),
              }}
            />
            <span
              style={{ ...textCss(T.text(12.5, { color: live ? T.ok : T.ink3, w: 600 })), ...ellipsisCss }}
            >
              {_status(agent, offline)}
            </span>
          </div>
        </div>
        {props.encStatus !== null && props.encStatus !== 'on' && (
          <EncLine status={props.encStatus} onPair={props.onPair} />
        )}
        {agent.usage && (
          <UsageSection
            usage={agent.usage}
            refreshing={props.refreshing}
            onRefresh={live ? props.onRefreshUsage : null}
          />
        )}
        {agent.permissions && agent.permissions.shown.length > 0 && <_PermBar perms={agent.permissions} />}
        <div style={{ display: 'flex', justifyContent: 'flex-end', marginTop: 10 }}>
          <Pressable data-key={`unlink-${agent.agentId}`} onTap={props.onUnlink}>
            <div style={{ ...textCss(T.text(13.5, { color: T.err, w: 700 })), padding: '4px 2px' }}>
              {tr('解绑', 'Unlink')}
            </div>
          </Pressable>
        </div>
      </div>
    </Panel>
  );
}

export function _PermBar({ perms }: { perms: AgentPerms }) {
  const bad = perms.bad;
  if (bad.length === 0)
    return (
      <div data-key="perms-ok" style={{ display: 'flex', alignItems: 'center', gap: 7, marginTop: 12 }}>
        <Icon icon={Icons.shieldCheck} size={16} color={T.ok} />
        <span style={textCss(T.text(13, { color: T.ink2 }))}>
          {tr('权限已全部授予', 'All permissions granted')}
        </span>
      </div>
    );
  const b = bad.length;
  return (
    <div
      data-key="perms-bad"
      style={{
        marginTop: 12,
        padding: '10px 12px',
        borderRadius: 9,
        background: cssColor(T.warnSoft),
        border: `1.5px solid ${cssColor(T.warn)}`,
      }}
    >
      <div style={{ display: 'flex', alignItems: 'center', gap: 7 }}>
        <Icon icon={Icons.shieldAlert} size={16} color={T.warn} />
        <span style={textCss(T.text(13.5, { color: T.warn, w: 700 }))}>
          {tr(
            `这台电脑缺少 ${b} 项权限`,
            `This computer is missing ${b} ${b === 1 ? 'permission' : 'permissions'}`,
          )}
        </span>
      </div>
      {bad.map((p, i) => (
        <div key={i} data-part="perm-item" style={{ marginTop: 6, paddingLeft: 23 }}>
          <div style={textCss(T.text(13, { color: T.ink, w: 600 }))}>{'· ' + p.name}</div>
          {p.breaks !== '' && (
            <div style={textCss(T.text(12.5, { color: T.ink3, height: 1.4 }))}>
              {tr('缺少后影响：' + p.breaks, 'Affects: ' + p.breaks)}
            </div>
          )}
        </div>
      ))}
      <div
        style={{ ...textCss(T.text(12.5, { color: T.ink2, height: 1.45 })), marginTop: 8, paddingLeft: 23 }}
      >
        {tr(
          '请在这台电脑的菜单栏中点击 Keldra →「申请权限…」',
          'On that computer, click Keldra in the menu bar → "Request Permissions…".',
        )}
      </div>
    </div>
  );
}
