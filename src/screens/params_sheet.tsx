// The parameters sheet: the model list of one engine on one computer (with a custom name for
// the built-in engines) and the reasoning efforts that model offers.
import { Engines } from '../engines';
import {
  cssColor,
  InkField,
  InkKey,
  KeyKind,
  PillButton,
  Pressable,
  SheetHeader,
  SheetRow,
  showSheet,
  T,
  textCss,
  type KitContext,
} from '../kit';
import { isEn, tr } from '../l10n';
import type { ModelInfo } from '../models';
import { useModel } from '../use_model';
import { _ParamsSheetState, DispatchParams } from './params';

/** Completes with the new choice on "Done", or null when the sheet is dismissed. */
export function showParamsSheet(
  context: KitContext | null | undefined,
  current: DispatchParams,
  models: readonly ModelInfo[],
  engine: string,
): Promise<DispatchParams | null> {
  // The handle passed to the builder is what closes the sheet: popping it with a DispatchParams
  // settles the promise with that value. ParamsSheet itself sees just the done callback, so it can
  // be rendered without a sheet around it.
  return showSheet<DispatchParams>(context, (sheet) => (
    <ParamsSheet engine={engine} current={current} models={models} done={(p) => sheet.pop(p)} />
  ));
}

/**
 * Builds the second line of a model row. The description wins; without one the id stands in, but
 * only when it differs from the name, because the row title already shows the name. With no
 * description, id "m-1", name "M One" and two efforts a and b, the result is "m-1 · " followed by
 * the two effort labels joined by a slash.
 */
function modelSubtitle(m: ModelInfo): string | null {
  const parts: string[] = [];
  if (m.desc !== '') parts.push(m.desc);
  else if (m.id !== m.name) parts.push(m.id);
  // effortCn is handed to map as a bare function, so it runs without its class as `this` and also
  // receives the index and array as extra arguments. Wrap it in an arrow function if it ever needs
  // `this` or gains a second parameter.
  if (m.efforts.length) parts.push(m.efforts.map(DispatchParams.effortCn).join('/'));
  // A model with nothing to add gives null instead of an empty string.
  return parts.length ? parts.join(' · ') : null;
}

function Label({ text }: { text: string }) {
  return (
    <div style={{ ...textCss(T.text(13, { color: T.ink3, w: 700 })), margin: '2px 2px 8px' }}>{text}</div>
  );
}

/**
 * Every tap goes to the state object and the sheet redraws from it. The choice reaches the caller
 * only at the bottom key, where _done() produces the value passed to props.done.
 */
export function ParamsSheet(props: {
  engine: string;
  current: DispatchParams;
  models: readonly ModelInfo[];
  done: (p: DispatchParams) => void;
}) {
  const s = useModel(() => new _ParamsSheetState(props.engine, props.current, props.models));
  // There may be no default model; the default row then shows its plain title with no name after
  // it.
  const def = s.defaultModel;
  // Read once per render, so the test for an empty list and the row of effort keys work from the
  // same list.
  const offered = s.offered;
  // The brackets follow the language: a leading space and ASCII brackets in English, full-width
  // brackets without a space in Chinese.
  const defName = def ? (isEn() ? ` (${def.name})` : `（${def.name}）`) : '';
  // The sheet is capped at 72vh. The model list may shrink and scroll (minHeight 0, flex 0 1 auto)
  // while the effort block keeps its size (flex none), so a long list does not push the Done key
  // out of view. A null _model or _effort means the default and selects the default row or key. A
  // _model that matches no listed id leaves every model row unselected.
  return (
    <div
      data-key="params-sheet"
      style={{ display: 'flex', flexDirection: 'column', minHeight: 0, maxHeight: '72vh' }}
    >
      <SheetHeader
        title={Engines.name(props.engine) + tr(' 参数', ' settings')}
        message={tr('此电脑上可用的模型', 'Models available on this computer')}
        trailing={
          <Pressable data-key="params-reset" onTap={() => s._reset()} style={{ padding: '4px 2px 4px 10px' }}>
            <span style={textCss(T.text(14.5, { w: 700, color: T.ink2 }))}>{tr('恢复默认', 'Reset')}</span>
          </Pressable>
        }
      />
      <div data-key="params-models" style={{ overflowY: 'auto', minHeight: 0, flex: '0 1 auto' }}>
        <Label text={tr('模型', 'Model')} />
        <SheetRow
          data-key="params-model-default"
          title={tr('默认', 'Default') + defName}
          selected={s._model === null}
          onTap={() => s._reset()}
        />
        {s.models.map((m) => (
          <SheetRow
            key={m.id}
            data-key={'params-model-' + m.id}
            title={m.name + (m.isDefault ? tr(' · 默认', ' · default') : '')}
            subtitle={modelSubtitle(m)}
            selected={s._model === m.id}
            onTap={() => s._pickModel(m.id)}
          />
        ))}
        {s.builtin && (
          <div style={{ display: 'flex', alignItems: 'center', gap: 10, paddingBottom: 10 }}>
            <span style={{ ...textCss(T.text(14.5, { w: 700 })), flex: 'none' }}>
              {tr('自定义', 'Custom')}
            </span>
            <div style={{ flex: 1, minWidth: 0 }}>
              <InkField
                data-key="params-custom"
                controller={s.custom}
                hint={tr('完整模型名称…', 'Full model name…')}
                mono
                height={44}
              />
            </div>
          </div>
        )}
      </div>
      <div
        data-key="params-efforts"
        style={{ borderTop: `1.5px solid ${cssColor(T.line2)}`, paddingTop: 12, marginTop: 2, flex: 'none' }}
      >
        <Label text={tr('思考深度', 'Reasoning effort')} />
        {offered.length === 0 ? (
          <div
            data-key="params-no-effort"
            style={{ ...textCss(T.text(14, { color: T.ink3 })), margin: '0 2px 12px' }}
          >
            {s._model === null
              ? tr('默认模型不支持选择思考深度', 'The default model does not support effort levels.')
              : tr('此模型不支持选择思考深度', 'This model does not support effort levels.')}
          </div>
        ) : (
          <div style={{ display: 'flex', flexWrap: 'wrap', gap: 8, marginBottom: 14 }}>
            <InkKey
              data-key="params-effort-default"
              label={tr('默认', 'Default')}
              kind={s._effort === null ? KeyKind.ink : KeyKind.paper}
              height={38}
              fontSize={14}
              onTap={() => s._pickEffort(null)}
            />
            {offered.map((e) => (
              <InkKey
                key={e}
                data-key={'params-effort-' + e}
                label={DispatchParams.effortCn(e)}
                kind={s._effort === e ? KeyKind.ink : KeyKind.paper}
                height={38}
                fontSize={14}
                onTap={() => s._pickEffort(e)}
              />
            ))}
          </div>
        )}
        <PillButton data-key="params-done" label={tr('确定', 'Done')} onTap={() => props.done(s._done())} />
      </div>
    </div>
  );
}
