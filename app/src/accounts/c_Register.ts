// Registration and password reset: the checks of both forms, the SMS code request and the
// countdown of the code button.
import { toast } from '../platform/ui/toast.ts';
import { m_Register } from '../service/records.ts';
import { Utils } from '../service/Utils.ts';

/** Numbers that registration accepts: 13x, 14x, 15x, 17x, 18x. */
const REGISTER_MOBILE = /^1[34578]\d{9}$/;
/** Numbers that the reset accepts, the server's rule: 13x, 15x but 154, 18x. */
const RESET_MOBILE = /^1(?:3\d|5[0-35-9]|8\d)\d{8}$/;

const COUNTDOWN_FROM = 120;
const COUNTDOWN_TICK_MS = 1000;
export const CODE_BUTTON_TEXT = '点击发送';

const REGISTER_RULES: [(r: m_Register) => boolean, string][] = [
  [(r) => r.userid !== '', '请输入手机号!'],
  [(r) => r.password !== '', '请输入密码!'],
  [(r) => r._vs !== '', '请输入验证码!'],
  [(r) => REGISTER_MOBILE.test(r.userid), '亲，手机号码输错了!'],
  [(r) => r.password.length >= 6, '密码最少六位哦!'],
  [(r) => /\w{6}/.test(r._vs), '验证码不对哦！'],
  [(r) => r.password === r.password_enter, '两次密码输入不一致!'],
];

/** Every rule's message that the registration values break, in the rules' order. */
export function registerErrors(values: Record<string, unknown>): string[] {
  const record = m_Register.from(values);
  return REGISTER_RULES.filter(([holds]) => !holds(record)).map(([, message]) => message);
}

export interface ResetValues {
  userid: string;
  passwordnew: string;
  passwordnew1: string;
  _vs: string;
}

/** The first check of the reset form that fails, or undefined. */
export function resetError(values: ResetValues): string | undefined {
  if (!RESET_MOBILE.test(values.userid)) return '请填写正确的手机号码!';
  if (!values._vs) return '验证码不正确';
  if (values.passwordnew.length < 6) return '密码不得少于6位';
  if (values.passwordnew !== values.passwordnew1) return '密码不一致';
  return undefined;
}

/** What the countdown drives: the code button. */
export interface CodeButton {
  text: string;
  disabled: boolean;
}

/** The code button of one screen: asks the server for a code, then counts down 120 seconds. */
export class c_Register {
  private timer: ReturnType<typeof setInterval> | undefined;

  constructor(private readonly button: CodeButton) {}

  get counting(): boolean {
    return this.timer !== undefined;
  }

  /** Checks the number, then requests a code (`usage` "reset" for the reset screen). */
  async sendCode(userid: string, usage?: 'reset'): Promise<void> {
    const pattern = usage === 'reset' ? RESET_MOBILE : REGISTER_MOBILE;
    if (!pattern.test(userid)) {
      toast('请填写正确的手机号码!');
      return;
    }
    await Utils.ajax.get({
      url: 'msgver.action',
      params: usage ? { userid, usage } : { userid },
      success: () => this.startCountdown(),
    });
  }

  startCountdown(): void {
    this.stop();
    this.button.disabled = true;
    let counter = COUNTDOWN_FROM;
    this.timer = setInterval(() => {
      // The firing that would lower the counter to 0 ends the countdown instead of showing 1.
      if (counter <= 1) {
        this.stop();
        this.button.text = CODE_BUTTON_TEXT;
        this.button.disabled = false;
        return;
      }
      this.button.text = `已发送(${counter})`;
      counter -= 1;
    }, COUNTDOWN_TICK_MS);
  }

  /** Stops the countdown (the screen is closed). */
  stop(): void {
    clearInterval(this.timer);
    this.timer = undefined;
  }
}
