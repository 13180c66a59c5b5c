// The home screen. This first form shows that the account was adopted.
import type { Api } from '../api';
import { tr } from '../l10n';
import type { Store } from '../store';

export function HomeScreen({ api }: { api: Api; store: Store; onLoggedOut: () => void }) {
  return (
    <div data-key="home" style={{ padding: 24 }}>
      <h1 style={{ fontSize: 22 }}>{tr('会话', 'Sessions')}</h1>
      <p data-key="home-server">{api.server}</p>
    </div>
  );
}
