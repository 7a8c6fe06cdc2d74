// The accounts area as the application definition registers it.
import { registerScreen } from '../platform/ui/screens.ts';
import { v_About } from './v_About.ts';
import { v_Advice } from './v_Advice.ts';
import { v_Agreement } from './v_Agreement.ts';
import { v_CtrlCenter } from './v_CtrlCenter.ts';
import { v_Login } from './v_Login.ts';
import { v_ModName } from './v_ModName.ts';
import { v_ModPwd } from './v_ModPwd.ts';
import { v_QRImage, v_WXQrImg } from './v_QRImage.ts';
import { v_Register } from './v_Register.ts';
import { v_ResetPwd } from './v_ResetPwd.ts';
import { v_User } from './v_User.ts';

export { c_User } from './c_User.ts';
export {
  v_About,
  v_Advice,
  v_Agreement,
  v_CtrlCenter,
  v_Login,
  v_ModName,
  v_ModPwd,
  v_QRImage,
  v_Register,
  v_ResetPwd,
  v_User,
  v_WXQrImg,
};

/** The area's screens by widget name; the app and the account tests register the same set. */
export function registerAccountScreens(): void {
  registerScreen('user', () => new v_User());
  registerScreen('login', () => new v_Login());
  registerScreen('register', () => new v_Register());
  registerScreen('resetpwd', () => new v_ResetPwd());
  registerScreen('ctrl', () => new v_CtrlCenter());
  registerScreen('modname', () => new v_ModName());
  registerScreen('modpwd', () => new v_ModPwd());
  registerScreen('advice', () => new v_Advice());
  registerScreen('qrimage', () => new v_QRImage());
  registerScreen('wxqc', () => new v_WXQrImg());
  registerScreen('about', () => new v_About());
  registerScreen('agreement', () => new v_Agreement());
}
