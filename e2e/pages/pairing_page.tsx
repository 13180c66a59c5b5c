// The security screens over a scriptable engine: "?view=gate" shows the gate (the pairing
// page until the engine is active), "?view=approve" the approval page of one request,
// "?view=banner" the banner above a stand-in for the sessions list. "?lang=en" shows
// English, "?dark=1" the dark palette. window.pairing sets engine fields (the engine then
// notifies) and scripts the next answer.
import { createRoot } from 'react-dom/client';
import { installWebHost } from '../../src/host/web';
import { cssColor, KitHost, Palette, T } from '../../src/kit';
import { installFonts } from '../../src/kit/fonts';
import { Lang, setAppLang } from '../../src/l10n';
import { Navigator, NavigatorState } from '../../src/nav';
import { ApproveDevicePage } from '../../src/screens/security/approve';
import { E2eeBanner } from '../../src/screens/security/banner';
import { E2eeGate } from '../../src/screens/security/pairing';
import { device, FakeApi, FakeEngine } from '../../src/screens/security/pair_test_util';

declare global {
  interface Window {
    pairing?: {
      set(fields: Record<string, unknown>): void;
      device(fields: Record<string, unknown>): unknown;
      answer(code: string): void;
      calls(): string[];
      /** The codes the approval page answered with, in order. */
      codes(): string[];
      signOuts: number;
    };
  }
}

const q = new URLSearchParams(location.search);
installWebHost();
installFonts();
if (q.get('lang') === 'en') setAppLang(Lang.en);
if (q.get('dark') === '1') T.p = Palette.dark;

const engine = new FakeEngine();
engine.state = q.get('state') ?? 'starting';
const api = new FakeApi(engine);
let answer = 'ok';
const codes: string[] = [];
engine.on.answerPair = (_d, code) => {
  codes.push(code as string);
  return { code: answer };
};

window.pairing = {
  set: (fields) => engine.set(fields as Partial<FakeEngine>),
  device: (fields) => device(fields),
  answer: (code) => void (answer = code),
  calls: () => [...engine.calls, ...api.calls.map((c) => c[0])],
  codes: () => [...codes],
  signOuts: 0,
};

const view = q.get('view') ?? 'gate';
const first = () => {
  if (view === 'approve') {
    const p = device({ name: q.get('name') ?? 'Pixel 9 Pro', offered: q.get('offered') !== '0' });
    engine.pending = [p];
    return <ApproveDevicePage api={api.api} pending={p} />;
  }
  if (view === 'banner')
    return (
      <div data-key="home" style={{ position: 'absolute', inset: 0, paddingTop: 20 }}>
        <E2eeBanner api={api.api} />
      </div>
    );
  return (
    <E2eeGate
      api={api.api}
      onSignOut={() => void window.pairing!.signOuts++}
      child={<div data-key="home">home</div>}
    />
  );
};
// The approval page needs a page below it to leave to.
const nav = new NavigatorState(view === 'approve' ? () => <div data-key="below" /> : first);
if (view === 'approve') void nav.push(first);
createRoot(document.getElementById('root')!).render(
  <div style={{ position: 'fixed', inset: 0, background: cssColor(T.bg), color: cssColor(T.ink) }}>
    <KitHost nav={nav}>
      <Navigator state={nav} />
    </KitHost>
  </div>,
);
