// The voice sheets over a voice configuration in the web host's storage. "?computer=1" says
// a computer can transcribe; "?lang=en" shows English. The opener and the last result are
// on window for the journey.
import { createRoot } from 'react-dom/client';
import { installWebHost } from '../../src/host/web';
import { KitHost, PillButton, useKit } from '../../src/kit';
import { Lang, setAppLang } from '../../src/l10n';
import { Store } from '../../src/store';
import { VoiceConfig } from '../../src/voice_modes';
import { chooseVoiceMode } from '../../src/voice_sheets';

declare global {
  interface Window {
    voiceSheets?: { config: VoiceConfig; store: Store; result: unknown; done: number };
  }
}

const q = new URLSearchParams(location.search);
installWebHost();
if (q.get('lang') === 'en') setAppLang(Lang.en);

function Opener({ config }: { config: VoiceConfig }) {
  const kit = useKit();
  return (
    <div style={{ padding: 40 }}>
      <PillButton
        data-key="open-voice"
        label="voice"
        onTap={() =>
          void chooseVoiceMode(kit, config, q.get('computer') === '1').then((r) => {
            window.voiceSheets!.result = r;
            window.voiceSheets!.done++;
          })
        }
      />
    </div>
  );
}

void Store.open().then((store) => {
  const config = new VoiceConfig(store);
  window.voiceSheets = { config, store, result: undefined, done: 0 };
  createRoot(document.getElementById('root')!).render(
    <KitHost>
      <Opener config={config} />
    </KitHost>,
  );
});
