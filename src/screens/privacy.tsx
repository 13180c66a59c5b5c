// The full-screen privacy consent shown before anything else while consent for the
// current policy version is missing.
import { useState } from 'react';
import { tr } from '../l10n';

/**
 * Local state switches between the consent view and the declined view. The agree callback is wired
 * to one button in the consent view alone, and updated changes nothing but the heading.
 */
export function PrivacyConsentPage({ agree, updated }: { agree: () => void; updated: boolean }) {
  // Declining is not reported to the parent, and a fresh mount starts at the consent view again.
  const [declined, setDeclined] = useState(false);
  if (declined) {
    // The one way out of this view is back to the consent view, so agreeing still takes a separate
    // tap there.
    return (
      <div data-key="privacy-page" style={{ padding: 24 }}>
        <h1 data-key="privacy-declined" style={{ fontSize: 22 }}>
          {tr('未同意隐私政策，无法使用 Keldra', 'Keldra cannot be used without your consent')}
        </h1>
        <p>
          {tr(
            '同意之前，Keldra 不会收集任何信息。如需使用，请点击下方按钮重新阅读。',
            'Keldra collects no information until you agree. To continue, tap below to read it again.',
          )}
        </p>
        <button data-key="privacy-again" onClick={() => setDeclined(false)}>
          {tr('重新阅读', 'Read again')}
        </button>
      </div>
    );
  }
  // The buttons share the row 1 to 2: a 312 px row less the 12 px gap gives 100 and 200 px.
  return (
    <div data-key="privacy-page" style={{ padding: 24 }}>
      <div style={{ fontFamily: 'JetBrainsMono, monospace', letterSpacing: 2 }}>KELDRA</div>
      <h1 style={{ fontSize: 22 }}>
        {updated
          ? tr('隐私政策已更新', 'Privacy Policy updated')
          : tr('我们如何处理你的信息', 'How we handle your information')}
      </h1>
      <div style={{ display: 'flex', gap: 12 }}>
        <button data-key="privacy-decline" style={{ flex: 1 }} onClick={() => setDeclined(true)}>
          {tr('不同意', 'Disagree')}
        </button>
        <button data-key="privacy-agree" style={{ flex: 2 }} onClick={agree}>
          {tr('同意并继续', 'Agree and continue')}
        </button>
      </div>
    </div>
  );
}
