import { randomUUID } from 'node:crypto';
import { endOtherSessions, requireActor, signIn, signOut } from '../auth';
import { SmsSendFailed, sendCode, useCode, type CodePurpose } from '../auth/codes';
import { countSignIn, limitsOf, signInSucceeded } from '../auth/limits';
import { hashPassword, verifyNothing, verifyPassword } from '../auth/password';
import { DEFAULT_FACE_PIC } from '../db/seed';
import { ActionError, jsonAnswer, refusalAnswer } from '../lib/envelope';
import { action, defineHandler, field, type FieldSpec } from '../lib/handler';
import { MEMBER_COLUMNS, memberRecord, publicProfileById } from '../lib/members';
import { uploadedPicturePath } from '../upload';

/** Mainland mobile numbers: the login names. */
const TEL_RE = /^1[3-9]\d{9}$/;
const PASSWORD_MIN = 6;
const PASSWORD_MAX = 20;

/** A field taken exactly as sent ('' when absent); the action words its own refusal. */
const asSent: FieldSpec<string> = (raw) => raw ?? '';

function checkTel(tel: string, result: unknown = ''): void {
  if (!TEL_RE.test(tel)) throw new ActionError('请输入正确的手机号码', result);
}

function checkNewPassword(password: string): void {
  const length = [...password].length;
  if (length < PASSWORD_MIN || length > PASSWORD_MAX) throw new ActionError(`密码长度须为${PASSWORD_MIN}到${PASSWORD_MAX}个字符`);
}

function checkBirthDay(text: string): void {
  if (!text) return;
  const m = /^(\d{4})-(\d{2})-(\d{2})$/.exec(text);
  const d = m ? new Date(Date.UTC(Number(m[1]), Number(m[2]) - 1, Number(m[3]))) : null;
  if (!d || d.toISOString().slice(0, 10) !== text) throw new ActionError('出生日期格式不正确');
}

export default defineHandler('GetSysLoginData', {
  /**
   * Sign-in with phone number and password. The same refusal for an unknown number, a member without
   * a password, and a wrong password, after the same work. Attempts are counted per number and per
   * address before the password is checked; the hash runs outside any transaction, so that sign-ins
   * never hold the database for everyone else.
   */
  Login: action(
    { LoginName: asSent, Password: asSent, IsAuth: asSent },
    async (ctx) => {
      const { db, fields, pictureUrl, config, request, now } = ctx;
      const refused = new ActionError('用户名或密码错误', { State: false });
      const loginName = fields.LoginName.trim();
      // Login names are phone numbers: a longer one is not counted (nor stored as a counter's subject).
      if (fields.Password.length > 200 || loginName.length > 32) throw refused;
      const limits = limitsOf(config);
      const lockedOut = await countSignIn(db, limits, loginName, request.ip, now);
      if (lockedOut) throw new ActionError(lockedOut, { State: false });
      const member = loginName
        ? await db.selectFrom('member').select([...MEMBER_COLUMNS, 'password_hash']).where('login_name', '=', loginName).executeTakeFirst()
        : undefined;
      if (!member?.password_hash) {
        await verifyNothing(fields.Password);
        throw refused;
      }
      if (!(await verifyPassword(fields.Password, member.password_hash))) throw refused;
      return db.transaction().execute(async (tx) => {
        await signInSucceeded(tx, limits, loginName, request.ip, now);
        await signIn({ ...ctx, db: tx }, member.id);
        return { State: true, ...(await memberRecord(tx, member, pictureUrl)) };
      });
    },
    { transaction: false },
  ),

  /**
   * Sign-out: ends the request's session, if it has one, and clears the cookie. Answers the bare value
   * 1 whenever nobody is signed in afterwards, so a member whose session had already ended (expired, or
   * ended by a password change elsewhere) can still sign out of the app.
   */
  LoginOut: action({}, async (ctx) => {
    await signOut(ctx);
    return jsonAnswer(1);
  }),

  /**
   * Sends an SMS code: `act`="reg" for a registration, none for a password reset or change. The code
   * is stored before the gateway is called, outside any transaction (see sendCode).
   */
  GetAuth: action({ Tel: asSent, act: field.optionalText({ max: 10 }) }, async ({ db, fields, request, now, config }) => {
    const refuse = (msg: string) => new ActionError(msg, { State: false });
    if (fields.act !== undefined && fields.act !== 'reg') throw refuse('参数 act 不正确');
    const purpose: CodePurpose = fields.act === 'reg' ? 'reg' : 'reset';
    const tel = fields.Tel.trim();
    checkTel(tel, { State: false });
    const member = await db.selectFrom('member').select('password_hash').where('login_name', '=', tel).executeTakeFirst();
    if (purpose === 'reg' && member) throw refuse('该手机号已注册');
    if (purpose === 'reset' && !member) throw refuse('该手机号未注册');
    if (purpose === 'reset' && !member?.password_hash) throw refuse('该账号不能修改密码');
    try {
      const refusal = await sendCode(db, request.server.sms, tel, purpose, now, { limits: limitsOf(config), address: request.ip });
      if (refusal) throw refuse(refusal);
    } catch (err) {
      if (!(err instanceof SmsSendFailed)) throw err;
      request.log.error(err.cause, 'SMS gateway failed');
      throw refuse('短信发送失败，请稍后重试');
    }
    return { State: true };
  }, { transaction: false }),

  /**
   * Registration with an SMS code; the new member is signed in and answered. The password is hashed
   * before the transaction opens.
   */
  Reg: action(
    { LoginName: asSent, Password: asSent, MembType: field.optionalText({ max: 10 }), Code: asSent },
    async (ctx) => {
      const { fields, pictureUrl, now, config } = ctx;
      const tel = fields.LoginName.trim();
      checkTel(tel);
      checkNewPassword(fields.Password);
      // Every member signs up as an ordinary member; other kinds are not chosen by the client.
      if (fields.MembType !== undefined && fields.MembType !== '0') throw new ActionError('不支持的会员类型');
      const isTaken = async (db: typeof ctx.db) => !!(await db.selectFrom('member').select('id').where('login_name', '=', tel).executeTakeFirst());
      if (await isTaken(ctx.db)) throw new ActionError('该手机号已注册');
      const code = fields.Code.trim();
      if (!code) throw new ActionError('请输入验证码');
      const passwordHash = await hashPassword(fields.Password);

      return ctx.db.transaction().execute(async (db) => {
        if (await isTaken(db)) throw new ActionError('该手机号已注册');
        const check = await useCode(db, tel, 'reg', code, now, limitsOf(config));
        if (!check.ok) return refusalAnswer(check.msg); // keeps the counted try

        const row = {
          id: randomUUID(),
          login_name: tel,
          password_hash: passwordHash,
          nick_name: '',
          face_pic: DEFAULT_FACE_PIC,
          trades: '',
          birthday: '',
          address: '',
          memb_type: 0,
          created_at: now.toISOString(),
        };
        await db.insertInto('member').values(row).execute();
        await signIn({ ...ctx, db }, row.id);
        return memberRecord(db, row, pictureUrl);
      });
    },
    { transaction: false },
  ),

  /**
   * New password with an SMS code. Ends the member's other sessions; the requesting one stays when
   * it is that member's. The new password is hashed before the transaction opens.
   */
  EditPass: action(
    { LoginName: asSent, Password: asSent, Code: asSent },
    async ({ db: root, fields, now, session, config }) => {
      const tel = fields.LoginName.trim();
      checkTel(tel);
      const member = await root.selectFrom('member').select(['id', 'password_hash']).where('login_name', '=', tel).executeTakeFirst();
      if (!member) throw new ActionError('该手机号未注册');
      // Members without a password (the demo authors) cannot sign in, and do not get one this way.
      if (!member.password_hash) throw new ActionError('该账号不能修改密码');
      checkNewPassword(fields.Password);
      const code = fields.Code.trim();
      if (!code) throw new ActionError('请输入验证码');
      const passwordHash = await hashPassword(fields.Password);

      return root.transaction().execute(async (db) => {
        const check = await useCode(db, tel, 'reset', code, now, limitsOf(config));
        if (!check.ok) return refusalAnswer(check.msg);

        await db.updateTable('member').set({ password_hash: passwordHash }).where('id', '=', member.id).execute();
        await endOtherSessions(db, member.id, session?.memberId === member.id ? session.id : null);
        return '';
      });
    },
    { transaction: false },
  ),

  /**
   * Profile save by the signed-in member. `PicName` must be the avatar this member uploaded last.
   * A refused save answers `Result` = "" (what the app takes for a failed save).
   */
  PerfectData: action(
    {
      MembId: field.text({ max: 64 }),
      NickName: field.text({ allowEmpty: true, max: 30 }),
      Trades: field.text({ allowEmpty: true, max: 100 }),
      BirthDay: field.text({ allowEmpty: true, max: 10 }),
      Address: field.text({ allowEmpty: true, max: 100 }),
      PicName: field.optionalText({ max: 100 }),
    },
    async (ctx) => {
      const { db, fields, config, pictureUrl } = ctx;
      const memberId = requireActor(ctx, fields.MembId);
      checkBirthDay(fields.BirthDay);
      const member = await db.selectFrom('member').select('pending_face_pic').where('id', '=', memberId).executeTakeFirstOrThrow();

      const changes: { nick_name: string; trades: string; birthday: string; address: string; face_pic?: string; pending_face_pic?: null } = {
        nick_name: fields.NickName,
        trades: fields.Trades,
        birthday: fields.BirthDay,
        address: fields.Address,
      };
      if (fields.PicName !== undefined) {
        const picture = fields.PicName === member.pending_face_pic ? await uploadedPicturePath(config, fields.PicName) : null;
        if (!picture) throw new ActionError('头像图片无效，请重新上传');
        changes.face_pic = picture;
        changes.pending_face_pic = null;
      }
      await db.updateTable('member').set(changes).where('id', '=', memberId).execute();
      const updated = await db.selectFrom('member').select(MEMBER_COLUMNS).where('id', '=', memberId).executeTakeFirstOrThrow();
      return memberRecord(db, updated, pictureUrl);
    },
  ),

  /** A member's public profile: anyone may look; the phone number is not shown. */
  View: action(
    { MembId: field.text({ max: 64 }) },
    async ({ db, fields, pictureUrl }) => {
      const profile = await publicProfileById(db, fields.MembId, pictureUrl);
      if (!profile) throw new ActionError('该会员不存在');
      return profile;
    },
    { read: true },
  ),
});
