// The security banner of the sessions tab: one tappable row per thing the person should see.
import { useEffect, useReducer, useRef } from 'react';
import type { Api } from '../../api';
import { Icon, Icons, KeyBox, padSym, T, textCss, useKit, type KitContext } from '../../kit';
import { tr } from '../../l10n';
import { openRelays } from '../agents/security_links';
import { confirmSheet } from '../scaffold';
import { openApprove } from './approve';
import { bannerRows, type BannerRow } from './banner_rows';
import { securityEngine, type PairingEngine } from './engine';

/**
 * The engine changes outside React, so each notification bumps a counter whose value nobody reads,
 * just to render again. `bump` keeps its identity between renders, which lets the cleanup remove
 * the same listener that was added.
 */
function useEngineChanges(engine: PairingEngine | null): void {
  const [, bump] = useReducer((n: number) => n + 1, 0);
  useEffect(() => {
    if (!engine) return;
    engine.addListener(bump);
    return () => engine.removeListener(bump);
  }, [engine]);
}

export function E2eeBanner({ api }: { api: Api }) {
  const kit = useKit();
  const kitRef = useRef<KitContext>(kit);
  kitRef.current = kit;
  const engine = securityEngine(api);
  // Called before the early return below, since hooks must run in the same order on each render;
  // it accepts a null engine for that reason.
  useEngineChanges(engine);
  const rows = bannerRows(engine);
  if (!engine || rows.length === 0) return null;
  // The row's kind is told by which property it carries: a device opens its approval page, an
  // alarm asks before it is dismissed, a clock row does nothing, and whatever remains leads to the
  // relays page.
  const tap = (r: BannerRow) => {
    if ('device' in r) void openApprove(api, r.device);
    else if ('alarm' in r) {
      const alarm = r.alarm;
      void confirmSheet(
        kitRef.current,
        tr('不再提示？', 'Dismiss this alert?'),
        r.text,
        tr('不再提示', 'Dismiss'),
        {
          danger: false,
        },
      ).then((ok) => {
        // The alarm is dismissed only after a yes; any other outcome leaves the row in place.
        if (ok) engine.dismissAlarm(alarm);
      });
    } else if (!('clock' in r)) openRelays(api);
  };
  return (
    <div
      data-key="e2ee-banner"
      style={{ display: 'flex', flexDirection: 'column', gap: 8, padding: '4px 14px 8px' }}
    >
      {rows.map((r, i) => {
        const color = r.danger ? T.err : T.ink;
        // The index is part of the React key so that two rows sharing `r.key` stay distinct.
        return (
          <KeyBox
            key={r.key + ':' + i}
            data-key={r.key}
            onTap={() => tap(r)}
            fill={r.danger ? T.errSoft : T.yellowSoft}
            radius={10}
            depth={3}
            padding={padSym(12, 11)}
            contentStyle={{ display: 'flex', alignItems: 'center', gap: 10 }}
          >
            <Icon icon={Icons[r.icon]} size={19} color={color} />
            <span
              style={{
                flex: '1 1 0',
                minWidth: 0,
                ...textCss(T.text(14.5, { color, w: 600, height: 1.35 })),
              }}
            >
              {r.text}
            </span>
            {/* The clock row only tells: there is nothing behind it. */}
            {!('clock' in r) && <Icon icon={Icons.forward} size={14} color={T.ink3} />}
          </KeyBox>
        );
      })}
    </div>
  );
}
