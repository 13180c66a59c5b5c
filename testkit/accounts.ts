// The stand-in's users: sign-in and sign-up by password and by code, codes, password reset
// and change, signing out here or everywhere, the account and its preferences, deletion.
// Tokens live in the server's own set, so the other paths and the sockets accept exactly
// the tokens this module has issued and not revoked.
import type { IncomingMessage, ServerResponse } from 'node:http';
import { randomBytes } from 'node:crypto';
import { sendJson } from './replies';

export interface User {
  userId: string;
  name: string;
  username?: string;
  email?: string;
  phone?: string;
  password: string;
  listDays: number;
}

export interface SignInRecord {
  token: string;
  userId: string;
  deviceName: unknown;
}

/** The code every code request "sends"; the stand-in has no SMS or mail gateway. */
export const standInCode = '246810';

const defaultUser = (): User => ({
  userId: 'u1',
  name: 'Demo',
  username: 'demo@keldra.example',
  email: 'demo@keldra.example',
  phone: '13800138000',
  password: 'demo-pass',
  listDays: 2,
});

const send = sendJson;

function parse(body: string): Record<string, unknown> {
  try {
    const v: unknown = JSON.parse(body);
    return v !== null && typeof v === 'object' && !Array.isArray(v) ? (v as Record<string, unknown>) : {};
  } catch {
    return {};
  }
}

const text = (v: unknown): string | null => (typeof v === 'string' && v !== '' ? v : null);

export class Users {
  readonly users: User[] = [defaultUser()];
  /** Token → user id of every live sign-in. */
  readonly owner = new Map<string, string>();
  readonly signIns: SignInRecord[] = [];
  /** Tokens of deleted accounts: the service answers them with "gone". */
  readonly gone = new Set<string>();
  /** Invite codes are 8 characters, as the sign-up form asks. */
  readonly invites = new Set<string>(['KELDRA26']);
  /** What "/v1/health" answers; a test may change it. */
  health: Record<string, unknown> = {
    ok: true,
    service: 'keldra-stand-in',
    registration: 'phone',
    regOpen: true,
    smsCode: true,
    emailCode: true,
  };
  /** Codes sent: "purpose:address" → code. */
  readonly codes = new Map<string, string>();
  private n = 0;

  constructor(
    /** The server's set of accepted tokens. */
    private readonly tokens: Set<string>,
  ) {
    for (const t of tokens) this.owner.set(t, 'u1');
  }

  userOf(token: string | null): User | null {
    if (token === null || !this.tokens.has(token)) return null;
    const id = this.owner.get(token);
    return this.users.find((u) => u.userId === id) ?? null;
  }

  /** The reply to a request without a live token. */
  unauthorized(req: IncomingMessage): { error: string; gone?: true } {
    const t = bearer(req);
    if (t !== null && this.gone.has(t)) return { error: '此账号已注销', gone: true };
    return { error: '登录已失效，请重新登录' };
  }

  private issue(u: User, deviceName: unknown): string {
    const token = 'tok-' + randomBytes(12).toString('base64url');
    this.tokens.add(token);
    this.owner.set(token, u.userId);
    this.signIns.push({ token, userId: u.userId, deviceName });
    return token;
  }

  private revoke(token: string): void {
    this.tokens.delete(token);
    this.owner.delete(token);
  }

  private tokensOf(userId: string): string[] {
    return [...this.owner].filter(([t, id]) => id === userId && this.tokens.has(t)).map(([t]) => t);
  }

  private signedIn(res: ServerResponse, u: User, deviceName: unknown): true {
    return send(res, 200, { userToken: this.issue(u, deviceName), name: u.name, userId: u.userId });
  }

  private codeOk(purpose: string, address: string, code: unknown): boolean {
    return typeof code === 'string' && this.codes.get(`${purpose}:${address}`) === code;
  }

  private find(m: Record<string, unknown>): User | undefined {
    const name = text(m.username) ?? text(m.email);
    const phone = text(m.phone);
    return this.users.find(
      (u) =>
        (name !== null && (u.username === name || u.email === name || u.phone === name)) ||
        (phone !== null && u.phone === phone),
    );
  }

  private newUser(fields: Partial<User> & { password: string }): User {
    const u: User = { userId: `u${this.users.length + 1}-${++this.n}`, name: '', listDays: 2, ...fields };
    u.name = u.name || (u.username ?? u.email ?? u.phone ?? '');
    this.users.push(u);
    return u;
  }

  /** Answers the account paths; false for any other path. */
  handle(req: IncomingMessage, url: URL, body: string, res: ServerResponse): boolean {
    const method = req.method ?? 'GET';
    const path = url.pathname;
    if (path === '/v1/health') return send(res, 200, this.health);
    const m = parse(body);
    if (method === 'POST' && path === '/v1/auth/login') {
      const u = this.find(m);
      if (text(m.phone) !== null) {
        if (!u || !this.codeOk('login', u.phone!, m.code)) return send(res, 400, { error: '验证码错误' });
        return this.signedIn(res, u, m.deviceName);
      }
      if (!u || u.password !== m.password) return send(res, 401, { error: '账号或密码错误' });
      return this.signedIn(res, u, m.deviceName);
    }
    if (method === 'POST' && path === '/v1/auth/register') {
      const mode = typeof this.health.registration === 'string' ? this.health.registration : 'invite';
      if (this.health.regOpen === false || mode === 'closed')
        return send(res, 403, { error: '暂未开放注册', code: 'closed' });
      if (this.find(m)) return send(res, 409, { error: '该账号已注册' });
      const password = text(m.password);
      if (password === null) return send(res, 400, { error: '请输入密码' });
      const phone = text(m.phone);
      const email = text(m.email);
      if (phone !== null) {
        if (!this.codeOk('register', phone, m.code)) return send(res, 400, { error: '验证码错误' });
        return this.signedIn(res, this.newUser({ phone, password }), m.deviceName);
      }
      if (email !== null) {
        if (m.code !== undefined && !this.codeOk('register', email, m.code))
          return send(res, 400, { error: '验证码错误' });
        return this.signedIn(res, this.newUser({ email, username: email, password }), m.deviceName);
      }
      const username = text(m.username);
      if (username === null) return send(res, 400, { error: '请输入账号' });
      if (mode === 'invite' && (typeof m.invite !== 'string' || !this.invites.has(m.invite)))
        return send(res, 400, { error: '邀请码无效' });
      return this.signedIn(res, this.newUser({ username, password }), m.deviceName);
    }
    if (method === 'POST' && (path === '/v1/auth/sms-code' || path === '/v1/auth/email-code')) {
      const address = text(path.endsWith('sms-code') ? m.phone : m.email);
      const purpose = text(m.purpose);
      if (address === null || purpose === null) return send(res, 400, { ok: false, error: '参数错误' });
      this.codes.set(`${purpose}:${address}`, standInCode);
      return send(res, 200, { ok: true, next: 60 });
    }
    if (method === 'POST' && path === '/v1/auth/reset') {
      const u = this.find(m);
      const address = text(m.phone) ?? text(m.email);
      if (!u || address === null || !this.codeOk('reset', address, m.code))
        return send(res, 400, { error: '验证码错误' });
      u.password = String(m.password ?? '');
      for (const t of this.tokensOf(u.userId)) this.revoke(t);
      return send(res, 200, { ok: true });
    }
    const token = bearer(req);
    if (method === 'POST' && path === '/v1/auth/logout') {
      if (token !== null) this.revoke(token);
      return send(res, 200, { ok: true });
    }
    if (!path.startsWith('/v1/auth/') && path !== '/v1/me' && !path.startsWith('/v1/me/')) return false;
    const u = this.userOf(token);
    if (!u) return send(res, 401, this.unauthorized(req));
    if (method === 'POST' && path === '/v1/auth/password') {
      if (m.old !== u.password) return send(res, 403, { error: '原密码错误' });
      u.password = String(m.new ?? '');
      const others = this.tokensOf(u.userId).filter((t) => t !== token);
      for (const t of others) this.revoke(t);
      return send(res, 200, { ok: true, revokedOthers: others.length });
    }
    if (method === 'POST' && path === '/v1/auth/logout-all') {
      const all = this.tokensOf(u.userId);
      for (const t of all) this.revoke(t);
      return send(res, 200, { ok: true, revoked: all.length });
    }
    if (method === 'GET' && path === '/v1/me')
      return send(res, 200, { userId: u.userId, name: u.name, prefs: { listDays: u.listDays } });
    if (method === 'POST' && path === '/v1/me/prefs') {
      if (typeof m.listDays === 'number' && Number.isInteger(m.listDays) && m.listDays > 0)
        u.listDays = m.listDays;
      return send(res, 200, { prefs: { listDays: u.listDays } });
    }
    if (method === 'POST' && path === '/v1/me/delete') {
      if (m.password !== u.password) return send(res, 403, { error: '密码错误' });
      for (const t of this.tokensOf(u.userId)) {
        this.revoke(t);
        this.gone.add(t);
      }
      this.users.splice(this.users.indexOf(u), 1);
      return send(res, 200, { ok: true });
    }
    return send(res, 404, { error: 'not_found' });
  }
}

function bearer(req: IncomingMessage): string | null {
  const a = req.headers.authorization;
  return typeof a === 'string' && a.startsWith('Bearer ') ? a.slice(7) : null;
}
