/*
 * Shows and edits the stored member in one screen: page picks the visible sub-page, and sheet lays
 * a picker over it. onLoad copies the member into plain fields; inputs and pickers change only
 * these copies, and no profile change reaches storage until the answer to a save brings an updated
 * record. Requests go out through functions that receive the screen itself, and their outcomes
 * arrive at UpdateUserSucc, GetAuthCodeSucc, UpdatePassWord and requestFailed. Loading controls,
 * taking pictures and asking dialogs run through when, so their callbacks may find the screen in a
 * different state from the one they started in.
 */
import { html, nothing } from 'lit-html';
import type { TemplateResult } from 'lit-html';
import { Screen } from '../runtime';
import type { PickedImage } from '../runtime';
import { asObject, asText } from '../client';
import { headerBar } from '../ui/header';
import { Waiting } from '../ui/waiting';
import { icon } from '../ui/icons';
import { DEFAULT_AVATAR, displayName, readMember, storeMember } from './member';
import type { Member } from './member';
import { HEAD_FILE, ajax_UpdatePwd, ajax_UpdateUserInfo, uploadAvatar } from './service';
import type { ProfileFields } from './service';
import { CodeCountdown, codeAnswer, codeNotRequested, messageOf, requestCode } from './countdown';
import { fieldRow, submitAs, codeRow, passwordRow } from './form';
import {
  DEFAULT_BIRTHDAY,
  FIRST_YEAR,
  LAST_YEAR,
  cityText,
  loadCityPicker,
  loadDatePicker,
  loadToggle,
  pickerCity,
  pickerDate,
} from './controls';
import type { CityTable } from './controls';
import './account.css';

/**
 * Also the key type of the table in view, so a new name does not compile until it has a template
 * there. The name becomes part of the page's CSS class too.
 */
export type SettingsPage = 'main' | 'edit' | 'password' | 'about';

/** Marks an avatar address as a newly chosen picture that the save uploads. */
export const NEW_AVATAR_MARK = '?version';
/** Longest side of the avatar picture as it is kept and uploaded. */
export const AVATAR_SIDE = 480;

/**
 * The address to show a picture under. A blob or data address cannot carry a query (the browser would
 * no longer find the picture), so the new-avatar marker is left off there.
 */
export function shownAvatar(address: string): string {
  // A member without a picture has an empty address, which would otherwise leave the image without
  // a source.
  if (!address) return DEFAULT_AVATAR;
  if (/^(blob|data):/.test(address)) {
    const at = address.indexOf(NEW_AVATAR_MARK);
    return at >= 0 ? address.slice(0, at) : address;
  }
  // Other addresses keep the marker. Its changing number makes the address new each time the
  // picture file is overwritten.
  return address;
}

/**
 * The settings screen `Mine/user-setting`: four sub-pages in one screen (settings, edit profile,
 * password, about). Back on a sub-page returns to the first one; back on the first closes the screen.
 */
export class UserSettingScreen extends Screen {
  page: SettingsPage = 'main';
  /**
   * The record as it was stored when the screen opened; it is not read again. Saves take MembId
   * and LoginName from it. It is null when nobody is stored, hence the optional access throughout.
   */
  member: Member | null = null;
  voiceOn = true;
  /** The switch is drawn once its element is defined, so that it takes its state on first render. */
  toggleReady = false;

  // the edit sub-page
  avatar = '';
  nick = '';
  trades = '';
  birthday = '';
  address = '';

  // the password sub-page
  password = '';
  code = '';
  /**
   * Belongs to the screen, not to one visit of the password sub-page, so going back and returning
   * does not start a fresh countdown.
   */
  readonly countdown = new CodeCountdown(this, '获取短信验证码');

  /** The open picker, and whether its control has loaded. */
  sheet: 'date' | 'city' | null = null;
  sheetReady = false;
  /**
   * The pending values hold the choice inside an open picker. Only confirmPicker moves them into
   * birthday or address, so cancelling leaves the profile as it was.
   */
  pendingDate = DEFAULT_BIRTHDAY;
  /**
   * Empty until the city picker has loaded; cityControl is drawn only after that.
   */
  cityTable: CityTable = [];
  pendingProvince = '';
  pendingCity = '';

  /**
   * Shown before a save request goes out. Each way the request can end has to close it: the two
   * answer methods and requestFailed do.
   */
  private readonly waiting = new Waiting(this);

  override onLoad(): void {
    const m = readMember(this.rt.shared);
    this.member = m;
    this.avatar = asText(m?.FacePic);
    this.nick = asText(m?.NickName);
    this.trades = asText(m?.Trades);
    this.birthday = asText(m?.BirthDay);
    this.address = asText(m?.Address);
    // Only the text 'false' means off; a missing entry leaves the sound on.
    this.voiceOn = this.rt.shared.getItem('IsVoice') !== 'false';
    // A failed load is only logged. The row then goes on showing 开 or 关 as text, and the rest of
    // the screen works without the switch.
    this.when(
      loadToggle(),
      () => (this.toggleReady = true),
      (e) => this.rt.log.debug(`[${this.id}] switch not loaded`, e),
    );
  }

  /**
   * Undoes one layer at a time: the picker, then the sub-page, then the screen. The picker must be
   * tested first; otherwise back on the edit sub-page would return to the list with the sheet
   * still lying over it.
   */
  override onBack(): void {
    if (this.sheet) {
      this.sheet = null;
      return;
    }
    if (this.page !== 'main') {
      this.page = 'main';
      return;
    }
    this.close();
  }

  go(page: SettingsPage): void {
    this.page = page;
  }

  /**
   * Takes effect at once, without a save button. Stored as text, because onLoad compares with the
   * text 'false'.
   */
  setVoice(on: boolean): void {
    this.voiceOn = on;
    this.rt.shared.setItem('IsVoice', on ? 'true' : 'false');
  }

  // ----- avatar -----

  chooseAvatar(): void {
    // The answer is the button's position: 0 is the camera, 1 the album. Any other value, such as
    // that of 取消, does nothing.
    this.when(this.rt.dialogs.actionSheet('设置头像', ['拍照', '从相册选择'], '取消'), (i) => {
      if (i === 0) this.when(this.rt.media.takePhoto(), (p) => this.useAvatar(p), (e) => this.avatarFailed(e));
      else if (i === 1) this.when(this.rt.media.pickImages(1), (l) => this.useAvatar(l[0] ?? null), (e) => this.avatarFailed(e));
    });
  }

  /**
   * Null means nothing was picked, as with an empty album list, and ends quietly without the
   * failure toast. avatar changes only after the copy has been written and its address read, so a
   * failure keeps the former picture.
   */
  private useAvatar(pick: PickedImage | null): void {
    if (!pick) return;
    this.when(this.keepAvatar(pick), (address) => (this.avatar = address), (e) => this.avatarFailed(e));
  }

  /** Keeps a compressed copy as `head.jpg` and gives its address with the new-avatar marker. */
  private async keepAvatar(pick: PickedImage): Promise<string> {
    // The file must be written before its address is asked for. The side limit of 480 applies to
    // this copy, and it is the copy that gets uploaded.
    await this.rt.media.compress(pick.file, HEAD_FILE, AVATAR_SIDE);
    const url = await this.rt.files.url(HEAD_FILE);
    // Each pick overwrites the same file, so the time makes the address differ from the previous
    // one and the image loads anew. The marker is also what saveProfile looks for to decide
    // whether to upload.
    return `${url}${NEW_AVATAR_MARK}=${this.rt.clock.now()}`;
  }

  private avatarFailed(e: unknown): void {
    this.rt.log.debug(`[${this.id}] avatar picture not taken`, e);
    this.rt.dialogs.toast('图片读取失败，请重新选择');
  }

  // ----- pickers -----

  openDatePicker(): void {
    // Brings the stored text into the form the control takes, for example 1985/1/2 0:00:00 to
    // 1985-01-02; empty or out-of-range text starts at a default. birthday itself stays untouched
    // until the choice is confirmed.
    this.pendingDate = pickerDate(this.birthday);
    this.sheet = 'date';
    this.sheetReady = false;
    this.when(
      loadDatePicker(),
      () => {
        // While the control was loading, the sheet may have been cancelled or replaced by the city
        // picker. Without this test the callback would mark a sheet ready whose own control is not
        // there yet.
        if (this.sheet === 'date') this.sheetReady = true;
      },
      (e) => this.pickerFailed(e),
    );
  }

  openCityPicker(): void {
    this.sheet = 'city';
    this.sheetReady = false;
    this.when(
      loadCityPicker(),
      (table) => {
        this.cityTable = table;
        // The start can only be found once the table is here. An address it does not know starts
        // at the first province and city.
        const start = pickerCity(table, this.address);
        this.pendingProvince = start.province;
        this.pendingCity = start.city;
        // Set last, because cityControl reads the table and both pending values as soon as this is
        // true.
        if (this.sheet === 'city') this.sheetReady = true;
      },
      (e) => this.pickerFailed(e),
    );
  }

  /**
   * Closes the sheet, which would otherwise stay at 加载中 with its 确定 button disabled. Opening the
   * picker again retries the load.
   */
  private pickerFailed(e: unknown): void {
    this.rt.log.debug(`[${this.id}] picker not loaded`, e);
    this.sheet = null;
    this.rt.dialogs.toast('选择器加载失败，请稍后重试');
  }

  /**
   * Accepts a list by taking its first entry. 1985-10-02T00:00:00 becomes 1985-10-02; an empty or
   * non-text value keeps the previous choice.
   */
  pickDate(value: unknown): void {
    const v = Array.isArray(value) ? value[0] : value;
    if (typeof v === 'string' && v) this.pendingDate = v.slice(0, 10);
  }

  pickProvince(province: string): void {
    // A repeated event for the same province must stop here, or it would reset a city already
    // chosen.
    if (province === this.pendingProvince) return;
    this.pendingProvince = province;
    // The old city does not belong to the new province, so its first city is taken, or the empty
    // text if the province is not in the table.
    this.pendingCity = this.cityTable.find((e) => e.province === province)?.cities[0] ?? '';
  }

  pickCity(city: string): void {
    this.pendingCity = city;
  }

  confirmPicker(): void {
    // Writes into the edit fields only; the server hears of it with the next save. For the city,
    // an empty pending province leaves the address alone.
    if (this.sheet === 'date') this.birthday = this.pendingDate;
    else if (this.sheet === 'city' && this.pendingProvince) this.address = cityText(this.pendingProvince, this.pendingCity);
    this.sheet = null;
  }

  /**
   * The pending values may stay as they are, since opening a picker sets its own again.
   */
  cancelPicker(): void {
    this.sheet = null;
  }

  // ----- saving the profile -----

  saveProfile(): void {
    // Collected before a possible upload, so edits made while the picture is being sent do not
    // enter this save.
    const fields: ProfileFields = {
      MembId: asText(this.member?.MembId),
      NickName: this.nick,
      Trades: this.trades,
      BirthDay: this.birthday,
      Address: this.address,
    };
    if (this.avatar.includes(NEW_AVATAR_MARK)) {
      // The upload must come first, because its answer supplies the name that goes along as
      // PicName. PerfectData is sent from the callback; the return below keeps it from also going
      // out at once without the picture.
      uploadAvatar(this, fields.MembId, (picName) => ajax_UpdateUserInfo(this, { ...fields, PicName: picName }));
      return;
    }
    // Shown before the request starts, so that its outcome finds an indicator to close.
    this.waiting.show();
    void ajax_UpdateUserInfo(this, fields);
  }

  /** The answer of `PerfectData`: its `Result`, the updated member or the empty text. */
  UpdateUserSucc(result: unknown): void {
    this.waiting.close();
    // the empty text for a failed save, or a record the app cannot use: nothing is stored
    if (!storeMember(this.rt.shared, asObject(result))) {
      this.rt.dialogs.toast('资料修改失败，请稍后再试.');
      // From the edit sub-page this leads to the settings list, which still shows the record from
      // before the save.
      this.back();
      return;
    }
    this.rt.dialogs.toast('资料修改成功.');
    // Must follow storeMember: the notice carries no record, and the user centre reads the member
    // from storage when it arrives.
    this.notify('Mine/user-center', 'loginSuccess');
    this.close();
  }

  // ----- the password -----

  getCode(): void {
    // The code goes to the stored login phone; the sub-page offers no field for another number.
    requestCode(this, this.countdown, asText(this.member?.LoginName));
  }

  GetAuthCodeSucc(answer: unknown): void {
    codeAnswer(this, this.countdown, answer);
  }

  /**
   * Reached both from 保存 in the header and from submitting the form.
   */
  savePassword(): void {
    this.waiting.show();
    void ajax_UpdatePwd(this, asText(this.member?.LoginName), this.password, this.code);
  }

  /** The answer of `EditPass`: the whole envelope. */
  UpdatePassWord(answer: unknown): void {
    this.waiting.close();
    const env = asObject(answer);
    // Only IsError being exactly false counts as success. An answer that is no object, or one
    // without the field, is a refusal; the typed values then stay for another try.
    if (!env || env.IsError !== false) {
      this.rt.dialogs.toast(messageOf(env, '密码修改失败，请稍后重试'));
      return;
    }
    // The fields outlive the sub-page, so without this the old password and code would be filled
    // in again on the next visit.
    this.password = '';
    this.code = '';
    // Going back waits until the alert is dismissed, so the member reads it while still on the
    // password sub-page.
    this.when(this.rt.dialogs.alert('密码修改成功,下次登录请使用新密码'), () => this.back());
  }

  /**
   * Serves the failure of any request of this screen. The indicator is closed whatever the action;
   * the action's name lets the helper deal with the countdown. Page and inputs stay as they are.
   */
  requestFailed(action: string): void {
    this.waiting.close();
    codeNotRequested(this.countdown, action);
  }


  // ----- views -----

  override view() {
    const back = this.act(() => this.back());
    // Functions rather than finished templates, so a redraw builds only the sub-page that is
    // showing.
    const pages: Record<SettingsPage, () => TemplateResult> = {
      main: () => html`${headerBar({ title: '设置', back })}${this.mainPage()}`,
      edit: () =>
        html`${headerBar({ title: '编辑资料', back, action: { label: '保存', onTap: this.act(() => this.saveProfile()) } })}${this.editPage()}`,
      password: () =>
        html`${headerBar({ title: '修改密码', back, action: { label: '保存', onTap: this.act(() => this.savePassword()) } })}${this.passwordPage()}`,
      about: () => html`${headerBar({ title: '关于Velmora', back })}${this.aboutPage()}`,
    };
    // The sheet is drawn beside the sub-page, not inside it, so it appears on any page for as long
    // as sheet is set.
    return html`<div class=${`page settings-page settings-${this.page}`}>${pages[this.page]()}${this.pickerSheet()}</div>`;
  }

  private mainPage(): TemplateResult {
    // Shows the stored record, not the edit fields, so a nickname or picture that was changed but
    // not saved does not appear in this list.
    const m = this.member;
    return html`<div class="page-content">
      <ul class="list settings-list">
        <li>
          <button type="button" class="list-row row-arrow settings-profile" @click=${this.act(() => this.go('edit'))}>
            <img class="settings-avatar" src=${shownAvatar(asText(m?.FacePic))} alt="" />
            <span class="settings-who">
              <span class="settings-name clip-1">${displayName(m)}</span>
              <span class="settings-trades clip-1">${asText(m?.Trades)}</span>
            </span>
            <span class="row-value">编辑资料</span>
          </button>
        </li>
      </ul>
      <ul class="list settings-list">
        <li>
          <div class="list-row settings-phone"><span>绑定手机号</span><span class="row-value">${asText(m?.LoginName)}</span></div>
        </li>
        <li>
          <button type="button" class="list-row row-arrow settings-password" @click=${this.act(() => this.go('password'))}>
            <span>修改密码</span><span class="row-value"></span>
          </button>
        </li>
        <li>
          <div class="list-row settings-voice">
          <span>消息提示音</span>
          ${this.toggleReady
            ? html`<ion-toggle
                class="row-value"
                aria-label="消息提示音"
                .checked=${this.voiceOn}
                @ionChange=${this.act((e: Event) => this.setVoice(!!(e as CustomEvent<{ checked?: boolean }>).detail?.checked))}
              ></ion-toggle>`
            : html`<span class="row-value">${this.voiceOn ? '开' : '关'}</span>`}
          </div>
        </li>
        <li>
          <button type="button" class="list-row row-arrow settings-about" @click=${this.act(() => this.go('about'))}>
            <span>关于Velmora</span><span class="row-value">V1.0.0</span>
          </button>
        </li>
      </ul>
    </div>`;
  }

  private editPage(): TemplateResult {
    // A row whose value is chosen in a picker rather than typed. An empty value shows 请选择 and gets
    // the class is-empty.
    const choose = (cls: string, label: string, value: string, onTap: () => void) => html`<button
      type="button"
      class=${`field field-choice row-arrow ${cls}`}
      @click=${this.act(onTap)}
    >
      <span class="field-label">${label}</span>
      <span class=${value ? 'field-text' : 'field-text is-empty'}>${value || '请选择'}</span>
    </button>`;
    // Here the edit fields are shown, including a new picture that has not been uploaded yet.
    return html`<div class="page-content">
      <div class="field-group">
        <button type="button" class="field field-choice row-arrow edit-avatar" @click=${this.act(() => this.chooseAvatar())}>
          <span class="field-label">头像</span>
          <img class="edit-avatar-img" src=${shownAvatar(this.avatar)} alt="头像" />
        </button>
        ${fieldRow(this, { label: '昵称', name: 'nick', placeholder: '哈哈哈', value: this.nick, set: (v) => (this.nick = v) })}
        ${fieldRow(this, {
          label: '个性签名',
          name: 'trades',
          placeholder: '点击修改个性签名',
          value: this.trades,
          set: (v) => (this.trades = v),
        })}
        ${choose('edit-birthday', '出生日期', this.birthday, () => this.openDatePicker())}
        ${choose('edit-city', '城市', this.address, () => this.openCityPicker())}
      </div>
    </div>`;
  }

  /**
   * A real form, so that submitting from the keyboard saves as the header button does.
   */
  private passwordPage(): TemplateResult {
    return html`<form class="page-content account-form" @submit=${submitAs(this, () => this.savePassword())}>
      <div class="field-group">
        ${passwordRow(this, '密码')}
        ${codeRow(this)}
      </div>
      <p class="account-note">验证码将发送到绑定手机号 ${asText(this.member?.LoginName)}</p>
    </form>`;
  }

  /**
   * Fixed text. The version also stands in mainPage as V1.0.0, so the two have to be changed
   * together.
   */
  private aboutPage(): TemplateResult {
    return html`<div class="page-content about">
      <div class="about-head">
        <img src="images/logo.svg" alt="Velmora" />
        <p class="about-name">Velmora · 乡游圈</p>
        <p class="about-version">当前版本:1.0.0</p>
      </div>
      <p class="about-text">Velmora 由 Velmora 团队开发和运营，专注乡村旅游与乡村社区：为游客推荐各地的乡村体验地和特色活动，让会员分享旅途见闻、加入体验地的乡游圈，也帮助乡村经营者把好山好水和在地生活介绍给更多人。</p>
      <details class="about-contact">
        <summary>联系我们</summary>
        <ul class="list">
          <li>${icon('call-outline', 'about-icon')}<span>客服电话</span><span class="row-value">400-012-3456</span></li>
          <li>${icon('call-outline', 'about-icon')}<span>商务合作</span><span class="row-value">400-012-3457</span></li>
          <li>${icon('mail-outline', 'about-icon')}<span>电子邮箱</span><span class="row-value">service@velmora.example</span></li>
          <li>${icon('globe-outline', 'about-icon')}<span>官方网站</span><span class="row-value">www.velmora.example</span></li>
          <li><span class="about-hours">服务时间：每天 9:00–21:00</span></li>
        </ul>
      </details>
    </div>`;
  }

  private pickerSheet(): TemplateResult | typeof nothing {
    // Without an open picker neither sheet nor backdrop is drawn. With one, the loading text holds
    // the place until sheetReady, and 确定 stays disabled so that no unfinished choice can be
    // confirmed.
    if (!this.sheet) return nothing;
    const title = this.sheet === 'date' ? '选择出生日期' : '选择城市';
    return html`<div class="picker-backdrop" @click=${this.act(() => this.cancelPicker())}></div>
      <div class="picker-sheet" role="dialog" aria-label=${title}>
        <div class="picker-bar">
          <button type="button" class="picker-cancel" @click=${this.act(() => this.cancelPicker())}>取消</button>
          <span class="picker-title">${title}</span>
          <button type="button" class="picker-ok" ?disabled=${!this.sheetReady} @click=${this.act(() => this.confirmPicker())}>
            确定
          </button>
        </div>
        ${!this.sheetReady
          ? html`<div class="picker-loading">加载中...</div>`
          : this.sheet === 'date'
            ? this.dateControl()
            : this.cityControl()}
      </div>`;
  }

  /**
   * The limits cover whole years, from 1 January of the first to 31 December of the last. Each
   * change goes only to pendingDate, which comes back as the control's value on the next redraw.
   */
  private dateControl(): TemplateResult {
    return html`<ion-datetime
      class="picker-date"
      presentation="date"
      locale="zh-CN"
      min=${`${FIRST_YEAR}-01-01`}
      max=${`${LAST_YEAR}-12-31`}
      .preferWheel=${true}
      .value=${this.pendingDate}
      @ionChange=${this.act((e: Event) => this.pickDate((e as CustomEvent<{ value?: unknown }>).detail?.value))}
    ></ion-datetime>`;
  }

  private cityControl(): TemplateResult {
    // The town column depends on the pending province. pickProvince changes the city in the same
    // step, so the column's value is among its new options; an unknown province gives an empty
    // column.
    const entry = this.cityTable.find((e) => e.province === this.pendingProvince);
    const value = (e: Event) => asText((e as CustomEvent<{ value?: unknown }>).detail?.value);
    return html`<ion-picker class="picker-city">
      <ion-picker-column
        class="picker-province"
        .value=${this.pendingProvince}
        @ionChange=${this.act((e: Event) => this.pickProvince(value(e)))}
      >
        ${this.cityTable.map((p) => html`<ion-picker-column-option value=${p.province}>${p.province}</ion-picker-column-option>`)}
      </ion-picker-column>
      <ion-picker-column
        class="picker-town"
        .value=${this.pendingCity}
        @ionChange=${this.act((e: Event) => this.pickCity(value(e)))}
      >
        ${(entry?.cities ?? []).map((c) => html`<ion-picker-column-option value=${c}>${c}</ion-picker-column-option>`)}
      </ion-picker-column>
    </ion-picker>`;
  }
}
