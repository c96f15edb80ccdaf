import { html, nothing } from 'lit-html';
import type { TemplateResult } from 'lit-html';
import type { Files, LocalPath, PickedImage, Screen } from '../runtime';
import { icon } from '../ui/icons';

/** Most pictures one gallery pick brings. */
const GALLERY_MAX = 9;

export interface ChosenPicture {
  file: LocalPath;
  /** Where an <img> can show it. */
  url: string;
  /**
   * What the picture is, whatever its local copy is called: its own name, size and a hash of its
   * bytes. Each pick is copied to a path of its own, so the same picture chosen twice lies at two paths.
   */
  identity?: string;
}

/** Whether the picture is among `items`: the same identity, or the same local path. */
export function listed(items: readonly ChosenPicture[], picture: Pick<ChosenPicture, 'file' | 'identity'>): boolean {
  const { file, identity } = picture;
  return items.some((p) => (identity !== undefined && p.identity === identity) || (p.file.folder === file.folder && p.file.path === file.path));
}

/**
 * The pictures a member chose for a post or a reply: a picture is listed once however often it is
 * chosen (the same identity, or the same local path); each can be removed.
 */
export class PictureList {
  items: ChosenPicture[] = [];

  has(picture: Pick<ChosenPicture, 'file' | 'identity'>): boolean {
    return listed(this.items, picture);
  }

  /** Lists the picture unless it is listed already; answers whether it was added. */
  add(picture: ChosenPicture): boolean {
    if (this.has(picture)) return false;
    this.items = [...this.items, picture];
    return true;
  }

  remove(index: number): void {
    this.items = this.items.filter((_, i) => i !== index);
  }

  get files(): LocalPath[] {
    return this.items.map((p) => p.file);
  }
}

/**
 * A picked picture's identity: its own file name, its size and a 64-bit hash of its bytes; undefined
 * when its copy cannot be read.
 */
export async function pictureIdentity(files: Files, picked: PickedImage): Promise<string | undefined> {
  const blob = await files.readBlob(picked.file);
  if (!blob) return undefined;
  const bytes = new Uint8Array(await blob.arrayBuffer());
  // two 32-bit lanes (FNV-1a and one with another multiplier), so that equal-sized pictures hardly ever collide
  let a = 0x811c9dc5;
  let b = 0x050c5d1f;
  for (let i = 0; i < bytes.length; i++) {
    a = Math.imul(a ^ bytes[i]!, 0x01000193) >>> 0;
    b = Math.imul(b ^ bytes[i]!, 0x5bd1e995) >>> 0;
  }
  return `${picked.name}:${bytes.length}:${a.toString(16)}${b.toString(16)}`;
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
        Promise.all([rt.files.url(p.file), pictureIdentity(rt.files, p)]),
        ([url, identity]) => {
          // a picture listed already: its fresh copy is not needed
          if (!list.add({ file: p.file, url, identity })) void rt.files.remove(p.file).catch(() => {});
        },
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
