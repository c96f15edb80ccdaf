import type { CameraPlugin } from '@capacitor/camera';
import type { Filesystem } from '@capacitor/filesystem';
import type { Files, LocalPath } from '../files';
import type { DebugLog } from '../log';
import type { Media, PickedImage } from '../media';
import { safeFileName } from './media';

/** The part of @capacitor/camera the shell's camera and gallery use. */
export type CameraLike = Pick<CameraPlugin, 'takePhoto' | 'chooseFromGallery'>;

/** Camera's own values (its enums): JPEG encoding, photos only. */
const JPEG = 0;
const PHOTOS = 0;
const CAMERA_QUALITY = 90;

/** Error codes of a member who closed the camera or the gallery without a picture. */
const CANCELLED = new Set(['OS-PLUG-CAMR-0006', 'OS-PLUG-CAMR-0020']);

let pickSerial = 0;

function base64ToBlob(b64: string, type: string): Blob {
  const bin = atob(b64);
  const bytes = new Uint8Array(bin.length);
  for (let i = 0; i < bin.length; i++) bytes[i] = bin.charCodeAt(i);
  return new Blob([bytes], { type });
}

/** The file name at the end of a file address. */
function nameOf(uri: string): string {
  const last = uri.split(/[?#]/)[0]!.split('/').pop() ?? '';
  try {
    return decodeURIComponent(last) || 'image.jpg';
  } catch {
    return last || 'image.jpg';
  }
}

/**
 * Camera and gallery in the Capacitor shell, over @capacitor/camera: the platform's own camera and
 * picture picker (with their permission prompts), pictures turned upright by their EXIF orientation.
 * A picture is copied into the private folder under a name of its own, as in the browser; closing the
 * camera or gallery without a picture gives null or an empty list, and so does a refused permission
 * (written to the debug log). Compression is the web form's (a canvas), which the webview has.
 */
export class NativeMedia implements Media {
  constructor(
    private readonly camera: CameraLike,
    private readonly fs: Pick<typeof Filesystem, 'readFile'>,
    private readonly files: Files,
    private readonly web: Pick<Media, 'compress'>,
    private readonly log: DebugLog,
  ) {}

  async takePhoto(): Promise<PickedImage | null> {
    try {
      const shot = await this.camera.takePhoto({
        quality: CAMERA_QUALITY,
        encodingType: JPEG,
        correctOrientation: true,
        saveToGallery: false,
        editable: 'no',
      });
      return shot.uri ? await this.keep(shot.uri, 'camera') : null;
    } catch (e) {
      this.failed('camera', e);
      return null;
    }
  }

  async pickImages(max: number): Promise<PickedImage[]> {
    if (max <= 0) return [];
    let uris: string[];
    try {
      const { results } = await this.camera.chooseFromGallery({
        mediaType: PHOTOS,
        allowMultipleSelection: max > 1,
        limit: max,
        correctOrientation: true,
      });
      uris = results.map((r) => r.uri).filter((u): u is string => !!u).slice(0, max);
    } catch (e) {
      this.failed('gallery', e);
      return [];
    }
    const out: PickedImage[] = [];
    for (const uri of uris) {
      try {
        out.push(await this.keep(uri, 'gallery'));
      } catch (e) {
        this.log.debug('[media] cannot read a picked picture', uri, e);
      }
    }
    return out;
  }

  compress(from: LocalPath, to: LocalPath, maxSide: number): Promise<void> {
    return this.web.compress(from, to, maxSide);
  }

  private async keep(uri: string, dir: string): Promise<PickedImage> {
    const name = nameOf(uri);
    const { data } = await this.fs.readFile({ path: uri });
    const type = /\.png$/i.test(name) ? 'image/png' : 'image/jpeg';
    const blob = typeof data === 'string' ? base64ToBlob(data, type) : data;
    const file: LocalPath = { folder: 'private', path: `${dir}/${Date.now()}-${++pickSerial}-${safeFileName(name)}` };
    await this.files.write(file, blob);
    return { file, name };
  }

  private failed(what: string, e: unknown): void {
    const code = String((e as { code?: unknown } | null)?.code ?? '');
    if (!CANCELLED.has(code)) this.log.debug(`[media] the ${what} gave no picture`, e);
  }
}
