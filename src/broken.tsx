// Any element that throws while it renders is replaced by a small block; the rest of the
// page keeps working.
import { Component, type ReactNode } from 'react';
import { PillButton, PillStyle } from './kit/keys';
import { cssColor, T } from './kit/palette';
import { tr } from './l10n';
import { debugPrint } from './log';

/** `onRetry`: where there is no way back (the first page), a key that draws the element again. */
export function _BrokenBlock({ onRetry }: { onRetry?: () => void } = {}) {
  return (
    <div
      data-key="broken-block"
      style={{
        display: 'flex',
        flexDirection: 'column',
        gap: 12,
        alignItems: 'center',
        justifyContent: 'center',
        // In place of a whole first page it also stands for the page's ground, not over the sea.
        background: onRetry
          ? `linear-gradient(rgba(0,0,0,0.08), rgba(0,0,0,0.08)), ${cssColor(T.bg)}`
          : 'rgba(0,0,0,0.08)',
        padding: 12,
        // It takes the place it is given: a whole page, the whole sea, or a row's own height.
        height: '100%',
        boxSizing: 'border-box',
      }}
    >
      <span style={{ color: '#888', fontSize: 13, direction: 'ltr' }}>
        {onRetry
          ? tr('此处内容加载失败', 'This content failed to load.')
          : tr('此处内容加载失败，请返回后重试', 'This content failed to load. Go back and try again.')}
      </span>
      {onRetry && (
        <PillButton
          data-key="broken-retry"
          label={tr('重试', 'Try again')}
          style={PillStyle.glass}
          height={38}
          expand={false}
          onTap={onRetry}
        />
      )}
    </div>
  );
}

export class BuildGuard extends Component<{ children?: ReactNode; retry?: boolean }, { failed: boolean }> {
  override state = { failed: false };

  static getDerivedStateFromError(): { failed: boolean } {
    return { failed: true };
  }

  override componentDidCatch(error: unknown): void {
    debugPrint('[build] ' + (error instanceof Error ? error.message : String(error)));
  }

  override render(): ReactNode {
    if (!this.state.failed) return this.props.children;
    // A lazy page whose chunk failed fetches it again when drawn anew.
    return <_BrokenBlock onRetry={this.props.retry ? () => this.setState({ failed: false }) : undefined} />;
  }
}

function Built({ build }: { build: () => ReactNode }) {
  return build();
}

/**
 * What `build` gives, guarded: the builder runs inside the guard, so a builder that throws
 * is caught as well as an element it returns. Every page, sheet and the sea go through this.
 * `retry`: its block offers to draw it again (a first page, which has no back).
 */
export function Guarded({ build, retry = false }: { build: () => ReactNode; retry?: boolean }) {
  return (
    <BuildGuard retry={retry}>
      <Built build={build} />
    </BuildGuard>
  );
}
