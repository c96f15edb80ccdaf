import { html, nothing } from 'lit-html';
import { repeat } from 'lit-html/directives/repeat.js';
import { guard } from 'lit-html/directives/guard.js';
import { ref } from 'lit-html/directives/ref.js';
import { Screen } from '../runtime';
import type { LocalPath, Playback, Recording } from '../runtime';
import { asText, getMiTime } from '../client';
import { imAccountName, readMember } from '../account/member';
import { shownName } from '../account/member';
import type { Member } from '../account/member';
import { icon } from '../ui/icons';
import { openPreview } from '../ui/preview';
import { readConversation } from './history-read';
import type { StoredHistory } from './history-read';
import { waitingFor } from './outbox';
import { chatTime, contentFile, isConversationTarget, localContent, readChatMessage } from './chat-records';
import type { ChatMessage } from './chat-records';
import { DEFAULT_AVATAR, readMemberProfile, safePicture } from './records';
import { ajax_getNickName } from './service';
import { openWithoutSwipe, openMemberPosts } from './open';
import { pressKeys } from '../ui/keys';
import './messaging.css';

/** Messages drawn at first, and added above each time the list is scrolled to its top. */
export const WINDOW = 20;
/** A voice hold shorter than this is not sent. */
export const MIN_VOICE_MS = 1000;
/** A swipe up of more than this many pixels during a voice hold cancels it. */
const CANCEL_SWIPE_PX = 50;
/** How long the sound alert box stays after a hold that was too short. */
const ALERT_LINGER_MS = 1000;
const DOUBLE_TAP_MS = 300;

function sameMessage(a: ChatMessage, b: ChatMessage): boolean {
  return (
    a.sender === b.sender &&
    a.type === b.type &&
    a.content === b.content &&
    asText(a.time) === asText(b.time) &&
    asText(a.userid) === asText(b.userid)
  );
}

/**
 * The chat screen `im-chat`: one conversation, a circle's group chat or a one-to-one chat, as its
 * opener wrote it in the shared store. It shows the stored history, sends text, pictures and voice
 * clips through the main screen, and shows what arrives for it (`bindMsgList`).
 *
 * A long history is drawn in pieces: the last messages first, earlier ones when the list is scrolled
 * to its top, so that opening a conversation of thousands of entries costs what opening a short one does.
 */
export class ImChatScreen extends Screen {
  static override operations = ['bindMsgList', 'ClearMsg', 'sendFailed', 'sendWaiting', 'sendDone'];

  /** The messages in display order. */
  messages: ChatMessage[] = [];
  /** Local ids of own messages that were not sent. */
  failed = new Set<string>();
  /** Local ids of own messages that wait for the connection. */
  sending = new Set<string>();
  private localSerial = 0;
  /** Index of the first message drawn. */
  shownFrom = 0;
  /** The stored messages before the first of `messages`, not read yet; null when none are left. */
  private earlier: StoredHistory | null = null;
  /** Whether the rest of a long history is being read for `showEarlier`. */
  private readingEarlier = false;
  /** "1" one-to-one, "2" circle group chat, else none. */
  kind = '';
  title = '';
  /** The conversation target; null until known. */
  target: string | null = null;
  group: 0 | 1 = 0;
  member: Member | null = null;
  own = '';

  /** The history is being read; arrivals meanwhile are kept here too, to be merged in after. */
  reading = false;
  private arrivedDuringRead: ChatMessage[] = [];

  voiceMode = false;
  draft = '';
  /** The sound alert box. */
  alertShown = false;
  alertTip = '';
  alertWarning = false;
  private alertTimer: ReturnType<Screen['after']> | null = null;
  private cancelMark = false;
  private holdStartY = 0;
  private holding = false;
  private recording: Promise<Recording | null> | null = null;
  private recordStart = 0;

  /** The text shown enlarged, or null. */
  enlarged: string | null = null;
  /** Index of the voice clip playing, or -1. */
  playing = -1;
  private playback: Playback | null = null;
  /** Addresses under which local pictures and clips show, by `content`. */
  private urls = new Map<string, string>();
  private lastTextTap = { index: -1, at: Number.NEGATIVE_INFINITY };

  private listEl: HTMLElement | null = null;
  /**
   * Whether the list was at its end when it last scrolled: noted at its scroll events, when the page
   * has its layout anyway, so that an arrival does not make the browser lay the page out an extra time
   * before it is drawn.
   */
  private followingEnd = true;
  private inputEl: HTMLInputElement | null = null;
  private scrollToEnd = false;
  private keepFromBottom: number | null = null;

  override onLoad(): void {
    this.GetInfo();
  }

  /** Sets the conversation up from the shared store. */
  GetInfo(): void {
    const shared = this.rt.shared;
    this.member = readMember(shared);
    this.own = imAccountName(this.member);
    this.kind = shared.getItem('chattype') ?? '';
    if (this.kind === '2') {
      this.title = shared.getItem('groupname') ?? '';
      this.group = 1;
      const chatId = shared.getItem('ChatId') ?? '';
      if (chatId === '' || chatId === 'null') {
        this.run(this.rt.host.launch(), 'hxCreateGroup', shared.getItem('placeId') ?? '');
        this.messages = [this.welcome()];
        shared.removeItem('chattype');
        return;
      }
      this.openTarget(chatId);
    } else if (this.kind === '1') {
      this.group = 0;
      this.title = shared.getItem('tousername') ?? '';
      this.openTarget((shared.getItem('touserid') ?? '').replace(/-/g, ''));
    }
  }

  private openTarget(target: string): void {
    const shared = this.rt.shared;
    if (!isConversationTarget(target)) {
      this.rt.log.debug(`[${this.id}] not a conversation target:`, target);
      shared.removeItem('chattype');
      return;
    }
    this.target = target;
    shared.setItem('targetId', target);
    if (this.group === 1) this.run(this.rt.host.launch(), 'hx_JoinGroup', target);
    this.ReadMessage(target);
  }

  /** Reads the history into the list; arrivals during the read are merged in after it. */
  ReadMessage(target: string): void {
    this.reading = true;
    this.arrivedDuringRead = [];
    this.when(readConversation(this, target, () => WINDOW + this.arrivedDuringRead.length), (stored) => {
      this.reading = false;
      const arrived = this.arrivedDuringRead;
      this.arrivedDuringRead = [];
      // an unreadable history has been reported; what arrived meanwhile stays shown
      if (stored === null) return;
      // the newest entries, enough to find in them what arrived during the read
      const latest = stored.takeLast(WINDOW + arrived.length);
      this.earlier = stored.done ? null : stored;
      // the own messages that still wait to go out follow the history, marked as sending
      const waiting = waitingFor(this.rt.device, this.own, target);
      for (const w of waiting) if (w.localId) this.sending.add(w.localId);
      const list = latest.length === 0 && waiting.length === 0 && this.kind === '2' ? [this.welcome()] : [...latest, ...waiting];
      // an arrival whose append ended before the read is in the file already
      const unmatched = [...latest];
      const waitingIds = new Set(waiting.map((w) => w.localId));
      for (const m of arrived) {
        // an own message handed over meanwhile that waits is in the list already
        if (m.localId && waitingIds.has(m.localId)) continue;
        const at = unmatched.findIndex((s) => sameMessage(s, m));
        if (at >= 0) unmatched.splice(at, 1);
        else list.push(m);
      }
      this.messages = list;
      this.shownFrom = Math.max(0, list.length - WINDOW);
      this.bindMsgList();
    });
  }

  private welcome(): ChatMessage {
    const shared = this.rt.shared;
    return {
      sender: 'zs',
      type: 'text',
      content: `Hi ${shownName(this.member?.NickName, this.member?.LoginName)}，欢迎来到${shared.getItem('groupname') ?? ''}！`,
      face: shared.getItem('groupface') ?? '',
      time: chatTime(this.rt.clock.now()),
    };
  }

  /** Appends a message (when given) and draws the list to its end. */
  bindMsgList(message?: unknown): void {
    const m = message === undefined ? null : readChatMessage(message);
    if (m) {
      this.messages.push(m);
      if (this.reading) this.arrivedDuringRead.push(m);
    }
    this.shownFrom = Math.max(0, Math.min(this.shownFrom, this.messages.length - WINDOW));
    if (this.messages.length - this.shownFrom > WINDOW && this.followingEnd) {
      // nobody is reading further up: keep the drawn part short
      this.shownFrom = this.messages.length - WINDOW;
    }
    this.scrollToEnd = true;
  }

  /** The main screen could not send one of the messages handed over: it is marked as not sent. */
  sendFailed(message: unknown): void {
    const id = readChatMessage(message)?.localId;
    if (!id) return;
    this.sending.delete(id);
    this.failed.add(id);
  }

  /** A tap on the mark of an own message that was not sent: it is handed to the main screen again. */
  resend(index: number): void {
    const m = this.messages[index];
    if (!m?.localId || !this.failed.has(m.localId) || !this.target) return;
    this.failed.delete(m.localId);
    this.run(this.rt.host.launch(), 'SendMsg', m, this.target, this.group);
  }

  /** A message handed over waits for the connection: it shows as sending until it goes out. */
  sendWaiting(message: unknown): void {
    const id = readChatMessage(message)?.localId;
    if (id && !this.failed.has(id)) this.sending.add(id);
  }

  /** The service confirmed a message: it no longer shows as sending. */
  sendDone(message: unknown): void {
    const id = readChatMessage(message)?.localId;
    if (id) this.sending.delete(id);
  }

  /** Empties the list (the history was cleared). */
  ClearMsg(): void {
    this.stopPlaying();
    this.messages = [];
    this.earlier = null;
    this.shownFrom = 0;
  }

  private static atEnd(el: HTMLElement): boolean {
    if (!el.clientHeight) return true;
    return el.scrollHeight - el.scrollTop - el.clientHeight < 80;
  }

  // ----- sending -----

  private own_(type: string, content: string): ChatMessage {
    const m = this.member;
    return {
      sender: 'self',
      type,
      content,
      face: asText(m?.FacePic),
      time: chatTime(this.rt.clock.now()),
      // the member's own nickname only: the phone number is never sent to others
      nickname: typeof m?.NickName === 'string' ? m.NickName : '',
      userid: asText(m?.MembId),
      localId: `${this.rt.clock.now()}-${++this.localSerial}`,
    };
  }

  /** Shows a message and hands it to the main screen. */
  send(message: ChatMessage): void {
    this.bindMsgList(message);
    if (!this.target) {
      const made = this.rt.shared.getItem('targetId');
      if (made && isConversationTarget(made)) this.target = made;
    }
    if (!this.target) {
      this.rt.log.debug(`[${this.id}] no conversation target yet; message kept on screen`);
      return;
    }
    this.run(this.rt.host.launch(), 'SendMsg', message, this.target, this.group);
  }

  sendText(): void {
    const text = this.draft;
    if (text.trim() === '') return;
    this.draft = '';
    if (this.inputEl) this.inputEl.value = '';
    this.send(this.own_('text', text));
  }

  /**
   * Enter in the text box sends what the box holds. The browser's own Enter submits the form only while
   * its send button is enabled, and on a busy phone the turn that copies the typing into `draft` (and
   * so enables the button) can still be waiting when Enter comes: the Enter would be lost. An Enter
   * that ends an input method's composition only ends it.
   */
  private enterInBox(e: KeyboardEvent): void {
    if (e.key !== 'Enter' || e.isComposing || e.keyCode === 229) return;
    e.preventDefault();
    const text = (e.target as HTMLInputElement).value;
    this.act(() => {
      this.draft = text;
      this.sendText();
    })();
  }

  /** The camera button: "拍照" or "从相册选择". */
  choosePicture(): void {
    this.when(this.rt.dialogs.actionSheet('选择照片', ['拍照', '从相册选择'], '取消'), (i) => {
      if (i === 0) return this.fromCamera();
      if (i === 1) return this.fromGallery();
      return undefined;
    });
  }

  private async fromCamera(): Promise<void> {
    const shot = await this.rt.media.takePhoto().catch(() => null);
    if (!shot) return;
    const stamp = getMiTime(undefined, this.rt.clock.now());
    const photo: LocalPath = { folder: 'private', path: `msg/${this.target ?? 'new'}/${stamp}.jpg` };
    const data = await this.rt.files.readBlob(shot.file);
    if (data) await this.rt.files.write(photo, data);
    await this.compressAndSend(data ? photo : shot.file, { folder: 'private', path: `image/${stamp}.jpg` });
  }

  private async fromGallery(): Promise<void> {
    const [pick] = await this.rt.media.pickImages(1).catch(() => []);
    if (!pick) return;
    const stamp = getMiTime(undefined, this.rt.clock.now());
    await this.compressAndSend(pick.file, { folder: 'private', path: `image/${stamp}.jpg` });
  }

  private async compressAndSend(from: LocalPath, to: LocalPath): Promise<void> {
    try {
      await this.rt.media.compress(from, to, 1280);
    } catch (e) {
      this.rt.log.debug(`[${this.id}] compression failed`, e);
      this.rt.dialogs.toast('图片处理失败!');
      return;
    }
    this.send(this.own_('image', localContent(to)));
  }

  // ----- voice -----

  /** "按住说话" pressed. */
  holdStart(y = 0): void {
    this.cancelMark = false;
    this.cancel(this.alertTimer);
    this.alertTimer = null;
    this.alertTip = '手指上划，取消发送';
    this.alertWarning = false;
    this.alertShown = true;
    this.holdStartY = y;
    const audio = this.rt.audio;
    if (!audio.hasRecorder()) {
      this.alertShown = false;
      this.rt.dialogs.toast('不能获取录音对象');
      return;
    }
    this.holding = true;
    this.recordStart = this.rt.clock.now();
    this.stopPlaying();
    const started = audio.record('private', 'audio/');
    this.recording = started.then(
      (r) => r,
      () => null,
    );
    this.when(started, () => undefined, (e) => this.recordingFailed(e));
  }

  /** The finger moved during the hold: far enough up, the clip will not be sent. */
  holdMove(y: number): void {
    if (!this.holding) return;
    const away = this.holdStartY - y > CANCEL_SWIPE_PX;
    if (away === this.cancelMark) return;
    this.cancelMark = away;
    this.alertTip = away ? '松开手指，取消发送' : '手指上划，取消发送';
    this.alertWarning = away;
  }

  /** The button was released (or the hold was lost). */
  holdEnd(): void {
    if (!this.holding) return;
    this.holding = false;
    const pending = this.recording;
    this.recording = null;
    const short = this.rt.clock.now() - this.recordStart < MIN_VOICE_MS;
    const cancelled = this.cancelMark;
    if (short && !cancelled) {
      this.alertTip = '说话时间太短';
      this.alertWarning = true;
      this.alertTimer = this.after(ALERT_LINGER_MS, () => (this.alertShown = false));
    } else this.alertShown = false;
    if (!pending) return;
    this.when(pending, (rec) => {
      if (!rec) return undefined;
      return rec.stop().then(
        (file) => {
          this.rt.host.enqueue(this, () => {
            if (cancelled || short) return; // the file stays where the recorder put it
            this.send(this.own_('sound', localContent(file)));
          });
        },
        (e: unknown) => this.rt.host.enqueue(this, () => this.recordingFailed(e)),
      );
    });
  }

  private recordingFailed(e: unknown): void {
    this.holding = false;
    this.alertShown = false;
    this.rt.dialogs.toast(`录音时出现异常: ${e instanceof Error ? e.message : String(e)}`);
  }

  // ----- taps on the list -----

  /** A tap on a message's body. */
  tapItem(index: number): void {
    const m = this.messages[index];
    if (!m) return;
    if (m.type === 'sound') return this.togglePlay(index);
    if (m.type === 'image') {
      const pictures = this.messages
        .map((x, i) => ({ x, i }))
        .filter(({ x }) => x.type === 'image')
        .map(({ x, i }) => ({ i, url: this.urlOf(x.content) }))
        .filter((p): p is { i: number; url: string } => !!p.url);
      const at = pictures.findIndex((p) => p.i === index);
      if (at >= 0) openPreview(pictures.map((p) => p.url), at);
      return;
    }
    if (m.type === 'text') {
      const now = this.rt.clock.now();
      if (this.lastTextTap.index === index && now - this.lastTextTap.at <= DOUBLE_TAP_MS) {
        this.enlarged = m.content;
        this.lastTextTap = { index: -1, at: Number.NEGATIVE_INFINITY };
      } else this.lastTextTap = { index, at: now };
    }
  }

  closeEnlarged(): void {
    this.enlarged = null;
  }

  private togglePlay(index: number): void {
    const wasPlaying = this.playing === index;
    this.stopPlaying();
    if (wasPlaying) return;
    const file = contentFile(this.messages[index]!.content);
    if (!file) return;
    const playback = this.rt.audio.play(file);
    this.playback = playback;
    this.playing = index;
    this.when(playback.ended, () => {
      if (this.playback !== playback) return;
      this.playback = null;
      this.playing = -1;
    });
  }

  private stopPlaying(): void {
    const p = this.playback;
    this.playback = null;
    this.playing = -1;
    p?.stop();
  }

  /** A tap on the avatar of someone else's message: that member's posts. */
  getNickName(memberId: string): void {
    if (!memberId) return;
    void ajax_getNickName(this, memberId);
  }

  /** Completion routine of the avatar tap's `View`. */
  NickNameSucc(result: unknown): void {
    const p = readMemberProfile(result);
    if (!p?.MembId) return;
    this.rt.shared.setItem('MemberId', p.MembId);
    openMemberPosts(this);
  }

  /** The header's right button. */
  openInfo(): void {
    if (this.kind === '2') openWithoutSwipe(this, 'message/chat-info');
    else if (this.kind === '1') openWithoutSwipe(this, 'message/personal-info');
  }

  override onBack(): void {
    this.stopPlaying();
    this.rt.shared.removeItem('targetId');
    this.close();
  }

  /** Closed another way (replaced by a chat opened anew): its conversation is no longer the open one. */
  override onClose(): void {
    this.stopPlaying();
    if (this.target && this.rt.shared.getItem('targetId') === this.target) this.rt.shared.removeItem('targetId');
  }

  /** Earlier messages, when the list has been scrolled to its top. */
  showEarlier(): void {
    const earlier = this.earlier;
    if (this.shownFrom < WINDOW && earlier && !earlier.holds(WINDOW * 5)) {
      // only the end of a long history was read: the rest is read first, and shown once it is there
      if (this.readingEarlier) return;
      this.readingEarlier = true;
      this.when(earlier.ensure(WINDOW * 5), () => {
        this.readingEarlier = false;
        if (this.earlier === earlier) this.showEarlier();
      });
      return;
    }
    if (this.shownFrom < WINDOW && earlier) this.readEarlier();
    if (this.shownFrom === 0) return;
    const el = this.listEl;
    if (el) this.keepFromBottom = el.scrollHeight - el.scrollTop;
    this.shownFrom = Math.max(0, this.shownFrom - WINDOW);
  }

  /** Puts the next stored messages before the list, keeping every index that points into it right. */
  private readEarlier(): void {
    const older = this.earlier!.takeLast(WINDOW * 5);
    if (this.earlier!.done) this.earlier = null;
    const n = older.length;
    this.messages = [...older, ...this.messages];
    this.shownFrom += n;
    if (this.playing >= 0) this.playing += n;
    this.lastTextTap = { ...this.lastTextTap, index: this.lastTextTap.index >= 0 ? this.lastTextTap.index + n : -1 };
  }

  // ----- view -----

  private urlOf(content: string): string | null {
    if (/^https?:\/\//i.test(content)) return content;
    const known = this.urls.get(content);
    if (known !== undefined) return known || null;
    const file = contentFile(content);
    if (!file) return null;
    this.urls.set(content, '');
    this.when(
      this.rt.files.url(file),
      (url) => void this.urls.set(content, url),
      (e) => this.rt.log.debug(`[${this.id}] no file for`, content, e),
    );
    return null;
  }

  private item(m: ChatMessage, index: number): unknown {
    const mine = m.sender === 'self';
    const face = mine ? asText(m.face) : safePicture(m.face);
    const time = asText(m.time);
    let body: unknown;
    if (m.type === 'image') {
      const url = this.urlOf(m.content);
      body = url ? html`<img class="chat-picture" src=${url} alt="图片" />` : html`<span class="chat-picture chat-picture-wait"></span>`;
    } else if (m.type === 'sound') {
      body = html`${icon(this.playing === index ? 'volume-high-outline' : 'mic-outline', 'chat-voice-icon')}<span class="chat-voice-label">${
        this.playing === index ? '正在播放' : '点击播放'
      }</span>`;
    } else body = m.content === '' ? '\u00a0\u00a0' : m.content;
    const avatar = mine
      ? html`<img class="chat-avatar" src=${face} alt="" />`
      : html`<button type="button" class="chat-avatar-button" data-userid=${asText(m.userid)}
          aria-label=${asText(m.nickname) ? `${asText(m.nickname)}的帖子` : '成员的帖子'} @click=${this.act(() => this.getNickName(asText(m.userid)))}>
          <img class="chat-avatar" src=${face} alt="" @error=${(e: Event) => ((e.target as HTMLImageElement).src = DEFAULT_AVATAR)} />
        </button>`;
    return html`<li class=${`chat-item ${mine ? 'chat-mine' : 'chat-theirs'}`} data-index=${index}>
      ${time ? html`<p class="chat-time">${time}</p>` : nothing}
      <div class="chat-line">
        ${avatar}
        <div
          class=${`chat-bubble chat-${m.type}${this.playing === index ? ' playing' : ''}`}
          role=${m.type === 'sound' || m.type === 'image' ? 'button' : nothing}
          tabindex=${m.type === 'sound' || m.type === 'image' ? '0' : nothing}
          @keydown=${pressKeys}
          @click=${this.act(() => this.tapItem(index))}
        >${body}</div>
        ${m.localId && this.failed.has(m.localId)
          ? html`<button type="button" class="chat-failed" title="发送失败" aria-label="重新发送" @click=${this.act(() => this.resend(index))}>!</button>`
          : nothing}
      </div>
      ${m.localId && this.failed.has(m.localId) ? html`<p class="chat-failed-note">发送失败</p>` : nothing}
      ${m.localId && this.sending.has(m.localId) ? html`<p class="chat-sending-note" role="status">发送中…</p>` : nothing}
    </li>`;
  }

  private afterRender(el: Element | undefined): void {
    this.listEl = (el as HTMLElement | undefined) ?? null;
    if (!this.listEl) return;
    const list = this.listEl;
    if (this.keepFromBottom !== null) {
      const keep = this.keepFromBottom;
      this.keepFromBottom = null;
      queueMicrotask(() => (list.scrollTop = list.scrollHeight - keep));
    } else if (this.scrollToEnd) {
      this.scrollToEnd = false;
      queueMicrotask(() => (list.scrollTop = list.scrollHeight));
    }
  }

  override view(): unknown {
    const right =
      this.kind === '2'
        ? html`<button class="bar-action chat-info-button" aria-label="圈信息" @click=${this.act(() => this.openInfo())}>${icon('people-outline')}</button>`
        : this.kind === '1'
          ? html`<button class="bar-action chat-info-button" aria-label="个人资料" @click=${this.act(() => this.openInfo())}>${icon('person-outline')}</button>`
          : nothing;
    const shown = this.messages.slice(this.shownFrom);
    const onScroll = (e: Event) => {
      const list = e.target as HTMLElement;
      this.followingEnd = ImChatScreen.atEnd(list);
      if (list.scrollTop < 40 && (this.shownFrom > 0 || this.earlier)) this.act(() => this.showEarlier())();
    };
    const pointer = (e: PointerEvent) => e.clientY;
    return html`<div class="page chat-page">
      <header class="bar">
        <div class="bar-left">
          <button class="bar-back" aria-label="返回" @click=${this.act(() => this.back())}><span class="chevron"></span></button>
        </div>
        <h1 class="bar-title">${this.title}</h1>
        <div class="bar-right">${right}</div>
      </header>
      <ul class="chat-list" ${ref((el) => this.afterRender(el))} @scroll=${onScroll} @click=${() => this.inputEl?.blur()}>
        ${this.shownFrom > 0 || this.earlier ? html`<li class="chat-earlier">上滑查看更早的消息</li>` : nothing}
        ${repeat(
          shown,
          (_m, i) => this.shownFrom + i,
          (m, i) => {
            const at = this.shownFrom + i;
            const playing = this.playing === at;
            const url = m.type === 'image' ? this.urls.get(m.content) : undefined;
            const failed = !!m.localId && this.failed.has(m.localId);
            const sending = !!m.localId && this.sending.has(m.localId);
            // an item is drawn again only when its message, its playing mark, its picture or its state changed
            return guard([m, playing, url, failed, sending], () => this.item(m, at));
          },
        )}
      </ul>
      <footer class="chat-footer">
        <button type="button" class="chat-camera" aria-label="图片" @click=${this.act(() => this.choosePicture())}>${icon('camera-outline')}</button>
        ${this.voiceMode
          ? html`<button
              type="button"
              class="chat-hold"
              @pointerdown=${(e: PointerEvent) => {
                (e.target as Element).setPointerCapture?.(e.pointerId);
                this.act(() => this.holdStart(pointer(e)))();
              }}
              @pointermove=${(e: PointerEvent) => this.act(() => this.holdMove(pointer(e)))()}
              @pointerup=${this.act(() => this.holdEnd())}
              @pointercancel=${this.act(() => this.holdEnd())}
              @contextmenu=${(e: Event) => e.preventDefault()}
            >按住说话</button>`
          : html`<form class="chat-form" @submit=${(e: Event) => {
              e.preventDefault();
              this.act(() => this.sendText())();
            }}>
              <input
                class="chat-input"
                name="msg"
                aria-label="消息内容"
                type="text"
                autocomplete="off"
                enterkeyhint="send"
                .value=${this.draft}
                ${ref((el) => (this.inputEl = (el as HTMLInputElement | undefined) ?? null))}
                @input=${(e: Event) => this.act(() => (this.draft = (e.target as HTMLInputElement).value))()}
                @keydown=${(e: KeyboardEvent) => this.enterInBox(e)}
              />
              <button type="submit" class="chat-send" ?disabled=${this.draft.trim() === ''}>发送</button>
            </form>`}
        <button
          type="button"
          class="chat-switch"
          aria-label=${this.voiceMode ? '文字输入' : '语音输入'}
          @click=${this.act(() => (this.voiceMode = !this.voiceMode))}
        >${icon(this.voiceMode ? 'keypad-outline' : 'mic-outline')}</button>
      </footer>
      <div class=${`chat-sound-alert${this.alertWarning ? ' warning' : ''}`} ?hidden=${!this.alertShown} role="status">
        ${icon('mic-outline', 'chat-sound-mic')}<span class="chat-sound-sign">!</span>
        <p class="chat-sound-tip">${this.alertTip}</p>
      </div>
      ${this.enlarged !== null
        ? html`<div class="chat-enlarged" @click=${this.act(() => this.closeEnlarged())}><p>${this.enlarged}</p></div>`
        : nothing}
    </div>`;
  }
}
