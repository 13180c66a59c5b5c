// JSON replies of the stand-ins, their error texts in the request's language as a real service
// gives them: Chinese unless the request asks for English.
import type { IncomingMessage, ServerResponse } from 'node:http';

const english: Record<string, string> = {
  此账号已注销: 'This account has been deleted.',
  '登录已失效，请重新登录': 'Your sign-in has expired. Sign in again.',
  登录已失效: 'Your sign-in has expired.',
  验证码错误: 'Wrong verification code.',
  账号或密码错误: 'Wrong account or password.',
  暂未开放注册: 'Sign-up is not open yet.',
  该账号已注册: 'This account is already registered.',
  请输入密码: 'Enter a password.',
  请输入账号: 'Enter an account.',
  邀请码无效: 'Invalid invitation code.',
  参数错误: 'Invalid request.',
  原密码错误: 'The current password is wrong.',
  密码错误: 'Wrong password.',
  密码或验证码错误: 'Wrong password or code.',
  电脑不存在: 'No such computer.',
  电脑离线: 'The computer is offline.',
  文件夹名称无效: 'Invalid folder name.',
  没有可用的上级文件夹: 'No parent folder is available.',
  中继没有应答: 'The relay did not answer.',
  缺少内容: 'Nothing to send.',
  会话不存在: 'No such session.',
  文件不存在: 'No such file.',
  请求格式错误: 'Malformed request.',
  会话未在运行: 'The session is not running.',
  未知引擎: 'Unknown engine.',
  该会话没有终端窗口: 'This session has no terminal window.',
  该提示已过期: 'This prompt has expired.',
  文件校验值无效: 'Invalid file checksum.',
  文件超出大小上限: 'The file is over the size limit.',
  存储中没有这个文件: 'The file is not in storage.',
  文件内容与校验值不符: 'The file does not match its checksum.',
  文件名编码无效: 'Invalid file name encoding.',
  录音格式不受支持: 'Unsupported recording format.',
  未检测到语音: 'No speech detected.',
};

/** The request asks for English (its Accept-Language, as the app sends it). */
export function wantsEnglish(req: IncomingMessage | undefined): boolean {
  const v = req?.headers['accept-language'];
  return typeof v === 'string' && /^\s*en\b/i.test(v);
}

/** The body with its "error" text in English when the request asks for it. */
export function inLanguage<T>(req: IncomingMessage | undefined, body: T): T {
  if (!wantsEnglish(req) || body === null || typeof body !== 'object' || Array.isArray(body)) return body;
  const error = (body as Record<string, unknown>).error;
  if (typeof error !== 'string' || !Object.hasOwn(english, error)) return body;
  return { ...body, error: english[error] };
}

export function sendJson(res: ServerResponse, status: number, body: unknown): true {
  res.statusCode = status;
  res.setHeader('Content-Type', 'application/json; charset=utf-8');
  res.end(JSON.stringify(inLanguage(res.req, body)));
  return true;
}
