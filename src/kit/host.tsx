// The kit's root: media data, the snack-bar messenger and the sheet layer for everything
// below it, and the layers where snack bars and sheets are drawn above the pages.
import { useEffect, useState, type ReactNode } from 'react';
import type { NavigatorState } from '../nav';
import { KitScope, type KitContext } from './context';
import { MediaScope, type MediaData } from './media';
import { baseTextCss } from './palette';
import { SheetHost, SheetLayer } from './sheets';
import { SnackHost, SnackMessenger } from './snack';

// Text fields draw in the app's faces: the browser gives them its own font unless told.
const kitCss =
  '@keyframes kit-fade-in{from{opacity:0}to{opacity:1}}' +
  '[data-part="kit-host"] :is(input,textarea){font-family:inherit}';

export function KitHost({
  nav,
  media,
  children,
}: {
  /** The page navigator; sheets belong to its top page. */
  nav?: NavigatorState | null;
  /** Media values that replace the measured ones. */
  media?: Partial<MediaData>;
  children: ReactNode;
}) {
  const [kit] = useState(() => {
    const snacks = new SnackMessenger();
    return { snacks, sheets: new SheetLayer(snacks) } satisfies KitContext;
  });
  useEffect(() => kit.sheets.watch(nav ?? null), [kit, nav]);
  return (
    <MediaScope fixed={media}>
      <KitScope.Provider value={kit}>
        <div data-part="kit-host" style={{ position: 'absolute', inset: 0, ...baseTextCss() }}>
          <style>{kitCss}</style>
          {children}
          <SnackHost messenger={kit.snacks} />
          <SheetHost layer={kit.sheets} />
        </div>
      </KitScope.Provider>
    </MediaScope>
  );
}
