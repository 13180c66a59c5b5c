// The settings page's sheets: the days and language pickers, the custom-days sheet, the
// password change and the account deletion.
import type { ReactNode } from 'react';
import type { Api } from '../../api';
import {
  FormSheet,
  Icon,
  Icons,
  InkField,
  PillStyle,
  SheetHeader,
  SheetRow,
  showSheet,
  T,
  textCss,
  type KitContext,
} from '../../kit';
import { tr } from '../../l10n';
import { useModel } from '../../use_model';
import {
  _ChangePasswordSheetState,
  _DaysSheetState,
  _DeleteAccountSheetState,
  type DeleteResult,
} from './account_sheets_state';
import { _daysLabel, _langName, dayChoices, langChoices } from './settings_state';

// Built at each use: the palette may have changed since the module loaded.
const tick = () => <Icon icon={Icons.check} size={18} color={T.ink} />;

/**
 * The right-hand end of a row that leads on to another sheet: an arrow, with the current value
 * before it. A null value leaves the arrow alone.
 */
function Trailing({ value }: { value: string | null }): ReactNode {
  return (
    <div style={{ display: 'flex', alignItems: 'center', gap: 6, flex: 'none', marginLeft: 8 }}>
      {value !== null && <span style={textCss(T.text(15, { color: T.ink3 }))}>{value}</span>}
      <Icon icon={Icons.forward} size={15} color={T.ink3} />
    </div>
  );
}

/** The days picker: a number of days, 0 for "Custom…", null when dismissed. */
export function showDaysPicker(kit: KitContext, current: number): Promise<number | null> {
  // True when the current number is not among the listed choices. No listed row then gets the
  // tick, and the "Custom…" row shows the number instead. The cast lets includes take any number.
  const custom = !(dayChoices as readonly number[]).includes(current);
  // Each row pops its own number and the promise resolves with it. 0 is a real answer here, so a
  // caller has to compare with null and not test for truthiness.
  return showSheet<number>(kit, (sheet) => (
    <div data-key="days-sheet">
      <SheetHeader title={tr('会话列表显示最近', 'Show sessions from the last')} />
      {dayChoices.map((n) => (
        <SheetRow
          key={n}
          data-key={'days-' + n}
          title={_daysLabel(n)}
          trailing={n === current ? tick() : undefined}
          onTap={() => sheet.pop(n)}
        />
      ))}
      <SheetRow
        data-key="days-custom"
        title={tr('自定义…', 'Custom…')}
        trailing={<Trailing value={custom ? _daysLabel(current) : null} />}
        onTap={() => sheet.pop(0)}
      />
    </div>
  ));
}

/**
 * Resolves with the language value of the tapped row, or null when dismissed. Nothing is applied
 * here: the caller has to act on the result.
 */
export function showLangPicker(kit: KitContext, current: string): Promise<string | null> {
  return showSheet<string>(kit, (sheet) => (
    <div data-key="lang-sheet">
      <SheetHeader title={tr('语言', 'Language')} />
      {langChoices.map((v) => (
        <SheetRow
          key={v}
          data-key={'lang-' + v}
          title={_langName(v)}
          trailing={v === current ? tick() : undefined}
          onTap={() => sheet.pop(v)}
        />
      ))}
    </div>
  ));
}

/**
 * Resolves with a number that parseDays accepted, so from 1 to 90, or null when dismissed. An
 * input that is refused leaves the sheet open and the promise pending.
 */
export function showDaysSheet(kit: KitContext, current: number): Promise<number | null> {
  return showSheet<number>(kit, (sheet) => <DaysSheet current={current} close={(n) => sheet.pop(n)} />);
}

function DaysSheet({ current, close }: { current: number; close: (n: number) => void }) {
  // The state's constructor copies current into the field as text; from then on the field's text
  // is what counts.
  const s = useModel(() => new _DaysSheetState(current));
  // Set again at each render, so the state calls the newest callback. Until this runs, the state's
  // close does nothing and a valid number would leave the sheet open.
  s.close = close;
  // The button and the keyboard's submit both go through _done, so the same check holds for both:
  // "91" fills the error line, "45" closes the sheet.
  return (
    <FormSheet
      data-key="days-custom-sheet"
      title={tr('显示最近几天的会话', 'Days of sessions to show')}
      message={tr('1 到 90 天', '1 to 90 days')}
      error={s._error}
      errorKey="days-error"
      confirm={{ key: 'days-done', label: tr('确定', 'Done'), onTap: () => s._done() }}
    >
      <InkField
        data-key="days-field"
        controller={s._c}
        hint={tr('天数', 'Days')}
        keyboard="number"
        onSubmit={() => s._done()}
      />
    </FormSheet>
  );
}

/** The password change: the number of other phones signed out, null when dismissed. */
export function showChangePassword(kit: KitContext, api: Api): Promise<number | null> {
  // The number popped is the one api.changePassword resolves with. 0 still means the password was
  // changed, with no other phone signed out; null alone means no result.
  return showSheet<number>(kit, (sheet) => <ChangePasswordSheet api={api} close={(n) => sheet.pop(n)} />);
}

/**
 * Joins the password state to its form. The three fields write into the state's controllers, and
 * _submit reads them back when it runs, so no text passes through this component.
 */
function ChangePasswordSheet({ api, close }: { api: Api; close: (n: number) => void }) {
  const s = useModel(() => new _ChangePasswordSheetState(api));
  s.close = close;
  // The promise can be dropped because _submit catches a failed request itself and turns it into
  // the error line. The last field keeps this callback even during a request; the busy test at the
  // top of _submit is what stops a second one there.
  const submit = () => void s._submit();
  return (
    <FormSheet
      data-key="password-sheet"
      autofill
      title={tr('修改密码', 'Change password')}
      message={tr(
        '其他手机需要重新登录，电脑不受影响。',
        'Other phones will need to sign in again. Computers are not affected.',
      )}
      error={s._error}
      errorKey="password-error"
      confirm={{
        key: 'password-submit',
        label: tr('确认修改', 'Change password'),
        onTap: s._busy ? null : submit,
      }}
    >
      <InkField
        data-key="password-current"
        controller={s._current}
        hint={tr('原密码', 'Current password')}
        password
        autofill={['password']}
      />
      <InkField
        data-key="password-new"
        controller={s._new}
        hint={tr('新密码（至少 8 位）', 'New password (at least 8 characters)')}
        password
        autofill={['newPassword']}
      />
      <InkField
        data-key="password-confirm"
        controller={s._confirm}
        hint={tr('再次输入新密码', 'Confirm new password')}
        password
        autofill={['newPassword']}
        onSubmit={submit}
      />
    </FormSheet>
  );
}

/**
 * Resolves with "done" once the account is deleted, "lost" when the service no longer accepts the
 * sign-in, and null when dismissed. A wrong password gives none of these: the sheet stays open
 * with the error.
 */
export function showDeleteAccount(kit: KitContext, api: Api): Promise<DeleteResult | null> {
  return showSheet<DeleteResult>(kit, (sheet) => (
    <DeleteAccountSheet api={api} close={(r) => sheet.pop(r)} />
  ));
}

function DeleteAccountSheet({ api, close }: { api: Api; close: (r: DeleteResult) => void }) {
  const s = useModel(() => new _DeleteAccountSheetState(api));
  s.close = close;
  // Null during a request, which turns off both the button and the field's submit. This value is
  // as old as the last render, so a second tap before the next render still gets through to
  // _submit and is stopped by its own busy test.
  const submit = s._busy ? null : () => void s._submit();
  // The label follows _busy: it reads "Deleting…" while the request runs and goes back after a
  // failure, so the user can correct the password and try again.
  return (
    <FormSheet
      data-key="delete-sheet"
      autofill
      title={tr('请输入密码以确认注销', 'Enter your password to confirm')}
      message={tr(
        '忘记密码？请退出登录后在登录页找回。',
        'Forgot your password? Sign out and reset it on the sign-in screen.',
      )}
      error={s._error}
      errorKey="delete-error"
      confirm={{
        key: 'delete-confirm',
        label: s._busy ? tr('正在注销…', 'Deleting…') : tr('永久注销', 'Delete permanently'),
        style: PillStyle.danger,
        onTap: submit,
      }}
    >
      <InkField
        data-key="delete-password"
        controller={s._pw}
        hint={tr('密码', 'Password')}
        password
        autofill={['password']}
        onSubmit={submit}
      />
    </FormSheet>
  );
}
