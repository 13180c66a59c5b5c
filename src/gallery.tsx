// Every element of the kit and of the page scaffolding on a few pages, for looking at and for
// the browser tests. Development builds only (index.tsx loads it for "?gallery"). Query:
// gallery=<tab name or "scroll">, top / bottom / keyboard fix the media insets.
import { Profiler, useEffect, useState, type ReactNode } from 'react';
import { createRoot } from 'react-dom/client';
import { host } from './host/channel';
import { tr } from './l10n';
import { Navigator, NavigatorState, navigatorKey } from './nav';
import { BufferWidth, confirmSheet, InkGroup, InkPage, InkRow, LargeTitleView } from './screens/scaffold';
import { Palette, T, withOpacity } from './tokens';
import { InkAppBar, InkSegmented, InkTabBar, TextTabs, type TabItem } from './kit/bars';
import { useKit } from './kit/context';
import { fileIcon, PixelSpinner, PixelStatus, PxGlyph, PxIcon, TypingDots } from './kit/glyphs';
import { KitHost } from './kit/host';
import { Icon, Icons } from './kit/icons';
import { BackKey, IconKey, InkKey, KeyBox, KeyKind, PillButton, PillStyle, Pressable } from './kit/keys';
import { cssColor, textCss, type TextStyle } from './kit/palette';
import { KeldraMark, Panel, SkeletonBar, SliverPanel, TermStrip, Wordmark } from './kit/panels';
import { SheetHeader, SheetRow, showSheet } from './kit/sheets';
import { showSnack } from './kit/snack';

/**
 * Both sit on window so that scripts outside this module, such as browser tests, can read them.
 * They are optional because each is created on first use: kitLog by log or showGallery, kitRenders
 * by counted.
 */
declare global {
  interface Window {
    kitLog?: string[];
    kitRenders?: Record<string, number>;
  }
}

/**
 * Looks the array up on window at each call, so lines go to the fresh array after showGallery
 * replaces it. A line is an event and its detail, such as "tap:primary" or "tab:2".
 */
const log = (line: string) => (window.kitLog ??= []).push(line);
/**
 * Read once when the module loads; later changes to the address have no effect until a reload.
 */
const query = new URLSearchParams(location.search);
/**
 * An absent parameter gives undefined, which differs from 0: "top=47" gives 47, "top=" gives 0
 * because Number('') is 0, and no "top" at all gives undefined.
 */
const num = (k: string) => (query.has(k) ? Number(query.get(k)) : undefined);

/**
 * The position in this list is the tab index, so the order must match both the tabs array and the
 * label list in Gallery. For example, "bars" is at 3, where BarsTab and its label stand.
 */
const tabNames = ['keys', 'surfaces', 'glyphs', 'bars', 'rows'];

/**
 * The name k is used because React keeps a prop called key to itself and would not pass it in. It
 * becomes a stable selector such as "section-keys", while the visible title changes with the
 * language.
 */
function Section({ title, children, k }: { title: string; children: ReactNode; k: string }) {
  return (
    <div data-key={`section-${k}`} style={{ padding: '18px 16px 4px 16px' }}>
      <div style={{ ...textCss(T.tag), marginBottom: 10 }}>{title.toUpperCase()}</div>
      {children}
    </div>
  );
}

/**
 * The const assertion keeps literal types such as 'wrap'; widened to string, they would not fit
 * React's style type.
 */
const wrap = { display: 'flex', flexWrap: 'wrap', gap: 10, alignItems: 'flex-start' } as const;
/**
 * KeysTab casts the position in this list to KeyKind, so the order must follow that enum. The cast
 * silences the compiler: a name moved here would still compile but label a key of another kind.
 */
const kinds = ['primary', 'paper', 'ink', 'danger', 'ghost', 'gold', 'night'] as const;

/**
 * Shows the same kinds twice, at rest and with down set, under the prefixes "key-" and "down-" so
 * that a selector can tell the two apart. Keys worth tapping in a test write a line to the log;
 * the held-down ones and the two fixed-height pills take an empty handler, and the disabled key
 * gets no handler at all.
 */
function KeysTab() {
  return (
    <>
      <Section title={tr('键', 'Keys')} k="keys">
        <div style={wrap}>
          {kinds.map((k, i) => (
            <InkKey
              key={k}
              data-key={`key-${k}`}
              label={k}
              kind={i as KeyKind}
              height={40}
              onTap={() => log(`tap:${k}`)}
            />
          ))}
        </div>
      </Section>
      <Section title={tr('按下', 'Held down')} k="down">
        <div style={wrap}>
          {kinds.map((k, i) => (
            <InkKey
              key={k}
              data-key={`down-${k}`}
              label={k}
              kind={i as KeyKind}
              height={40}
              down
              onTap={() => {}}
            />
          ))}
        </div>
      </Section>
      <Section title={tr('其他形态', 'Shapes')} k="shapes">
        <div style={wrap}>
          <InkKey data-key="key-disabled" label={tr('不可用', 'Disabled')} height={40} />
          <InkKey
            data-key="key-icon-label"
            label={tr('新建', 'New')}
            icon={Icons.add}
            kind={KeyKind.primary}
            height={40}
            onTap={() => log('tap:icon-label')}
          />
          <InkKey
            data-key="key-icon"
            icon={Icons.search}
            height={40}
            onTap={() => log('tap:icon')}
            semanticLabel={tr('搜索', 'Search')}
          />
          <IconKey
            data-key="iconkey-flat"
            icon={Icons.close}
            size={34}
            flat
            onTap={() => log('tap:flat')}
            semanticLabel={tr('关闭', 'Close')}
          />
          <IconKey data-key="iconkey-flat-off" icon={Icons.close} size={34} flat />
          <IconKey
            data-key="iconkey"
            icon={Icons.add}
            size={40}
            kind={KeyKind.ink}
            onTap={() => log('tap:iconkey')}
          />
          <BackKey />
        </div>
        <div style={{ marginTop: 12 }}>
          <InkKey
            data-key="key-expand"
            label={tr('铺满宽度', 'Full width')}
            expand
            height={44}
            kind={KeyKind.primary}
            onTap={() => log('tap:expand')}
          />
        </div>
      </Section>
      <Section title={tr('药丸按钮', 'Pill buttons')} k="pills">
        <div style={{ display: 'flex', gap: 10 }}>
          <div style={{ flex: 1 }}>
            <PillButton
              data-key="pill-primary"
              label={tr('确定', 'OK')}
              onTap={() => log('tap:pill-primary')}
            />
          </div>
          <div style={{ flex: 1 }}>
            <PillButton
              data-key="pill-glass"
              label={tr('取消', 'Cancel')}
              style={PillStyle.glass}
              onTap={() => log('tap:pill-glass')}
            />
          </div>
          <div style={{ flex: 1 }}>
            <PillButton
              data-key="pill-danger"
              label={tr('删除', 'Delete')}
              style={PillStyle.danger}
              onTap={() => log('tap:pill-danger')}
            />
          </div>
        </div>
        <div style={{ display: 'flex', gap: 10, marginTop: 10 }}>
          <PillButton data-key="pill-44" label="44" height={44} expand={false} onTap={() => {}} />
          <PillButton data-key="pill-42" label="42" height={42} expand={false} onTap={() => {}} />
        </div>
      </Section>
      <Section title={tr('按压反馈', 'Press feedback')} k="press">
        <div style={{ display: 'flex', gap: 10 }}>
          <Pressable
            data-key="pressable-scale"
            pressScale={0.96}
            highlight={0x14151515}
            onTap={() => log('tap:pressable')}
          >
            <Panel padding={{ left: 14, top: 12, right: 14, bottom: 12 }} radius={8} depth={2}>
              {tr('缩放 0.96', 'Scale 0.96')}
            </Panel>
          </Pressable>
          <Pressable
            data-key="pressable-long"
            highlight={0x22ffc53d}
            onLongPress={() => log('long:pressable')}
          >
            <div style={{ padding: 12 }}>{tr('长按', 'Long press')}</div>
          </Pressable>
          <KeyBox
            data-key="keybox-plain"
            radius={8}
            depth={3}
            padding={{ left: 12, top: 10, right: 12, bottom: 10 }}
          >
            {tr('无操作', 'No action')}
          </KeyBox>
        </div>
      </Section>
    </>
  );
}

/**
 * The const assertion lets each name index T.p with type checking, so a role renamed in the
 * palette fails to compile here. SurfacesTab adds yellow and coal by hand because it reads them
 * from T itself; with these 19 roles that makes 21 swatches, five rows of four and one more.
 */
const roles = [
  'bg',
  'paper0',
  'panel',
  'panel2',
  'ink',
  'ink2',
  'ink3',
  'ink4',
  'line',
  'line2',
  'yellowSoft',
  'ok',
  'warn',
  'warnSoft',
  'err',
  'errSoft',
  'night',
  'nightInk',
  'shadow',
] as const;

/**
 * The table is built inside the component so that T is read at each render. At module level it
 * would keep whatever T returned at import, before showGallery sets the palette.
 */
function Styles() {
  // The name is used three times below: as the React key, as the data-style selector and as the
  // sample text, so the names must be unique.
  const rows: [string, TextStyle][] = [
    ['largeTitle', T.largeTitle],
    ['title', T.title],
    ['display(17)', T.display(17)],
    ['text(16, w600)', T.text(16, { w: 600 })],
    ['subhead', T.subhead],
    ['mono(13)', T.mono(13)],
    ['tag', T.tag],
  ];
  return (
    <div style={{ display: 'flex', flexDirection: 'column', gap: 6 }}>
      {rows.map(([name, s]) => (
        <div key={name} data-style={name} style={textCss(s)}>
          {name} · 会话 Sessions 0123
        </div>
      ))}
    </div>
  );
}

/**
 * Colours are read from T while rendering, so a swatch shows the palette in force at that render.
 * The long terminal strip holds 12 × 11 + 3 = 135 characters, enough to put its three-line limit
 * to work at phone widths, and the yellow child fills the clipped panel so that the cut at the
 * corners can be seen.
 */
function SurfacesTab() {
  return (
    <>
      <Section title={tr('调色板', 'Palette')} k="palette">
        <div style={{ display: 'grid', gridTemplateColumns: 'repeat(4, 1fr)', gap: 8 }}>
          {[
            ...roles.map((r) => [r, T.p[r]] as const),
            ['yellow', T.yellow] as const,
            ['coal', T.coal] as const,
          ].map(([name, c]) => (
            <div key={name} data-swatch={name}>
              <div
                style={{
                  height: 30,
                  background: cssColor(c),
                  border: `1.5px solid ${cssColor(T.ink)}`,
                  borderRadius: 6,
                }}
              />
              <div style={{ ...textCss(T.mono(10)), marginTop: 3 }}>{name}</div>
            </div>
          ))}
        </div>
      </Section>
      <Section title={tr('文字', 'Text styles')} k="styles">
        <Styles />
      </Section>
      <Section title={tr('面板', 'Panels')} k="panels">
        <div style={{ display: 'flex', gap: 12, alignItems: 'flex-start' }}>
          <div style={{ flex: 1 }} data-key="panel-0">
            <Panel padding={{ left: 12, top: 12, right: 12, bottom: 12 }}>depth 0</Panel>
          </div>
          <div style={{ flex: 1 }} data-key="panel-4">
            <Panel padding={{ left: 12, top: 12, right: 12, bottom: 12 }} depth={4}>
              depth 4
            </Panel>
          </div>
          <div style={{ flex: 1 }} data-key="panel-clip">
            <Panel depth={3} clip height={60}>
              <div style={{ height: '100%', background: cssColor(T.yellow) }} />
            </Panel>
          </div>
        </div>
        <div style={{ marginTop: 14 }}>
          <Panel radius={8} depth={2} color={T.panel2} padding={{ left: 12, top: 10, right: 12, bottom: 10 }}>
            <div style={textCss(T.subhead)}>
              {tr('小面板，圆角 8，填充 panel2', 'A small panel, radius 8, filled with panel2')}
            </div>
          </Panel>
        </div>
      </Section>
      <Section title={tr('终端条', 'Terminal strips')} k="term">
        <div style={{ display: 'flex', flexDirection: 'column', gap: 10 }}>
          <TermStrip prompt text="npm i -g keldra-agent && keldra-agent login" />
          <div data-key="term-3">
            <TermStrip text={'~/projects/'.repeat(12) + 'end'} maxLines={3} />
          </div>
          <TermStrip prompt selectable fontSize={16} text="keldra-agent pair 482 913" />
        </div>
      </Section>
      <Section title={tr('占位与标志', 'Placeholders and marks')} k="marks">
        <div style={{ display: 'flex', flexDirection: 'column', gap: 8 }}>
          <SkeletonBar height={14} />
          <SkeletonBar width={180} height={14} />
          <SkeletonBar height={56} radius={12} />
        </div>
        <div style={{ display: 'flex', gap: 16, alignItems: 'center', marginTop: 14 }}>
          <KeldraMark size={16} inner={T.yellow} />
          <KeldraMark size={32} inner={T.yellow} />
          <KeldraMark size={32} inner={T.bg} outer={T.err} />
          <Wordmark size={15} />
        </div>
      </Section>
    </>
  );
}

/**
 * Pairs of media type and file name for fileIcon. Besides plain types, they cover a generic type
 * with an upper-case archive name, an upper-case type, and an empty type where only the name can
 * tell. Type and name joined are the React key, so each pair must stay unique; the empty type is
 * displayed as a dash.
 */
const fileCases: [string, string][] = [
  ['image/png', 'shot.png'],
  ['text/html', 'index.html'],
  ['video/mp4', 'demo.mp4'],
  ['audio/wav', 'voice.wav'],
  ['application/zip', 'src.zip'],
  ['application/octet-stream', 'BUILD.TAR.GZ'],
  ['application/pdf', 'spec.pdf'],
  ['application/json', 'data.json'],
  ['IMAGE/PNG', 'upper.png'],
  ['', 'photo.jpg'],
];

/**
 * Draws five states and one colour override at each of three sizes, 18 glyphs in all, with
 * selectors made of state and size such as "status-error-14". The override has the selector
 * "status-red-14" although its state is waiting_input.
 */
function GlyphsTab() {
  // The key's label names the state a tap leads to, not the present one. The toggled glyph stays
  // mounted and only its state prop changes, so this shows a live change from running to done
  // rather than a fresh mount.
  const [running, setRunning] = useState(true);
  // These texts go both to PixelStatus and into the selectors, so changing one also changes what a
  // test has to look for.
  const states = ['running', 'waiting_input', 'error', 'done', 'other'];
  return (
    <>
      <Section title={tr('状态', 'States')} k="states">
        {[10, 14, 24].map((s) => (
          <div key={s} style={{ display: 'flex', gap: 14, alignItems: 'center', marginBottom: 10 }}>
            <div style={{ ...textCss(T.mono(11)), width: 24 }}>{s}</div>
            {states.map((st) => (
              <div key={st} data-key={`status-${st}-${s}`}>
                <PixelStatus state={st} size={s} />
              </div>
            ))}
            <div data-key={`status-red-${s}`}>
              <PixelStatus state="waiting_input" size={s} color={T.err} />
            </div>
          </div>
        ))}
        <div style={{ display: 'flex', gap: 14, alignItems: 'center' }}>
          <div data-key="status-toggle">
            <PixelStatus state={running ? 'running' : 'done'} size={24} />
          </div>
          <InkKey
            data-key="toggle-running"
            label={running ? 'done' : 'running'}
            height={34}
            onTap={() => setRunning(!running)}
          />
          <PixelSpinner size={18} color={T.ink3} />
        </div>
      </Section>
      <Section title={tr('标签图形', 'Tab glyphs')} k="px">
        <div style={{ display: 'flex', gap: 18, alignItems: 'center' }}>
          {[PxGlyph.chat, PxGlyph.artifacts, PxGlyph.device, PxGlyph.me].map((g) => (
            <PxIcon key={g} glyph={g} size={24} color={T.ink} />
          ))}
          <div style={{ background: cssColor(T.night), padding: 8, display: 'flex', gap: 12 }}>
            <PxIcon glyph={PxGlyph.chat} size={24} color={T.yellow} />
            <PxIcon glyph={PxGlyph.me} size={24} color={T.p.nightInk} />
          </div>
          <div data-key="typing">
            <TypingDots color={withOpacity(T.ink, 0.5)} size={6} />
          </div>
        </div>
      </Section>
      <Section title={tr('文件图标', 'File icons')} k="files">
        <div style={{ display: 'grid', gridTemplateColumns: '1fr 1fr', gap: 8 }}>
          {fileCases.map(([mime, name]) => (
            <div key={mime + name} style={{ display: 'flex', gap: 8, alignItems: 'center' }}>
              <Icon icon={fileIcon(mime, name)} size={20} />
              <div
                style={{
                  ...textCss(T.mono(11)),
                  ...{ overflow: 'hidden', whiteSpace: 'nowrap', textOverflow: 'ellipsis' },
                }}
              >
                {mime || '—'} {name}
              </div>
            </div>
          ))}
        </div>
      </Section>
    </>
  );
}

/**
 * Keeps a separate index for each of the three selectable bars, so choosing in one leaves the
 * others alone. The index goes down as a prop and comes back through onChanged.
 */
function BarsTab() {
  const [tab, setTab] = useState(0);
  const [text, setText] = useState(0);
  const [seg, setSeg] = useState(0);
  // Built at render because tr picks the language when it is called. The counts cover the
  // different cases a badge meets: a small number, none given, three digits and zero.
  const items: TabItem[] = [
    { label: tr('会话', 'Sessions'), glyph: PxGlyph.chat, count: 3 },
    { label: tr('产物', 'Outputs'), glyph: PxGlyph.artifacts },
    { label: tr('电脑', 'Computers'), glyph: PxGlyph.device, count: 128 },
    { label: tr('我', 'Me'), glyph: PxGlyph.me, count: 0 },
  ];
  // The negative side margins cancel the 16 px side padding of Section, so the top bars and the
  // tab bar reach the edges of the page as they would in use. The counts of the text tabs are a
  // shorter list than the labels: the second is null and the last two are simply missing.
  return (
    <>
      <Section title={tr('顶栏', 'Top bars')} k="appbar">
        <div style={{ margin: '0 -16px', display: 'flex', flexDirection: 'column', gap: 10 }}>
          <InkAppBar title={tr('设备', 'Devices')} />
          <InkAppBar
            title={tr(
              '一个很长很长很长很长很长很长很长很长很长的标题',
              'A very long title that cannot fit on one line of the bar',
            )}
            actions={[<IconKey key="a" icon={Icons.add} size={34} flat onTap={() => {}} />]}
          />
        </div>
      </Section>
      <Section title={tr('底部标签栏', 'Tab bar')} k="tabbar">
        <div style={{ margin: '0 -16px' }} data-key="tabbar">
          <InkTabBar
            items={items}
            index={tab}
            onChanged={(i) => {
              // The index counts from 0, so choosing Outputs logs "tab:1".
              log(`tab:${i}`);
              setTab(i);
            }}
          />
        </div>
      </Section>
      <Section title={tr('文字标签', 'Text tabs')} k="texttabs">
        <div data-key="texttabs">
          <TextTabs
            labels={[
              tr('全部', 'All'),
              tr('运行中', 'Running'),
              tr('等待', 'Waiting'),
              tr('已完成', 'Done'),
              tr('出错', 'Errors'),
            ]}
            counts={[12, null, 3]}
            index={text}
            onChanged={(i) => {
              // The prefix differs from that of the tab bar, so equal indexes stay distinguishable
              // in the log: Running gives "text:1".
              log(`text:${i}`);
              setText(i);
            }}
          />
        </div>
      </Section>
      <Section title={tr('分段', 'Segmented')} k="segmented">
        <div data-key="segmented">
          <InkSegmented
            labels={[tr('密码', 'Password'), tr('验证码', 'Code'), tr('邀请', 'Invite')]}
            index={seg}
            onChanged={(i) => {
              // Choosing Invite, the third segment, logs "seg:2".
              log(`seg:${i}`);
              setSeg(i);
            }}
          />
        </div>
      </Section>
    </>
  );
}

/**
 * Puts the last sheet result into the page under a fixed selector, so it can be read on screen as
 * well as from the log.
 */
function Result({ value }: { value: string }) {
  return (
    <div data-key="result" style={{ ...textCss(T.mono(12)), padding: '10px 16px 0' }}>
      {value}
    </div>
  );
}

/**
 * Ties the sheets to a visible result: a key opens a sheet, the sheet's promise settles when it
 * closes, and note records the value. The snack keys and the key that pushes a page have no result
 * and bypass note.
 */
function RowsTab() {
  // Taken during render because hooks may not be called from tap handlers; the handlers below
  // close over it.
  const kit = useKit();
  // Shows a dash until the first sheet has closed.
  const [result, setResult] = useState('—');
  // Holds 'a' or 'b'. The sheet reads it when it is opened, so a new choice shows as selected the
  // next time.
  const [pick, setPick] = useState('a');
  // Accepts unknown because its callers resolve with different types.
  const note = (r: unknown) => {
    // JSON.stringify keeps the kinds of result apart: the text a becomes sheet:"a" with quotes,
    // true becomes sheet:true, and undefined, which has no JSON form, ends up as sheet:undefined.
    const line = `sheet:${JSON.stringify(r)}`;
    log(line);
    setResult(line);
  };
  // Each row that can be tapped closes the sheet through sheet.pop, and the popped value is what
  // the promise delivers. The last row has no handler, so tapping it pops nothing and the sheet
  // stays open.
  const picker = () =>
    showSheet<string>(kit, (sheet) => (
      <div>
        <SheetHeader
          title={tr('选择', 'Choose')}
          message={tr('选一项，或点背景关闭。', 'Pick one, or tap outside to close.')}
        />
        <SheetRow
          data-key="row-a"
          title="Alpha"
          subtitle={tr('已选中', 'Selected')}
          icon={Icons.check}
          selected={pick === 'a'}
          onTap={() => sheet.pop('a')}
        />
        <SheetRow
          data-key="row-b"
          title="Beta"
          icon={Icons.globe}
          iconColor={T.ok}
          selected={pick === 'b'}
          onTap={() => sheet.pop('b')}
        />
        <SheetRow
          data-key="row-danger"
          title={tr('删除', 'Delete')}
          icon={Icons.close}
          iconColor={T.ok}
          danger
          onTap={() => sheet.pop('x')}
        />
        <SheetRow
          data-key="row-still"
          title={tr('不可点', 'Not tappable')}
          subtitle={tr('无操作，不变暗。', 'No action, not dimmed.')}
        />
      </div>
    )).then((r) => {
      // The danger row pops 'x', and a sheet can also close without a choice; neither may replace
      // the current pick, or no row would be marked next time.
      if (r === 'a' || r === 'b') setPick(r);
      // Runs for every outcome, so 'x' is recorded although it does not change the pick.
      note(r);
    });
  // Gives the on-screen keyboard a field inside a sheet. The field is uncontrolled and its text is
  // dropped: the button pops the fixed value 'done', so the record reads sheet:"done" whatever was
  // typed. In the field's style, the font shorthand must come before fontSize, because it resets
  // the size.
  const typing = () =>
    showSheet<string>(kit, (sheet) => (
      <div>
        <SheetHeader title={tr('输入', 'Type')} />
        <input
          data-key="sheet-input"
          style={{ font: 'inherit', fontSize: 16, padding: 10, marginBottom: 10 }}
        />
        <PillButton data-key="sheet-done" label={tr('完成', 'Done')} onTap={() => sheet.pop('done')} />
      </div>
    )).then(note);
  // The first two snack texts are 2 + 34 = 36 and 2 + 35 = 37 characters long, so any change of
  // behaviour between those lengths shows side by side. Handlers that start a promise use void,
  // since nothing waits for them; the confirm sheets still report through note. Pushing a page
  // does nothing while no navigator is mounted, because of the optional call.
  return (
    <>
      <InkGroup title={tr('分组', 'Group')} footer={tr('分组下方的说明文字。', 'A note under the group.')}>
        <InkRow
          data-key="row-lang"
          title={tr('语言', 'Language')}
          icon={Icons.globe}
          value={tr('跟随系统', 'System')}
          chevron
          onTap={() => log('tap:row-lang')}
        />
        <InkRow
          data-key="row-long"
          title={tr('服务器', 'Server')}
          icon={Icons.search}
          value="https://a-very-long-server-name.example.com/path"
          chevron
          onTap={() => log('tap:row-long')}
        />
        <InkRow
          title={tr('版本', 'Version')}
          subtitle={tr('只读行，不响应触摸', 'Read-only, does not react')}
          value="0.1.25"
        />
        <InkRow
          data-key="row-out"
          title={tr('退出登录', 'Sign out')}
          icon={Icons.close}
          iconColor={T.ok}
          danger
          onTap={() => log('tap:row-out')}
        />
      </InkGroup>
      <InkGroup>
        <InkRow title={tr('只有一行', 'A single row')} />
      </InkGroup>
      <Section title={tr('提示与面板', 'Snack bars and sheets')} k="sheets">
        <div style={{ ...wrap }}>
          <InkKey
            data-key="snack-short"
            label="snack 36"
            height={36}
            onTap={() => showSnack(kit, '✓ ' + 'x'.repeat(34))}
          />
          <InkKey
            data-key="snack-long"
            label="snack 37"
            height={36}
            onTap={() => showSnack(kit, '✕ ' + 'y'.repeat(35))}
          />
          <InkKey
            data-key="snack-1000"
            label="snack 1000"
            height={36}
            onTap={() => showSnack(kit, tr('很长的提示。', 'A long message. ').repeat(70).slice(0, 1000))}
          />
          <InkKey
            data-key="snack-40"
            label="bottom 40"
            height={36}
            onTap={() => showSnack(kit, '✓ bottom 40', { bottom: 40 })}
          />
          <InkKey
            data-key="open-confirm"
            label="confirm"
            height={36}
            kind={KeyKind.danger}
            onTap={() =>
              void confirmSheet(
                kit,
                tr('删除这台电脑？', 'Remove this computer?'),
                tr('它将不能再接收指令。', 'It will no longer receive commands.'),
                tr('删除', 'Remove'),
              ).then(note)
            }
          />
          <InkKey
            data-key="open-confirm-safe"
            label="confirm (primary)"
            height={36}
            onTap={() =>
              void confirmSheet(kit, tr('继续？', 'Continue?'), '', tr('继续', 'Continue'), {
                danger: false,
              }).then(note)
            }
          />
          <InkKey
            data-key="open-sheet"
            label="sheet"
            height={36}
            kind={KeyKind.ink}
            onTap={() => void picker()}
          />
          <InkKey data-key="open-typing" label="keyboard" height={36} onTap={() => void typing()} />
          <InkKey
            data-key="open-page"
            label="page"
            height={36}
            kind={KeyKind.primary}
            onTap={() => void navigatorKey.current?.push(() => <PushedPage />)}
          />
        </div>
      </Section>
      <Result value={result} />
      <div style={{ padding: '14px 16px' }}>
        <input
          data-key="page-input"
          placeholder={tr('拖动页面会收起键盘', 'Dragging the page closes the keyboard')}
          style={{
            ...textCss(T.text(15)),
            width: '100%',
            boxSizing: 'border-box',
            padding: 10,
            border: `1.5px solid ${cssColor(T.ink)}`,
            borderRadius: 7,
            background: cssColor(T.panel),
          }}
        />
      </div>
    </>
  );
}

/**
 * A second page on the navigator's stack, which makes it possible to open a sheet above a pushed
 * page and to go back from there. The sheet's result is discarded, so closing it leaves neither a
 * log line nor a change in Result.
 */
function PushedPage() {
  // Taken from this page's own place in the tree instead of being handed over by RowsTab, which
  // opened it.
  const kit = useKit();
  return (
    <InkPage>
      <InkAppBar title={tr('次级页面', 'Secondary page')} />
      <div style={{ padding: 16 }}>
        <InkKey
          data-key="page-sheet"
          label="sheet"
          height={36}
          onTap={() => void showSheet(kit, () => <SheetHeader title="On the page" />)}
        />
      </div>
    </InkPage>
  );
}

/**
 * Holds the selected tab and places its content under the large title. The title bar and the tab
 * strip stay mounted while the content below them is exchanged.
 */
function Gallery() {
  // indexOf gives −1 for a missing or unknown name, and Math.max turns that into the first tab:
  // "rows" opens index 4, "foo" opens index 0.
  const first = Math.max(0, tabNames.indexOf(query.get('gallery') ?? ''));
  // The query only sets the starting tab; later choices live in this state and are not written
  // back to the address.
  const [tab, setTab] = useState(first);
  // Creating these elements is cheap, as React mounts only the one that is placed in the page.
  // Switching tabs therefore unmounts the old one and drops its state: the pick and the result in
  // RowsTab start afresh on return.
  const tabs = [
    <KeysTab key="k" />,
    <SurfacesTab key="s" />,
    <GlyphsTab key="g" />,
    <BarsTab key="b" />,
    <RowsTab key="r" />,
  ];
  // Pulling to refresh returns a promise that settles after 600 ms, long enough for the busy state
  // to be seen, and "refreshed" is logged just before it settles. As in BarsTab, the counts are
  // shorter than the labels, so the last two tabs have none.
  return (
    <LargeTitleView
      title={tr('组件库', 'Kit gallery')}
      subtitle={
        <div style={textCss(T.subhead)}>
          {T.dark ? tr('深色调色板', 'Dark palette') : tr('浅色调色板', 'Light palette')}
        </div>
      }
      actions={[
        <IconKey
          key="s"
          icon={Icons.search}
          size={34}
          flat
          onTap={() => log('tap:search')}
          semanticLabel={tr('搜索', 'Search')}
        />,
        <IconKey
          key="a"
          icon={Icons.add}
          size={34}
          kind={KeyKind.primary}
          onTap={() => log('tap:add')}
          semanticLabel={tr('新建', 'New')}
        />,
      ]}
      tabs={
        <TextTabs
          labels={[
            tr('键', 'Keys'),
            tr('表面', 'Surfaces'),
            tr('图形', 'Glyphs'),
            tr('导航', 'Bars'),
            tr('行与面板', 'Rows'),
          ]}
          counts={[7, null, 5]}
          index={tab}
          onChanged={setTab}
        />
      }
      slivers={<BufferWidth>{tabs[tab]}</BufferWidth>}
      bottom={40}
      onRefresh={() => new Promise((r) => setTimeout(r, 600)).then(() => log('refreshed'))}
    />
  );
}

/**
 * Makes a Profiler callback that counts commits under the given id. showGallery does not clear
 * these counts as it does the log, so a test should compare differences or replace the object
 * itself.
 */
function counted(id: string) {
  // Ignores the arguments React passes, so the first mount and later updates count alike.
  return () => {
    // Fetched from window on each call, so counting restarts from nothing if the object has been
    // removed or replaced in between.
    const r = (window.kitRenders ??= {});
    // The first commit finds no entry and stores 1.
    r[id] = (r[id] ?? 0) + 1;
  };
}

/** A long page for the pinned bar: the body and the whole page are counted separately. */
function ScrollPage() {
  // Built here rather than inside LargeTitleView, so when only that view's own state changes, the
  // same elements are passed again and React can skip them. Titles count from 1 and values from 0:
  // the third row is "Row 3" with the value 14.
  const rows = Array.from({ length: 120 }, (_, i) => (
    <InkRow
      key={i}
      title={`${tr('第', 'Row ')}${i + 1}${tr(' 行', '')}`}
      value={String(i * 7)}
      chevron
      onTap={() => {}}
    />
  ));
  // The outer Profiler also fires for commits inside the inner one, so "page" rises whenever
  // "body" does. If "page" rises alone during scrolling, the bar was redrawn without the 120 rows;
  // moving the inner Profiler outwards would lose that distinction.
  return (
    <Profiler id="page" onRender={counted('page')}>
      <LargeTitleView
        title={tr('长页面', 'A long page')}
        back={<BackKey />}
        actions={[]}
        slivers={
          <Profiler id="body" onRender={counted('body')}>
            <SliverPanel padding={{ left: 14, top: 16, right: 14, bottom: 0 }}>{rows}</SliverPanel>
          </Profiler>
        }
        bottom={30}
      />
    </Profiler>
  );
}

/**
 * Wraps the navigator in the kit's host and redraws when the system brightness changes. The
 * navigator state comes in as a prop, so a redraw keeps the pages already on the stack.
 */
function GalleryRoot({ nav }: { nav: NavigatorState }) {
  // The value itself is not read; only the setter matters. T is an ordinary object that React does
  // not watch, so a change of palette needs a state change to cause a render.
  const [, setDark] = useState(T.dark);
  // The arrow function returns what onChange returns, and React runs that as the cleanup on
  // unmount; adding braces without a return would lose it. The empty dependency list subscribes
  // once per mount.
  useEffect(
    () =>
      host().platform.onChange((what) => {
        // The platform reports other changes through the same callback, and those do not touch the
        // palette.
        if (what !== 'brightness') return;
        // Must come before setDark: T.dark is read on the next line, and the render that follows
        // takes its colours from T.
        T.p = host().platform.dark() ? Palette.dark : Palette.light;
        // React skips the render if the value is the same as before, so a repeated notice of the
        // same brightness costs nothing.
        setDark(T.dark);
      }),
    [],
  );
  // The theme attribute and the background are read in the same render, so a test that waits for
  // data-theme also gets the matching background. Insets missing from the query are passed as
  // undefined, which leaves them unfixed.
  return (
    <div
      data-key="gallery"
      data-theme={T.dark ? 'dark' : 'light'}
      style={{ position: 'fixed', inset: 0, overflow: 'hidden', background: cssColor(T.bg) }}
    >
      <KitHost nav={nav} media={{ top: num('top'), bottom: num('bottom'), keyboard: num('keyboard') }}>
        <Navigator state={nav} />
      </KitHost>
    </div>
  );
}

/**
 * Prepares the shared state first and mounts last, because components read T as soon as they
 * render and may log from their handlers afterwards.
 */
export function showGallery(container: HTMLElement): void {
  // Sets the palette for the first render; the listener in GalleryRoot covers only changes after
  // mounting.
  T.p = host().platform.dark() ? Palette.dark : Palette.light;
  // Starts from an empty array, so kitLog exists before the first tap and holds no lines from an
  // earlier showing.
  window.kitLog = [];
  // "scroll" is not in tabNames, so it has to be handled here; passed on to Gallery it would fall
  // back to the first tab.
  const page = query.get('gallery') === 'scroll' ? () => <ScrollPage /> : () => <Gallery />;
  // Created outside the component tree, so there is one navigator state for the whole showing,
  // whatever renders again.
  const nav = new NavigatorState(page);
  createRoot(container).render(<GalleryRoot nav={nav} />);
}
