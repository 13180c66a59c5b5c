// The one way the kit asks for haptic feedback: the host's "haptic" method. Feedback is a
// nicety, so a host without it (or one that fails) is ignored.
import { hasHost, nativeChannel } from '../host/channel';

export type HapticKind = 'selection' | 'medium';

function play(kind: HapticKind): void {
  if (!hasHost()) return;
  try {
    void nativeChannel.invokeMethod('haptic', { kind }).catch(() => {});
  } catch {}
}

export const Haptics = {
  /** The light click of a tap on a control. */
  selectionClick: (): void => play('selection'),
  /** The firmer bump of a long press. */
  mediumImpact: (): void => play('medium'),
};
