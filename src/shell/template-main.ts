import './shell.css';
import { html } from 'lit-html';
import { Screen } from '../runtime';
import type { NoticeFields } from '../runtime';
import { LOADING_GIF, asText } from '../client';
import { TEMPLATE_SUB, addressIs, headerFillsContent } from './template';

/**
 * The header screen of the template pair: full size, hidden until a list screen is asked for. Its own
 * page is only a loading banner; the content screen inside it shows the list page. It keeps the free
 * parameters of the last `templateFire` for the content page, which asks for them with `getExtendOptions`.
 */
export class TemplateMainScreen extends Screen {
  /** The `extendOptions` of the last `templateFire`; empty before the first. */
  extendOptions: unknown = {};

  override onLoad(): void {
    const host = this.rt.host;
    // a page loaded into the content screen shows; hiding the header screen hides it too
    host.on(TEMPLATE_SUB, 'loaded', this, () => {
      const content = host.find(TEMPLATE_SUB);
      if (content && content.path !== TEMPLATE_SUB) host.show(TEMPLATE_SUB);
    });
    host.on(this.id, 'hidden', this, () => host.hide(TEMPLATE_SUB));
    this.listen('templateFire', (f) => this.templateFire(f));
    this.listen('getExtendOptions', () =>
      this.notify(this.content(), 'postExtendOptions', { extendOptions: this.extendOptions }),
    );
  }

  /** The content screen: the first child. */
  content(): string | null {
    return this.rt.host.children(this.id)[0] ?? null;
  }

  /**
   * From Android 4.4 on (and in a browser), and only with a show animation, the header screen puts the
   * page into its content screen (reusing it when it shows that page already) and shows itself.
   * Elsewhere the main screen has done that, and only the parameters are kept.
   */
  templateFire(f: NoticeFields): void {
    this.extendOptions = f.extendOptions ?? {};
    const aniShow = asText(f.aniShow);
    if (!aniShow || !headerFillsContent(this.rt.system)) return;
    const host = this.rt.host;
    const content = this.content();
    const id = asText(f.id);
    const target = asText(f.target);
    if (content && target) {
      const reuse =
        !id.includes('category-detail') && !id.includes('goods-detail') && addressIs(host.find(content)?.address, target);
      if (reuse) host.show(content);
      else host.load(content, target);
    }
    this.show(aniShow);
  }

  override view(): unknown {
    return html`<div class="template-loading" role="status">
      <img src=${LOADING_GIF} alt="" />
      <p>加载中...</p>
    </div>`;
  }
}
