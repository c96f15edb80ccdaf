import { html, nothing } from 'lit-html';
import { Screen } from '../runtime';
import type { PickedImage } from '../runtime';
import { settings, uploadFiles, uploadUid } from '../client';
import { headerBar } from '../ui/header';
import { COMMENT_ADDED, ajax_AddComment } from '../posts/service';
import { listed, pictureIdentity } from '../posts/picture-list';
import type { ChosenPicture } from '../posts/picture-list';
import './experiences.css';

/**
 * Indexed by the rating itself; the empty first entry is for 0, when no star has been chosen.
 */
export const RATING_WORDS = ['', '千万别去', '不推荐', '一般吧', '值得一去', '必须推荐'] as const;
const MAX_PICTURES = 9;

/** The review grade of a rating: 1 → 0, 2–3 → 1, 4–5 → 2. */
export function reviewGrade(rating: number): number {
  return rating <= 1 ? 0 : rating <= 3 ? 1 : 2;
}

type Picture = ChosenPicture;

/**
 * The order review `Order/comment`: stars, text and pictures for the order under `orderId`. On
 * success the order list that is open reloads and comes back to the front; without one, one opens.
 */
export class OrderCommentScreen extends Screen {
  title = '';
  rating = 0;
  text = '';
  pictures: Picture[] = [];
  /** A send is under way (upload, then `Comment`): further taps on "发布" do nothing until it ends. */
  sending = false;

  override onLoad(): void {
    this.title = this.rt.shared.getItem('title') ?? '';
  }

  rate(n: number): void {
    this.rating = n;
  }

  /**
   * The gallery is offered only the places still free: with 3 pictures listed, at most 6 more are
   * asked for. A photo that was not taken counts as an empty pick.
   */
  addPictures(): void {
    this.when(this.rt.dialogs.actionSheet('添加图片', ['拍照', '从相册选择'], '取消'), (i) => {
      if (i === 0) this.when(this.rt.media.takePhoto(), (p) => this.take(p ? [p] : []));
      else if (i === 1) this.when(this.rt.media.pickImages(MAX_PICTURES - this.pictures.length), (l) => this.take(l));
    });
  }

  /** Adds picked pictures; one already in the list is not added again. */
  async take(picked: PickedImage[]): Promise<void> {
    for (const p of picked) {
      if (this.pictures.length >= MAX_PICTURES) break;
      // each pick is a fresh copy: the same picture chosen again is known by its name and bytes, not its path
      const identity = await pictureIdentity(this.rt.files, p);
      if (listed(this.pictures, { file: p.file, identity })) {
        void this.rt.files.remove(p.file).catch(() => {});
        continue;
      }
      this.pictures = [...this.pictures, { file: p.file, url: await this.rt.files.url(p.file), identity }];
    }
  }

  removePicture(i: number): void {
    this.pictures = this.pictures.filter((_, k) => k !== i);
  }

  send(): void {
    if (this.sending) return;
    if (this.rating === 0) return this.rt.dialogs.toast('给我打个分吧.');
    if (this.text === '') return this.rt.dialogs.toast('评价内容不能为空');
    const orderId = this.rt.shared.getItem('orderId') ?? '';
    const review = { vote: this.rating, lv: reviewGrade(this.rating) };
    const text = this.text;
    this.sending = true;
    if (this.pictures.length === 0) {
      void ajax_AddComment(this, orderId, text, '', review);
      return;
    }
    // an upload that ends with another status sends nothing and says nothing; the member may send again
    uploadFiles(
      this,
      {
        fields: { client: settings.client, uid: uploadUid(this) },
        files: this.pictures.map((p) => p.file),
        onFailed: () => this.commentFailed(),
      },
      (reference) => ajax_AddComment(this, orderId, text, reference, review),
    );
  }

  /** The upload failed or `Comment` got no answer: the member may send again. */
  commentFailed(): void {
    this.sending = false;
  }

  /** The answer of `Comment`: only "1" is a filed review; anything else leaves the screen as it is. */
  commentAnswered(answer: string): void {
    this.sending = false;
    if (answer !== '1') return;
    this.rt.dialogs.toast(COMMENT_ADDED);
    const host = this.rt.host;
    if (host.find('Order/orderlist')) {
      this.notify('Order/orderlist', 'loginSuccess');
      this.close();
      for (const id of ['Order/order-detail']) if (host.find(id)) host.close(id);
    } else {
      host.open('Order/orderlist', 'Order/orderlist', { animation: 'slide-in-left', swipeBack: true });
    }
  }

  override view() {
    return html`<div class="page exp-page">
      ${headerBar({ title: '写评价', back: this.act(() => this.back()), action: { label: '发布', onTap: this.act(() => this.send()) } })}
      <div class="page-content oc-content">
        <p class="oc-title clip-2">${this.title}</p>
        <div class="oc-rating">
          <span class="oc-word">${RATING_WORDS[this.rating]}</span>
          ${[1, 2, 3, 4, 5].map(
            (n) => html`<button class=${n <= this.rating ? 'oc-star on' : 'oc-star'} aria-label=${`${n}星`} @click=${this.act(() => this.rate(n))}>★</button>`,
          )}
        </div>
        <div class="oc-text">
          <textarea placeholder="评价内容..." .value=${this.text} @input=${this.act((e: Event) => (this.text = (e.target as HTMLTextAreaElement).value))}></textarea>
          ${this.text ? html`<button class="oc-clear" aria-label="清除" @click=${this.act(() => (this.text = ''))}>×</button>` : nothing}
        </div>
        <ul class="oc-pictures">
          ${this.pictures.map(
            (p, i) => html`<li><img src=${p.url} alt="" /><button class="oc-remove" aria-label="删除" @click=${this.act(() => this.removePicture(i))}>×</button></li>`,
          )}
          ${this.pictures.length < MAX_PICTURES ? html`<li><button class="oc-add" aria-label="添加图片" @click=${this.act(() => this.addPictures())}>+</button></li>` : nothing}
        </ul>
      </div>
    </div>`;
  }
}
