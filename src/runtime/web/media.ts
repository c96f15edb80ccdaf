import type { Files, LocalPath } from '../files';
import type { DebugLog } from '../log';
import type { Media, PickedImage } from '../media';

/** How long after the page has the focus back a pick with no file counts as cancelled. */
const CANCEL_GRACE_MS = 3000;
/**
 * JPEG quality of a compressed picture: a 12-megapixel photo at 1920 px comes to about 300 KB, which
 * a slow 3G link (400 kbit/s) sends in some 6 s.
 */
const JPEG_QUALITY = 0.66;

let pickSerial = 0;

/** A file name that is safe as the last segment of a local path. */
export function safeFileName(name: string): string {
  const s = name.replace(/[^\w.\-]+/g, '_').replace(/^\.+/, '');
  return s.slice(-80) || 'image.jpg';
}

/**
 * Camera and gallery through the browser's file input (the camera through its `capture` hint), and
 * compression through a canvas. A picked picture is copied into the private folder under a name of its
 * own, since phones name every camera shot alike.
 *
 * A file input can only open while the member's tap is still being handled: call these from a tap's
 * turn, not after a wait.
 */
export class WebMedia implements Media {
  constructor(
    private readonly doc: Document,
    private readonly files: Files,
    private readonly log: DebugLog,
  ) {}

  async takePhoto(): Promise<PickedImage | null> {
    const [f] = await this.pick(true, false);
    return f ? this.keep(f, 'camera') : null;
  }

  async pickImages(max: number): Promise<PickedImage[]> {
    if (max <= 0) return [];
    const picked = (await this.pick(false, max > 1)).slice(0, max);
    const out: PickedImage[] = [];
    for (const f of picked) out.push(await this.keep(f, 'gallery'));
    return out;
  }

  async compress(from: LocalPath, to: LocalPath, maxSide: number): Promise<void> {
    const blob = await this.files.readBlob(from);
    if (!blob) throw new Error(`no file ${from.folder}/${from.path}`);
    let out: Blob;
    try {
      out = await this.toJpeg(blob, maxSide);
    } catch (e) {
      // a picture the browser cannot decode goes on as it is
      this.log.debug('[media] cannot compress, copying', from.path, e);
      out = blob;
    }
    await this.files.write(to, out);
  }

  private async keep(f: File, dir: string): Promise<PickedImage> {
    const name = f.name || 'image.jpg';
    const file: LocalPath = { folder: 'private', path: `${dir}/${Date.now()}-${++pickSerial}-${safeFileName(name)}` };
    await this.files.write(file, f);
    return { file, name };
  }

  /** Opens the file input; resolves with the chosen files, or none when the member cancelled. */
  private pick(camera: boolean, multiple: boolean): Promise<File[]> {
    const doc = this.doc;
    const win = doc.defaultView;
    return new Promise((resolve) => {
      const input = doc.createElement('input');
      input.type = 'file';
      input.accept = 'image/*';
      input.multiple = multiple;
      if (camera) input.setAttribute('capture', 'environment');
      input.style.cssText = 'position:fixed;left:-1000px;top:0;width:1px;height:1px;opacity:0';
      let done = false;
      let graceTimer: ReturnType<typeof setTimeout> | undefined;
      const finish = (files: File[]) => {
        if (done) return;
        done = true;
        clearTimeout(graceTimer);
        win?.removeEventListener('focus', onBack);
        doc.removeEventListener('visibilitychange', onBack);
        input.remove();
        resolve(files);
      };
      // browsers without the input's `cancel` event: the page gets the focus back and no file comes
      const onBack = () => {
        if (doc.visibilityState === 'hidden') return;
        clearTimeout(graceTimer);
        graceTimer = setTimeout(() => {
          if (!input.files?.length) finish([]);
        }, CANCEL_GRACE_MS);
      };
      input.addEventListener('change', () => finish([...(input.files ?? [])]));
      input.addEventListener('cancel', () => finish([]));
      doc.body.appendChild(input);
      try {
        input.click();
      } catch (e) {
        this.log.debug('[media] file input refused', e);
        finish([]);
        return;
      }
      // the picker takes the focus away first; listen for its return only from the next task on
      setTimeout(() => {
        win?.addEventListener('focus', onBack);
        doc.addEventListener('visibilitychange', onBack);
      }, 0);
    });
  }

  private async toJpeg(blob: Blob, maxSide: number): Promise<Blob> {
    const img = await this.decode(blob);
    try {
      const w = img.width;
      const h = img.height;
      if (!w || !h) throw new Error('empty picture');
      const scale = Math.min(1, maxSide / Math.max(w, h));
      const canvas = this.doc.createElement('canvas');
      canvas.width = Math.max(1, Math.round(w * scale));
      canvas.height = Math.max(1, Math.round(h * scale));
      const ctx = canvas.getContext('2d');
      if (!ctx) throw new Error('no canvas');
      // JPEG has no transparency: transparent parts turn white, not black
      ctx.fillStyle = '#fff';
      ctx.fillRect(0, 0, canvas.width, canvas.height);
      ctx.drawImage(img.source, 0, 0, canvas.width, canvas.height);
      return await new Promise<Blob>((resolve, reject) =>
        canvas.toBlob((b) => (b ? resolve(b) : reject(new Error('no JPEG'))), 'image/jpeg', JPEG_QUALITY),
      );
    } finally {
      img.release();
    }
  }

  /** A drawable picture, turned as its EXIF orientation says. */
  private async decode(
    blob: Blob,
  ): Promise<{ source: CanvasImageSource; width: number; height: number; release: () => void }> {
    if (typeof createImageBitmap === 'function') {
      try {
        const bmp = await createImageBitmap(blob, { imageOrientation: 'from-image' });
        return { source: bmp, width: bmp.width, height: bmp.height, release: () => bmp.close() };
      } catch {
        // older engines refuse some formats here that an <img> still reads
      }
    }
    const url = URL.createObjectURL(blob);
    try {
      const img = this.doc.createElement('img');
      await new Promise<void>((resolve, reject) => {
        img.onload = () => resolve();
        img.onerror = () => reject(new Error('cannot decode the picture'));
        img.src = url;
      });
      return { source: img, width: img.naturalWidth, height: img.naturalHeight, release: () => URL.revokeObjectURL(url) };
    } catch (e) {
      URL.revokeObjectURL(url);
      throw e;
    }
  }
}
