// The people area's screens, as its folder's chunk registers them: friends, role assignment and
// messages.
import { registerScreen } from '../platform/ui/screens.ts';
import { v_Appoint } from './v_Appoint.ts';
import { v_Friends } from './v_Friends.ts';
import { v_Message } from './v_Message.ts';
import { v_MsgList } from './v_MsgList.ts';

export function registerPeopleScreens(): void {
  registerScreen('friends', () => new v_Friends());
  registerScreen('appoint', () => new v_Appoint());
  registerScreen('message', () => new v_Message());
  registerScreen('msglist', () => new v_MsgList());
}
