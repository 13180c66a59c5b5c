// Account operations: probing a server, signing in and up, codes, password reset and
// change, signing out here or everywhere, deleting the account, and the list-days
// preference. Each is one REST request through `_req`.
import { tr } from '../l10n';
import { debugPrint, errorText } from '../log';
import { normalizePhone } from '../phone_number';
import type { Api } from './api';
import { ApiError } from './errors';
import { _req } from './http';

export interface SignIn {
  name: string;
  token: string;
  userId: string;
}

export interface RegistrationInfo {
  emailCode: boolean;
  mode: string;
  open: boolean;
  reached: boolean;
  smsCode: boolean;
}

// Every sign-in names the device the same way; the service lists it under this name.
const deviceName = 'Android';
const healthTimeoutMs = 8000;
const logoutTimeoutMs = 8000;
const deleteTimeoutMs = 60000;

function textOr(v: unknown, dflt: string): string {
  return typeof v === 'string' ? v : dflt;
}

function wholeOr(v: unknown, dflt: number): number {
  return typeof v === 'number' && Number.isInteger(v) ? v : dflt;
}

/** Seconds until another code may be asked for: a positive "next", else 60. */
function nextOf(reply: Record<string, unknown>): number {
  const n = reply.next;
  return typeof n === 'number' && Number.isFinite(n) && n > 0 ? Math.trunc(n) : 60;
}

/** The reply of a sign-in or sign-up: the token becomes this Api's at once. */
function _session(api: Api, reply: Record<string, unknown>): SignIn {
  const token = reply.userToken;
  if (typeof token !== 'string' || token === '')
    throw new ApiError(
      tr('服务器响应不完整，请稍后重试', 'Incomplete response from the server. Try again later.'),
      { authDead: false, unknown: false },
    );
  api.token = token;
  return { name: textOr(reply.name, ''), token, userId: textOr(reply.userId, '') };
}

export async function health(api: Api): Promise<boolean> {
  try {
    const r = await _req(api, 'GET', '/v1/health', { timeout: healthTimeoutMs });
    return r.ok === true;
  } catch {
    return false;
  }
}

export async function registrationInfo(api: Api): Promise<RegistrationInfo> {
  try {
    const r = await _req(api, 'GET', '/v1/health', { timeout: healthTimeoutMs });
    return {
      emailCode: r.emailCode === true,
      mode: textOr(r.registration, 'invite'),
      open: r.regOpen !== false,
      reached: true,
      smsCode: r.smsCode === true,
    };
  } catch {
    return { emailCode: false, mode: 'phone', open: true, reached: false, smsCode: false };
  }
}

export async function login(api: Api, username: string, password: string): Promise<SignIn> {
  const body = { username: username.trim(), password, deviceName };
  return _session(api, await _req(api, 'POST', '/v1/auth/login', { body }));
}

export async function loginSms(api: Api, phone: string, code: string): Promise<SignIn> {
  const body = { phone: normalizePhone(phone), code: code.trim(), deviceName };
  return _session(api, await _req(api, 'POST', '/v1/auth/login', { body }));
}

export async function register(
  api: Api,
  username: string,
  password: string,
  invite: string | null,
): Promise<SignIn> {
  const body = {
    username: username.trim(),
    password,
    invite: invite === null ? null : invite.trim().toUpperCase(),
    deviceName,
  };
  return _session(api, await _req(api, 'POST', '/v1/auth/register', { body }));
}

export async function registerEmail(
  api: Api,
  email: string,
  password: string,
  code: string | null,
): Promise<SignIn> {
  const body: Record<string, unknown> = { email: email.trim(), password };
  if (code !== null) body.code = code.trim();
  body.deviceName = deviceName;
  return _session(api, await _req(api, 'POST', '/v1/auth/register', { body }));
}

export async function registerPhone(
  api: Api,
  phone: string,
  code: string,
  password: string,
): Promise<SignIn> {
  const body = { phone: normalizePhone(phone), code: code.trim(), password, deviceName };
  return _session(api, await _req(api, 'POST', '/v1/auth/register', { body }));
}

export async function sendSmsCode(api: Api, phone: string, purpose: string): Promise<number> {
  const body = { phone: normalizePhone(phone), purpose };
  // A gateway failure comes back as a 502 with the reason in the body.
  const r = await _req(api, 'POST', '/v1/auth/sms-code', { body, accept502: true });
  if (r.ok === true) return nextOf(r);
  const error = r.error;
  throw new ApiError(
    typeof error === 'string' && error !== ''
      ? error
      : tr('验证码发送失败，请稍后重试', 'Failed to send the code. Try again later.'),
    { status: 502, authDead: false, unknown: false },
  );
}

export async function sendEmailCode(api: Api, email: string, purpose: string): Promise<number> {
  const body = { email: email.trim(), purpose };
  return nextOf(await _req(api, 'POST', '/v1/auth/email-code', { body }));
}

export async function resetPassword(api: Api, email: string, code: string, password: string): Promise<void> {
  const body = { email: email.trim(), code: code.trim(), password };
  await _req(api, 'POST', '/v1/auth/reset', { body });
}

export async function resetPasswordSms(
  api: Api,
  phone: string,
  code: string,
  password: string,
): Promise<void> {
  const body = { phone: normalizePhone(phone), code: code.trim(), password };
  await _req(api, 'POST', '/v1/auth/reset', { body });
}

/** How many other sign-ins the change ended. */
export async function changePassword(api: Api, oldPassword: string, newPassword: string): Promise<number> {
  const r = await _req(api, 'POST', '/v1/auth/password', { body: { old: oldPassword, new: newPassword } });
  return wholeOr(r.revokedOthers, 0);
}

/** This device leaves the account: the engine first, then the service; never fails. */
export async function logout(api: Api): Promise<void> {
  const e = api.e2ee;
  if (e) {
    try {
      await e.leave();
    } catch (err) {
      debugPrint('[e2ee] ' + errorText(err));
    }
  }
  try {
    await _req(api, 'POST', '/v1/auth/logout', { timeout: logoutTimeoutMs });
  } catch {}
  api.authDead = false;
}

/** How many sign-ins the service ended. */
export async function logoutAll(api: Api): Promise<number> {
  return wholeOr((await _req(api, 'POST', '/v1/auth/logout-all')).revoked, 0);
}

export async function deleteAccount(api: Api, password: string): Promise<void> {
  // A 502 is never taken for a deletion: the caller wipes the phone's copy of the account
  // on success, which must not happen while the account lives on at the service.
  await _req(api, 'POST', '/v1/me/delete', { body: { password }, timeout: deleteTimeoutMs });
}

export async function listDays(api: Api): Promise<number> {
  const r = await _req(api, 'GET', '/v1/me');
  return prefsDays(r, 2);
}

export async function setListDays(api: Api, days: number): Promise<number> {
  const r = await _req(api, 'POST', '/v1/me/prefs', { body: { listDays: days } });
  return prefsDays(r, days);
}

function prefsDays(reply: Record<string, unknown>, dflt: number): number {
  const p = reply.prefs;
  if (p === null || typeof p !== 'object' || Array.isArray(p)) return dflt;
  return wholeOr((p as Record<string, unknown>).listDays, dflt);
}
