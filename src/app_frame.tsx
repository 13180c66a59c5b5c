// The app's outermost frame: the palette's page and ink, the theme rules, the sea behind
// the pages, and the kit and navigator in front of it. The root draws it, and so does the
// build, for the still first page that the page itself shows before the app has started.
import { cssColor, KitHost, T, withOpacity } from './kit';
import type { MediaData } from './kit/media';
import { Navigator, type NavigatorState } from './nav';
import { SeaBackdrop } from './wave/backdrop';

// The theme of the whole app from the palette in use: selection, caret and scroll bars. It
// keys on the frame's part, which the still copy of a page keeps (it has no element keys).
function themeCss(): string {
  const ink = cssColor(T.ink);
  const app = '[data-part="app"]';
  return (
    `${app}{caret-color:${ink};-webkit-tap-highlight-color:transparent;` +
    `transition:background-color 200ms,color 200ms}` +
    `${app} ::selection{background:${cssColor(withOpacity(T.yellow, 0.55))}}` +
    `${app} ::-webkit-scrollbar{width:6px;height:6px}` +
    `${app} ::-webkit-scrollbar-thumb{background:${cssColor(withOpacity(T.ink, 0.28))};border-radius:3px}`
  );
}

export function AppFrame({
  dark,
  nav,
  media,
}: {
  dark: boolean;
  nav: NavigatorState;
  /** Media values that replace the measured ones. */
  media?: Partial<MediaData>;
}) {
  return (
    <div
      data-key="app"
      data-part="app"
      data-theme={dark ? 'dark' : 'light'}
      style={{
        position: 'fixed',
        inset: 0,
        overflow: 'hidden',
        background: cssColor(T.bg),
        color: cssColor(T.ink),
      }}
    >
      <style>{themeCss()}</style>
      <SeaBackdrop
        child={
          <KitHost nav={nav} media={media}>
            <Navigator state={nav} />
          </KitHost>
        }
      />
    </div>
  );
}
