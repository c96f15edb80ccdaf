/*
 * Checks which picture addresses get a display width added and when an image is given its `src`.
 * The `picture` directive puts that decision off until after rendering, so a test renders,
 * replaces `getBoundingClientRect` on the new images, and only then awaits a resolved promise to
 * let the decision happen. A document with a view of its own supplies the window size and a fake
 * `IntersectionObserver`, whose `observed` list shows which images are still waiting.
 */
import { html, render } from 'lit-html';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { picture, pictureAt, pictureSrcset } from './pictures';

describe('display sizes of stored pictures', () => {
  // A width is added to the stored JPEG and PNG addresses, whatever the case of the ending. GIF
  // and SVG pictures, addresses that already carry a query, `blob:` and `data:` addresses and the
  // empty text come back unchanged.
  it.each([
    ['http://h:8080/uploads/0b1c.jpg', 'http://h:8080/uploads/0b1c.jpg?w=360'],
    ['https://x.cn/app/pictures/demo/1-2.jpg', 'https://x.cn/app/pictures/demo/1-2.jpg?w=360'],
    ['/chat/ab.PNG', '/chat/ab.PNG?w=360'],
    ['http://h/uploads/a.gif', 'http://h/uploads/a.gif'],
    ['http://h/uploads/a.jpg?w=720', 'http://h/uploads/a.jpg?w=720'],
    ['http://h/images/logo.svg', 'http://h/images/logo.svg'],
    ['blob:http://h/uploads/a.jpg', 'blob:http://h/uploads/a.jpg'],
    ['data:image/jpeg;base64,AAAA', 'data:image/jpeg;base64,AAAA'],
    ['', ''],
  ])('%s is drawn from %s', (url, drawn) => {
    expect(pictureAt(url, 360)).toBe(drawn);
    // Ties the two functions together: there is a `srcset` exactly when the address was changed,
    // so an image is not offered widths that its address cannot serve.
    expect(pictureSrcset(url) === undefined).toBe(drawn === url);
  });

  it('a stored picture is drawn in the size of its fit, with every width to choose from', async () => {
    const box = document.createElement('div');
    document.body.append(box);
    render(html`<img ${picture('http://h/uploads/p.jpg', 'tile')} /><img ${picture('http://elsewhere/p.jpg', 'wide')} />`, box);
    await Promise.resolve();
    const [own, other] = [...box.querySelectorAll('img')];
    expect(own!.getAttribute('src')).toBe('http://h/uploads/p.jpg?w=360');
    // The browser chooses between both widths by `sizes`; the `src` above is the 360 one, which
    // belongs to the `tile` fit.
    expect(own!.getAttribute('srcset')).toBe('http://h/uploads/p.jpg?w=360 360w, http://h/uploads/p.jpg?w=720 720w');
    expect(own!.getAttribute('sizes')).toMatch(/33vw/);
    expect(other!.getAttribute('src')).toBe('http://elsewhere/p.jpg');
    expect(other!.hasAttribute('srcset')).toBe(false);
    box.remove();
  });
});

describe('pictures below the screen', () => {
  afterEach(() => vi.unstubAllGlobals());

  it('are fetched only when they come near the screen; those on it at once', async () => {
    const observed: Element[] = [];
    // Filled by the fake observer's constructor, so the test can report an intersection itself, at
    // the moment it chooses.
    let fire: ((entries: Partial<IntersectionObserverEntry>[]) => void) | undefined;
    class FakeObserver {
      constructor(cb: (e: Partial<IntersectionObserverEntry>[], o: FakeObserver) => void) {
        fire = (entries) => cb(entries, this);
      }
      observe(el: Element) {
        observed.push(el);
      }
      unobserve(el: Element) {
        // Taking the element out again makes `observed` the list of images still watched, not of
        // all that ever were.
        observed.splice(observed.indexOf(el), 1);
      }
    }
    // a window of its own, so no observer made before is reused
    const doc = document.implementation.createHTMLDocument('');
    const view = { IntersectionObserver: FakeObserver, innerHeight: 667, innerWidth: 375 };
    // A document made by `createHTMLDocument` has no window, so its `defaultView` is null until it
    // is defined here.
    Object.defineProperty(doc, 'defaultView', { value: view });
    const box = doc.createElement('div');
    doc.body.append(box);
    // In a window 667 px high, 100 is on the screen, 800 is 133 px below its edge and counts as
    // near, and 3000 is far away. The fourth is at a visible height but starts at 385, 10 px to
    // the right of the 375 px width, and has to wait.
    const tops = [100, 800, 3000, 100];
    render(html`${tops.map((_, i) => html`<img ${picture(`http://h/uploads/${i}.jpg`, 'tile')} />`)}`, box);
    const imgs = [...box.querySelectorAll('img')];
    // the last one is the next slide of a carousel, beside the screen
    const lefts = [10, 10, 10, 385];
    imgs.forEach((img, i) => (img.getBoundingClientRect = () => ({ top: tops[i]!, bottom: tops[i]! + 84, left: lefts[i]!, right: lefts[i]! + 112, width: 112, height: 84 }) as DOMRect));
    await Promise.resolve();
    expect(imgs.map((i) => i.getAttribute('src'))).toEqual(['http://h/uploads/0.jpg?w=360', 'http://h/uploads/1.jpg?w=360', null, null]);
    // the one on the screen goes first
    expect(imgs.map((i) => i.getAttribute('fetchpriority'))).toEqual(['high', null, null, null]);
    expect(observed).toEqual([imgs[2], imgs[3]]);
    // The image that came near gets its address and is no longer watched. The report of no
    // intersection changes nothing for the other one.
    fire!([{ target: imgs[2]!, isIntersecting: true }, { target: imgs[3]!, isIntersecting: false }]);
    expect(imgs[2]!.getAttribute('src')).toBe('http://h/uploads/2.jpg?w=360');
    expect(imgs[3]!.hasAttribute('src')).toBe(false);
    expect(observed).toEqual([imgs[3]]);
  });

  it("asked for at once ('now'): fetched wherever they are, and never watched", async () => {
    const observed: Element[] = [];
    class FakeObserver {
      observe(el: Element) {
        observed.push(el);
      }
      unobserve() {}
    }
    const doc = document.implementation.createHTMLDocument('');
    Object.defineProperty(doc, 'defaultView', { value: { IntersectionObserver: FakeObserver, innerHeight: 667, innerWidth: 375 } });
    const box = doc.createElement('div');
    doc.body.append(box);
    render(html`${[0, 1].map((i) => html`<img ${picture(`http://h/uploads/${i}.jpg`, 'wide', 'now')} />`)}`, box);
    const imgs = [...box.querySelectorAll('img')];
    // 5000 px is far below the 667 px window, so only the `'now'` argument can explain that both
    // are fetched. The `wide` fit asks for 720.
    imgs.forEach((img) => (img.getBoundingClientRect = () => ({ top: 5000, bottom: 5260, left: 0, right: 345, width: 345, height: 260 }) as DOMRect));
    await Promise.resolve();
    expect(imgs.map((i) => i.getAttribute('src'))).toEqual(['http://h/uploads/0.jpg?w=720', 'http://h/uploads/1.jpg?w=720']);
    expect(observed).toEqual([]);
  });
});

describe('pictures of a part drawn ahead', () => {
  it('are not measured while it is held back, and are looked at when a later drawing reveals it', async () => {
    const observed: Element[] = [];
    class FakeObserver {
      observe(el: Element) {
        observed.push(el);
      }
      unobserve() {}
    }
    const doc = document.implementation.createHTMLDocument('');
    const view = { IntersectionObserver: FakeObserver, innerHeight: 667, innerWidth: 375 };
    Object.defineProperty(doc, 'defaultView', { value: view });
    const box = doc.createElement('div');
    doc.body.append(box);
    const tops = [100, 3000];
    // Drawing the same template into the same box again updates the existing images instead of
    // making new ones, so the measuring functions set on them below are still in place for the
    // second drawing.
    const draw = (ahead: boolean) =>
      render(
        html`<section ?hidden=${ahead} ?data-drawn-ahead=${ahead}>
          ${tops.map((_, i) => html`<img ${picture(`http://h/uploads/${i}.jpg`, 'tile')} />`)}
        </section>`,
        box,
      );
    draw(true);
    const imgs = [...box.querySelectorAll('img')];
    const measured: Element[] = [];
    imgs.forEach(
      (img, i) =>
        (img.getBoundingClientRect = () => {
          // Recording each call shows whether the image was measured at all, which the missing
          // `src` alone would not tell.
          measured.push(img);
          return { top: tops[i]!, bottom: tops[i]! + 84, left: 10, right: 122, width: 112, height: 84 } as DOMRect;
        }),
    );
    await Promise.resolve();
    // While the part is held back, images are neither measured nor watched, even the one at 100
    // that would be on the screen.
    expect([measured, observed]).toEqual([[], []]);
    expect(imgs.map((i) => i.getAttribute('src'))).toEqual([null, null]);
    draw(false);
    await Promise.resolve();
    // Revealing the part makes both images be looked at once, in order. The first is on the screen
    // and is fetched with high priority, the one at 3000 is only watched from now on.
    expect(measured).toEqual(imgs);
    expect(imgs.map((i) => i.getAttribute('src'))).toEqual(['http://h/uploads/0.jpg?w=360', null]);
    expect(imgs[0]!.getAttribute('fetchpriority')).toBe('high');
    expect(observed).toEqual([imgs[1]]);
  });
});
