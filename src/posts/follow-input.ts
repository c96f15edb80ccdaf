import { html } from 'lit-html';
import type { TemplateResult } from 'lit-html';
import { Screen } from '../runtime';
import { uploadFiles, uploadUid } from '../client';
import { headerBar } from '../ui/header';
import { PictureList, pickPictures, pictureTiles, progressBar } from './picture-list';
import { COMMENT_ADDED, ajax_AddComment } from './service';
import './forum.css';

/** The toast of a send without text. */
export const EMPTY_REPLY = '请输入评论内容';

/**
 * The reply screen `Forum/follow-input`: the text and pictures of a reply to the post named by
 * `forumid`. The pictures go up first (with their progress shown); the reply follows with the upload's
 * answer. A send under way ignores further taps; a failed one leaves text and pictures for another try.
 * After "评论成功" the post details are reloaded, showing the new reply, and this screen closes.
 */
export class FollowInputScreen extends Screen {
  text = '';
  pictures = new PictureList();
  /** A send is under way (from the tap until the answer, or the failure). */
  sending = false;
  /** The share of the upload sent, while it runs. */
  progress: number | null = null;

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

  send(): void {
    if (this.sending) return;
    if (this.text.trim() === '') {
      this.rt.dialogs.toast(EMPTY_REPLY);
      return;
    }
    const forumId = this.rt.shared.getItem('forumid') ?? '';
    const text = this.text;
    this.sending = true;
    if (this.pictures.items.length === 0) {
      void ajax_AddComment(this, forumId, text, '');
      return;
    }
    this.progress = 0;
    uploadFiles(
      this,
      {
        fields: { uid: uploadUid(this) },
        files: this.pictures.files,
        onProgress: (share) => {
          if (this.progress !== null) this.progress = share;
        },
        onFailed: () => this.sendFailed(),
      },
      (reference) => {
        this.progress = null;
        return ajax_AddComment(this, forumId, text, reference);
      },
    );
  }

  private sendFailed(): void {
    this.sending = false;
    this.progress = null;
  }

  /** The answer of `Comment`, as text. */
  commentAnswered(answer: string): void {
    if (answer !== '1') {
      this.rt.log.debug(`[${this.id}] reply not taken: ${answer.slice(0, 200)}`);
      this.sendFailed();
      return;
    }
    this.rt.dialogs.toast(COMMENT_ADDED);
    if (this.rt.host.find('Forum/forum_details')) this.rt.host.reload('Forum/forum_details');
    this.close();
  }

  /** `Comment` got no answer. */
  commentFailed(): void {
    this.sendFailed();
  }

  override view(): TemplateResult {
    return html`<div class="page fi-page">
      ${headerBar({ title: '说一说', back: this.act(() => this.back()), action: { label: '发布', onTap: this.act(() => this.send()) } })}
      ${progressBar(this.progress)}
      <div class="page-content editor-content">
        <textarea
          class="editor-text fi-text"
          name="content"
          placeholder="正文内容..."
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
