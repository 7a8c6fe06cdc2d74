// The accounts area as the application definition registers it.
export { c_User } from './c_User.ts';
export { v_About } from './v_About.ts';
export { v_Advice } from './v_Advice.ts';
export { v_Agreement } from './v_Agreement.ts';
export { v_CtrlCenter } from './v_CtrlCenter.ts';
export { v_Login } from './v_Login.ts';
export { v_ModName } from './v_ModName.ts';
export { v_ModPwd } from './v_ModPwd.ts';
export { v_QRImage, v_WXQrImg } from './v_QRImage.ts';
export { v_Register } from './v_Register.ts';
export { v_ResetPwd } from './v_ResetPwd.ts';
export { v_User } from './v_User.ts';
