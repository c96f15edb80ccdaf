import { html } from 'lit-html';
import type { TemplateResult } from 'lit-html';
import { Screen } from '../runtime';
import { asObject, asText, settings, uploadFiles, uploadUid } from '../client';
import type { Member } from '../account/member';
import { headerBar } from '../ui/header';
import { PictureList, pickPictures, pictureTiles, progressBar } from './picture-list';
import { ajax_AddForum } from './service';
import { currentMember } from './signin';
import './forum.css';

/** Title length in characters, spaces counted. */
export const TITLE_MIN = 4;
export const TITLE_MAX = 20;

/** The title's length as the check counts it: every character, spaces included. */
export function titleLength(title: string): number {
  return [...title].length;
}

/**
 * The post editor `Forum/forum-edit`: title, text and pictures of a new post in the circle whose
 * place is stored under `placeId`. The pictures go up first (progress shown), then the post. A send
 * under way ignores further taps; a refusal shows the server's reason and keeps everything typed and
 * chosen. An accepted post reloads the main screen and the circle detail, then the editor closes.
 */
export class ForumEditScreen extends Screen {
  member: Member | null = null;
  title = '';
  text = '';
  pictures = new PictureList();
  sending = false;
  progress: number | null = null;

  override onLoad(): void {
    this.member = currentMember(this);
  }

  setTitle(title: string): void {
    this.title = [...title].slice(0, TITLE_MAX).join('');
  }

  setText(text: string): void {
    this.text = text;
  }

  addPictures(): void {
    if (this.sending) return;
    pickPictures(this, this.pictures, (e) => {
      this.rt.log.debug(`[${this.id}] picture not taken`, e);
      this.rt.dialogs.toast('图片读取失败，请重新选择');
    });
  }

  removePicture(index: number): void {
    if (!this.sending) this.pictures.remove(index);
  }

  private focus(name: string): void {
    this.root?.querySelector<HTMLElement>(`[name="${name}"]`)?.focus();
  }

  send(): void {
    if (this.sending) return;
    if (titleLength(this.title) < TITLE_MIN) {
      this.rt.dialogs.toast('请输入标题');
      this.focus('title');
      return;
    }
    if (this.text === '') {
      this.rt.dialogs.toast('请输入内容');
      this.focus('content');
      return;
    }
    const files = this.pictures.files;
    const memId = asText(this.member?.MembId);
    const { title, text } = this;
    this.sending = true;
    const post = (reference: string) => ajax_AddForum(this, this.rt.shared.getItem('placeId') ?? '', title, text, reference, memId);
    if (files.length === 0) {
      void post('');
      return;
    }
    this.progress = 0;
    uploadFiles(
      this,
      {
        fields: { client: settings.client, uid: uploadUid(this) },
        files,
        onProgress: (share) => {
          if (this.progress !== null) this.progress = share;
        },
        onFailed: () => {
          this.stopSending();
          this.rt.dialogs.toast('图片上传失败，请重新发送');
        },
      },
      (reference) => {
        this.progress = null;
        return post(reference);
      },
    );
  }

  private stopSending(): void {
    this.sending = false;
    this.progress = null;
  }

  /** The answer of `AddMyForum`, whole: a refusal stays with its reason; otherwise the post is in. */
  addForumAnswered(answer: unknown): void {
    const env = asObject(answer);
    if (!env || env.IsError !== false) {
      this.stopSending();
      this.rt.dialogs.toast(asText(env?.Msg) || '发布失败，请稍后重试');
      return;
    }
    const host = this.rt.host;
    const main = host.launch();
    if (main) host.reload(main);
    // the main screen's reload keeps its tab screens: the home feed is reloaded too, to show the post
    if (host.find('pages/home')) host.reload('pages/home');
    if (host.find('Circle/circleinfo')) host.reload('Circle/circleinfo');
    this.back();
  }

  /** `AddMyForum` got no answer: the editor stays as it was. */
  addForumFailed(): void {
    this.stopSending();
  }

  override view(): TemplateResult {
    return html`<div class="page fe-page">
      ${headerBar({ title: '分享', back: this.act(() => this.back()), action: { label: '发送', onTap: this.act(() => this.send()) } })}
      ${progressBar(this.progress)}
      <div class="page-content editor-content">
        <label class="fe-title-row">
          <span>标题</span>
          <input
            name="title"
            type="text"
            maxlength=${TITLE_MAX}
            placeholder="分享主题"
            .value=${this.title}
            ?readonly=${this.sending}
            @input=${this.act((e: Event) => this.setTitle((e.target as HTMLInputElement).value))}
          />
        </label>
        <textarea
          class="editor-text"
          name="content"
          placeholder="一起聊聊乡游吧~"
          .value=${this.text}
          ?readonly=${this.sending}
          @input=${this.act((e: Event) => this.setText((e.target as HTMLTextAreaElement).value))}
        ></textarea>
        ${pictureTiles(
          this.pictures,
          this.act(() => this.addPictures()),
          this.act((i: number) => this.removePicture(i)),
          this.sending,
        )}
      </div>
    </div>`;
  }
}
