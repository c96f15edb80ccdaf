import type { LocalPath, Screen } from '../runtime';
import { operation, uploadFiles } from '../client';

/** The handler of every account operation. */
const HANDLER = 'GetSysLoginData';

/**
 * A screen that started something for a call (a waiting indicator) ends it here when the request
 * fails; the network alert is shown as for every account call, and no completion routine runs.
 */
export interface RequestFailureAware {
  requestFailed(action: string): void;
}

function failed(action: string) {
  return (screen: Screen) => {
    const s = screen as Screen & Partial<RequestFailureAware>;
    if (typeof s.requestFailed === 'function') s.requestFailed(action);
  };
}

const common = { handler: HANDLER, shape: 'untested', onFail: 'alert' } as const;

/**
 * Sign-in: `loginSuccess` gets the whole answer: its `Result` (`State` true with the member fields, or
 * a refusal), and with a refusal the server's `Msg` (a wrong password, or a number locked for a while).
 */
export const ajax_login = operation({
  ...common,
  action: 'Login',
  method: 'POST',
  routine: 'loginSuccess',
  hand: 'whole',
  onNetworkFail: failed('Login'),
  fields: (loginName: string, password: string) => ({ Password: password, LoginName: loginName, IsAuth: 0 }),
});

/** Sign-out: `logoutSuccess` gets the whole answer (the bare value 1 confirms). */
export const ajax_logout = operation({
  ...common,
  action: 'LoginOut',
  routine: 'logoutSuccess',
  hand: 'whole',
  onNetworkFail: failed('LoginOut'),
});

/**
 * Password change with an SMS code: `UpdatePassWord` gets the whole envelope. Sent as a form body, so
 * that the new password never stands in an address (addresses end up in server and proxy logs).
 */
export const ajax_UpdatePwd = operation({
  ...common,
  action: 'EditPass',
  method: 'POST',
  routine: 'UpdatePassWord',
  hand: 'whole',
  onNetworkFail: failed('EditPass'),
  fields: (loginName: string, password: string, code: string) => ({ LoginName: loginName, Password: password, Code: code }),
});

/** SMS code request: `GetAuthCodeSucc` gets the whole envelope. The registration screen adds `act`="reg". */
export const ajax_GetAuthCode = operation({
  ...common,
  action: 'GetAuth',
  routine: 'GetAuthCodeSucc',
  hand: 'whole',
  onNetworkFail: failed('GetAuth'),
  fields: (tel: string, forRegistration = false) => (forRegistration ? { Tel: tel, act: 'reg' } : { Tel: tel }),
});

/** Registration: `registerSeccess` gets the whole envelope. Sent as a form body (it carries the password). */
export const ajax_register = operation({
  ...common,
  action: 'Reg',
  method: 'POST',
  routine: 'registerSeccess',
  hand: 'whole',
  onNetworkFail: failed('Reg'),
  fields: (loginName: string, password: string, code: string) => ({
    LoginName: loginName,
    Password: password,
    MembType: 0,
    Code: code,
  }),
});

/** What a profile save sends; `PicName` only when a new avatar was uploaded. */
export interface ProfileFields {
  MembId: string;
  NickName: string;
  Trades: string;
  BirthDay: string;
  Address: string;
  PicName?: string;
}

/** Profile save: `UpdateUserSucc` gets `Result` (the updated member, or the empty text). */
export const ajax_UpdateUserInfo = operation({
  ...common,
  action: 'PerfectData',
  routine: 'UpdateUserSucc',
  onNetworkFail: failed('PerfectData'),
  fields: (p: ProfileFields) => ({
    MembId: p.MembId,
    NickName: p.NickName,
    Trades: p.Trades,
    BirthDay: p.BirthDay,
    Address: p.Address,
    ...(p.PicName !== undefined ? { PicName: p.PicName } : {}),
  }),
});

/** Where a chosen avatar picture is kept before it is uploaded. */
export const HEAD_FILE: LocalPath = { folder: 'private', path: 'head.jpg' };

/**
 * Uploads the avatar as the part `headImg` with `type`="uploadImg" and `userId`; on status 200 `done`
 * gets the server's reference to the stored picture and the runtime's upload tasks are cleared. On
 * another status nothing follows (the status goes to the debug log). The upload shows and closes its
 * own waiting indicator.
 */
export function uploadAvatar(screen: Screen, membId: string, done: (picName: string) => unknown): void {
  uploadFiles(
    screen,
    { fields: { type: 'uploadImg', userId: membId }, files: [HEAD_FILE], partName: 'headImg', clearTasks: true, asIs: true },
    done,
  );
}
