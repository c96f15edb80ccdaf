/**
 * The full-screen picture preview: swipe between the pictures of one group, pinch or double tap to
 * zoom, tap to close (PhotoSwipe). The viewer's code and styles load on the first open only.
 */

/**
 * Opens the pictures `urls` full screen at `index`. Addresses that are not http(s), site paths or the
 * app's own object addresses of local files (`blob:`) are left out.
 */
export function openPreview(urls: readonly string[], index = 0): void {
  const list = urls.filter((u) => /^(https?:\/\/|\/|blob:)/i.test(u));
  if (!list.length) return;
  const start = Math.min(Math.max(0, list.indexOf(urls[index] ?? '')), list.length - 1);
  opener(list, start);
}

type Opener = (urls: string[], index: number) => void;

let opener: Opener = (urls, index) => void openPhotoSwipe(urls, index);

/** Tests name what an open does instead of drawing the viewer. */
export function setPreviewOpener(next: Opener): void {
  opener = next;
}

/** The natural size of a picture (already in the cache when it was shown on the screen). */
function measure(src: string): Promise<{ width: number; height: number }> {
  return new Promise((resolve) => {
    const img = new Image();
    const done = (): void => resolve({ width: img.naturalWidth || 750, height: img.naturalHeight || 750 });
    img.onload = done;
    img.onerror = done;
    img.src = src;
  });
}

async function openPhotoSwipe(urls: string[], index: number): Promise<void> {
  const [{ default: PhotoSwipe }] = await Promise.all([import('photoswipe'), import('photoswipe/style.css')]);
  const sizes = await Promise.all(urls.map(measure));
  const pswp = new PhotoSwipe({
    dataSource: urls.map((src, i) => ({ src, width: sizes[i]!.width, height: sizes[i]!.height })),
    index,
    bgOpacity: 1,
    showHideAnimationType: 'fade',
    closeTitle: '关闭',
    zoomTitle: '缩放',
    arrowPrevTitle: '上一张',
    arrowNextTitle: '下一张',
    errorMsg: '图片加载失败',
  });
  pswp.init();
}
