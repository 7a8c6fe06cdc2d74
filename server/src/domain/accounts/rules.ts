import { Refusal } from '../errors.ts';

/** Numbers a new account may have: 13x, 14x, 15x, 17x, 18x. */
export const REGISTER_MOBILE = /^1[34578]\d{9}$/;
/** Numbers the password reset serves: 13x, 15x except 154, 18x. */
export const RESET_MOBILE = /^1(?:3\d|5[0-35-9]|8\d)\d{8}$/;
/** Any mainland mobile number; what sign-in and the other account requests accept. */
export const ANY_MOBILE = /^1\d{10}$/;

export const PASSWORD_MIN = 6;
export const PASSWORD_MAX = 64;
export const NICKNAME_MAX = 20;
export const ADVICE_MAX = 500;

export const LOGIN_FIRST = '请先登录';

export const charCount = (s: string) => [...s].length;

/** Checks a new password's length; the messages are the callers', as their forms word them. */
export function checkNewPassword(
  password: string | undefined,
  messages: { short: string; long?: string },
): string {
  if (password === undefined || charCount(password) < PASSWORD_MIN) throw new Refusal(messages.short);
  if (charCount(password) > PASSWORD_MAX)
    throw new Refusal(messages.long ?? `密码不能超过${PASSWORD_MAX}位。`);
  return password;
}

export function checkNickname(name: string): string {
  if (charCount(name) > NICKNAME_MAX) throw new Refusal(`昵称不能超过${NICKNAME_MAX}个字。`);
  return name;
}
