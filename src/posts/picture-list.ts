import { html, nothing } from 'lit-html';
import type { TemplateResult } from 'lit-html';
import type { LocalPath, PickedImage, Screen } from '../runtime';
import { icon } from '../ui/icons';

/** Most pictures one gallery pick brings. */
const GALLERY_MAX = 9;

export interface ChosenPicture {
  file: LocalPath;
  /** Where an <img> can show it. */
  url: string;
}

/**
 * The pictures a member chose for a post or a reply, by local path: a picture is listed once however
 * often it is chosen; each can be removed.
 */
export class PictureList {
  items: ChosenPicture[] = [];

  has(file: LocalPath): boolean {
    return this.items.some((p) => p.file.folder === file.folder && p.file.path === file.path);
  }

  add(picture: ChosenPicture): void {
    if (!this.has(picture.file)) this.items = [...this.items, picture];
  }

  remove(index: number): void {
    this.items = this.items.filter((_, i) => i !== index);
  }

  get files(): LocalPath[] {
    return this.items.map((p) => p.file);
  }
}

/**
 * The picture picker: an action sheet with the camera and the gallery; each picture taken or chosen
 * goes into the list, in a later turn of the screen.
 */
export function pickPictures(screen: Screen, list: PictureList, onError: (e: unknown) => void): void {
  const rt = screen.rt;
  const keep = (picks: PickedImage[]) => {
    for (const p of picks) {
      screen.when(
        rt.files.url(p.file),
        (url) => list.add({ file: p.file, url }),
        (e) => onError(e),
      );
    }
  };
  screen.when(rt.dialogs.actionSheet('添加图片', ['拍照', '从相册选择'], '取消'), (i) => {
    if (i === 0) screen.when(rt.media.takePhoto(), (p) => keep(p ? [p] : []), onError);
    else if (i === 1) screen.when(rt.media.pickImages(GALLERY_MAX), keep, onError);
  });
}

/** The tiles of the chosen pictures, each with its removal mark, and the tile that adds one. */
export function pictureTiles(list: PictureList, onAdd: () => void, onRemove: (i: number) => void, disabled = false): TemplateResult {
  return html`<ul class="pick-tiles">
    ${list.items.map(
      (p, i) => html`<li class="pick-tile">
        <img src=${p.url} alt="" />
        <button type="button" class="pick-remove" aria-label="移除图片" ?disabled=${disabled} @click=${() => onRemove(i)}>
          ${icon('close-circle')}
        </button>
      </li>`,
    )}
    <li class="pick-tile pick-add">
      <button type="button" aria-label="添加图片" ?disabled=${disabled} @click=${onAdd}>${icon('camera-outline')}<span>添加图片</span></button>
    </li>
  </ul>`;
}

/** The upload's progress, as a bar with its percentage; nothing when no upload runs. */
export function progressBar(share: number | null): TemplateResult | typeof nothing {
  if (share === null) return nothing;
  const pct = Math.round(share * 100);
  return html`<div class="upload-progress" role="progressbar" aria-valuenow=${pct} aria-valuemin="0" aria-valuemax="100">
    <div class="upload-progress-bar" style=${`width:${pct}%`}></div>
    <span class="upload-progress-text">图片上传中 ${pct}%</span>
  </div>`;
}
