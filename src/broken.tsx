// Any element that throws while it renders is replaced by a small block; the rest of the
// page keeps working.
import { Component, type ReactNode } from 'react';
import { tr } from './l10n';
import { debugPrint } from './log';

export function _BrokenBlock() {
  return (
    <div
      data-key="broken-block"
      style={{
        display: 'flex',
        alignItems: 'center',
        justifyContent: 'center',
        background: 'rgba(0,0,0,0.08)',
        padding: 12,
        // It takes the place it is given: a whole page, the whole sea, or a row's own height.
        height: '100%',
        boxSizing: 'border-box',
      }}
    >
      <span style={{ color: '#888', fontSize: 13, direction: 'ltr' }}>
        {tr('此处内容加载失败，请返回后重试', 'This content failed to load. Go back and try again.')}
      </span>
    </div>
  );
}

export class BuildGuard extends Component<{ children?: ReactNode }, { failed: boolean }> {
  override state = { failed: false };

  static getDerivedStateFromError(): { failed: boolean } {
    return { failed: true };
  }

  override componentDidCatch(error: unknown): void {
    debugPrint('[build] ' + (error instanceof Error ? error.message : String(error)));
  }

  override render(): ReactNode {
    return this.state.failed ? <_BrokenBlock /> : this.props.children;
  }
}

function Built({ build }: { build: () => ReactNode }) {
  return build();
}

/**
 * What `build` gives, guarded: the builder runs inside the guard, so a builder that throws
 * is caught as well as an element it returns. Every page, sheet and the sea go through this.
 */
export function Guarded({ build }: { build: () => ReactNode }) {
  return (
    <BuildGuard>
      <Built build={build} />
    </BuildGuard>
  );
}
