// The voice mode sheet and the speech service sheet. The settings page opens the mode
// sheet, and so does the chat's microphone key while no mode is chosen; choosing the
// self-hosted service opens its set-up sheet, which reads connection strings.
import type { CSSProperties, ReactNode } from 'react';
import {
  cssColor,
  Icons,
  IconKey,
  KeyBox,
  PillButton,
  SheetHeader,
  showSheet,
  T,
  textCss,
  type KitContext,
  type SheetContext,
} from './kit';
import { langCode, tr } from './l10n';
import { useModel } from './use_model';
import {
  deviceSpeechAvailable,
  voiceModeName,
  voiceModeNote,
  type VoiceConfig,
  type VoiceMode,
} from './voice_modes';
import { _GatewaySheetState, _VoiceModeSheetState, type GatewaySetup } from './voice_sheets_state';

/** Where a sheet opens, and whether whoever opened it is still on screen. */
export interface VoiceSheetContext extends KitContext {
  mounted?: () => boolean;
}

const isMounted = (c: VoiceSheetContext) => c.mounted?.() ?? true;

/**
 * Asks which way voice is transcribed and stores the choice; null when the sheet was
 * dismissed. `computerCanTranscribe`: a known encrypted computer is online with local
 * recognition ready.
 */
export async function chooseVoiceMode(
  context: VoiceSheetContext,
  config: VoiceConfig,
  computerCanTranscribe: boolean,
): Promise<VoiceMode | null> {
  const lang = langCode();
  const offline = await deviceSpeechAvailable(lang);
  if (!isMounted(context)) return null;
  const computerReason = computerCanTranscribe
    ? null
    : tr(
        '电脑须保持开机，并已在 Keldra 中安装语音模型',
        'The computer must be on with the speech model installed in Keldra.',
      );
  // The language asked for is the interface language, so each text names its own.
  const deviceReason = offline
    ? null
    : tr('此手机不支持中文离线识别', 'This phone does not support offline English recognition.');
  const mode = await showVoiceModeSheet(context, computerReason, config.mode, deviceReason, (c) =>
    showGatewaySetup(c, config),
  );
  if (mode !== null) config.mode = mode;
  return mode;
}

export function showVoiceModeSheet(
  context: VoiceSheetContext,
  computerReason: string | null,
  current: VoiceMode | null,
  deviceReason: string | null,
  gatewaySetup: (context: VoiceSheetContext) => Promise<boolean>,
): Promise<VoiceMode | null> {
  return showSheet<VoiceMode>(context, (sheet) => (
    <ModeSheet
      sheet={sheet}
      current={current}
      computerReason={computerReason}
      deviceReason={deviceReason}
      gatewaySetup={gatewaySetup}
    />
  ));
}

function ModeSheet(props: {
  sheet: SheetContext<VoiceMode>;
  current: VoiceMode | null;
  computerReason: string | null;
  deviceReason: string | null;
  gatewaySetup: (context: VoiceSheetContext) => Promise<boolean>;
}) {
  const s = useModel(() => new _VoiceModeSheetState(props.current, props.computerReason, props.deviceReason));
  const { sheet } = props;
  const ok = async () => {
    if (s.selected === 'gateway') {
      const saved = await props.gatewaySetup({ ...sheet, mounted: () => s.mounted });
      if (!saved) return;
    }
    if (s.mounted) sheet.pop(s.selected);
  };
  return (
    <>
      <SheetHeader
        title={tr('选择语音识别方式', 'Choose voice transcription')}
        message={tr('之后可在「我的」中更改。', 'You can change this later in Settings.')}
      />
      {s.modes.map((m) => {
        const reason = s.reasonOf(m);
        const on = s.selected === m;
        return (
          <div key={m} style={{ paddingBottom: 10, opacity: reason !== null ? 0.45 : 1 }}>
            <KeyBox
              data-key={'voice-mode-' + m}
              onTap={reason !== null ? null : () => s.select(m)}
              fill={on ? T.yellowSoft : T.panel}
              border={T.ink}
              radius={10}
              depth={3}
              padding={{ left: 14, top: 11, right: 12, bottom: 11 }}
            >
              <div style={{ display: 'flex', alignItems: 'flex-start' }}>
                <Radio on={on} />
                <div style={{ flex: 1, minWidth: 0 }}>
                  <div style={textCss(T.text(15, { w: 700 }))}>{voiceModeName(m)}</div>
                  <div
                    data-part={reason !== null ? 'reason' : 'note'}
                    style={{
                      ...textCss(T.text(13, { color: reason !== null ? T.err : T.ink3, height: 1.4 })),
                      marginTop: 3,
                    }}
                  >
                    {reason ?? voiceModeNote(m)}
                  </div>
                </div>
              </div>
            </KeyBox>
          </div>
        );
      })}
      <div style={{ paddingTop: 6 }}>
        <PillButton data-key="voice-mode-ok" label={tr('确定', 'OK')} onTap={() => void ok()} />
      </div>
    </>
  );
}

function Radio({ on }: { on: boolean }) {
  return (
    <div
      data-part="radio"
      data-on={on ? '' : undefined}
      style={{
        width: 18,
        height: 18,
        borderRadius: 9,
        border: `1.5px solid ${cssColor(T.ink)}`,
        boxSizing: 'border-box',
        marginRight: 12,
        marginTop: 1,
        flex: 'none',
        display: 'flex',
        alignItems: 'center',
        justifyContent: 'center',
      }}
    >
      {on ? <div style={{ width: 8, height: 8, borderRadius: 4, background: cssColor(T.ink) }} /> : null}
    </div>
  );
}

/** Opens the speech service sheet over the stored values; true when the user saved. */
export async function showGatewaySetup(context: VoiceSheetContext, config: VoiceConfig): Promise<boolean> {
  const token = (await config.gatewayToken()) ?? '';
  if (!isMounted(context)) return false;
  const r = await showSheet<GatewaySetup>(context, (sheet) => (
    <GatewaySheet
      sheet={sheet}
      url={config.gatewayUrl ?? 'https://'}
      token={token}
      pin={config.gatewayPin ?? ''}
    />
  ));
  if (r === null) return false;
  config.gatewayUrl = r.url;
  config.gatewayPin = r.pin;
  await config.setGatewayToken(r.token);
  return true;
}

const fieldCss = (mono = false): CSSProperties => ({
  // Inputs do not inherit the page's font by themselves.
  font: 'inherit',
  ...textCss(mono ? T.mono(14) : T.text(15)),
  boxSizing: 'border-box',
  width: '100%',
  minWidth: 0,
  padding: '10px 12px',
  background: cssColor(T.panel),
  border: `1.5px solid ${cssColor(T.ink)}`,
  borderRadius: 8,
  outline: 'none',
});

function Labelled({ label, children }: { label: string; children: ReactNode }) {
  return (
    <label style={{ display: 'block', marginBottom: 12 }}>
      <div style={{ ...textCss(T.text(13, { color: T.ink3 })), marginBottom: 5 }}>{label}</div>
      {children}
    </label>
  );
}

function GatewaySheet(props: { sheet: SheetContext<GatewaySetup>; url: string; token: string; pin: string }) {
  const s = useModel(() => new _GatewaySheetState(props.url, props.token, props.pin));
  const save = () => {
    const r = s._save();
    if (r) props.sheet.pop(r);
  };
  return (
    <>
      <SheetHeader
        title={tr('自建语音服务', 'Self-hosted speech service')}
        message={tr(
          '粘贴语音服务启动时显示的连接串，或填写地址和访问密钥。',
          'Paste the connection string shown when the speech service starts, or enter its address and access key.',
        )}
      />
      <Labelled label={tr('地址', 'Address')}>
        <div style={{ display: 'flex', alignItems: 'center', gap: 8 }}>
          <input
            data-key="gw-url"
            type="url"
            inputMode="url"
            autoCapitalize="off"
            autoCorrect="off"
            spellCheck={false}
            style={fieldCss()}
            value={s._url}
            onChange={(e) => s._onUrl(e.target.value)}
          />
          <IconKey
            data-key="gw-paste"
            icon={Icons.clipboard}
            size={40}
            semanticLabel={tr('粘贴', 'Paste')}
            onTap={() => void s._paste()}
          />
        </div>
      </Labelled>
      <Labelled label={tr('访问密钥', 'Access key')}>
        <input
          data-key="gw-token"
          type="password"
          autoComplete="off"
          autoCapitalize="off"
          autoCorrect="off"
          spellCheck={false}
          style={fieldCss()}
          value={s._token}
          onChange={(e) => s.setToken(e.target.value)}
        />
      </Labelled>
      <Labelled label={tr('证书指纹（选填）', 'Certificate fingerprint (optional)')}>
        <input
          data-key="gw-pin"
          autoCapitalize="off"
          autoCorrect="off"
          spellCheck={false}
          placeholder="sha256:…"
          style={fieldCss(true)}
          value={s._pin}
          onChange={(e) => s.setPin(e.target.value)}
        />
      </Labelled>
      {s._why !== null ? (
        <div
          data-key="gw-why"
          style={{ ...textCss(T.text(13, { color: T.err, height: 1.4 })), marginBottom: 12 }}
        >
          {'✕ ' + s._why}
        </div>
      ) : null}
      <PillButton data-key="gw-save" label={tr('保存', 'Save')} onTap={save} />
    </>
  );
}
