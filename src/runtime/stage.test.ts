import { describe, expect, it, vi } from 'vitest';
import { html } from 'lit-html';
import { DomStage } from './stage';

/** Frames run when the test says: the function returned paints one, with the task after it. */
function stubFrames(): () => Promise<void> {
  const frames: Array<() => void> = [];
  vi.stubGlobal('requestAnimationFrame', (cb: () => void) => frames.push(cb));
  return async () => {
    for (const cb of frames.splice(0)) cb();
    await new Promise((r) => setTimeout(r, 0));
  };
}

/** A deferring stage in a new container, with a main screen holding two tabs, `one` and `two`. */
function mainWithTwoTabs() {
  const container = document.createElement('div');
  document.body.appendChild(container);
  const stage = new DomStage(container, false, true);
  const main = stage.mount('main');
  const [one, two] = [stage.mount('one'), stage.mount('two')];
  stage.attach(one.root, main.root);
  stage.attach(two.root, main.root);
  return { container, stage, main, one, two };
}

describe('stage with deferred rendering of unseen screens', () => {
  it('a child screen (a tab) hidden becomes inert in the task after the switch’s frame; one shown is usable at once', async () => {
    const paintFrame = stubFrames();
    try {
      const { container, stage, main, one, two } = mainWithTwoTabs();
      const inert = () => [main, one, two].map((s) => s.root.hasAttribute('inert'));
      expect(inert()).toEqual([true, true, true]);
      stage.setVisible(main.root, true);
      stage.setVisible(one.root, true);
      expect(inert()).toEqual([false, false, true]);
      // the switch: the tab shown at once, the one hidden after the frame
      stage.setVisible(one.root, false);
      stage.setVisible(two.root, true);
      expect(inert()).toEqual([false, false, false]);
      await paintFrame();
      expect(inert()).toEqual([false, true, false]);
      // a key pressed before the frame finds the hidden one inert already
      stage.setVisible(two.root, false);
      stage.setVisible(one.root, true);
      expect(inert()).toEqual([false, false, false]);
      document.dispatchEvent(new KeyboardEvent('keydown', { key: 'Tab' }));
      expect(inert()).toEqual([false, false, true]);
      container.remove();
    } finally {
      vi.unstubAllGlobals();
    }
  });

  it('a press on a tab’s button lifts the hidden tab’s inert ahead of the click; without the click it is inert again', async () => {
    const paintFrame = stubFrames();
    try {
      const { container, stage, main, one, two } = mainWithTwoTabs();
      const button = document.createElement('button');
      button.dataset.tab = 'two';
      main.body.appendChild(button);
      const other = document.createElement('button');
      main.body.appendChild(other);
      stage.setVisible(main.root, true);
      stage.setVisible(one.root, true);
      stage.setVisible(two.root, false);
      await paintFrame();
      const inert = () => two.root.hasAttribute('inert');
      const pointer = (type: string, on: Element = button) => on.dispatchEvent(new Event(type, { bubbles: true }));
      const key = (type: string, k: string, on: Element = button) => on.dispatchEvent(new KeyboardEvent(type, { key: k, bubbles: true }));
      expect(inert()).toBe(true);

      // pressed, then released without a click (the finger slid off): inert again after the frame
      pointer('pointerdown');
      expect(inert()).toBe(false);
      expect(two.root.hidden).toBe(true);
      expect(two.root.getAttribute('aria-hidden')).toBe('true');
      await paintFrame();
      expect(inert()).toBe(false);
      pointer('pointerup');
      expect(inert()).toBe(false);
      await paintFrame();
      expect(inert()).toBe(true);

      // pressed, and the gesture cancelled
      pointer('pointerdown');
      pointer('pointercancel');
      await paintFrame();
      expect(inert()).toBe(true);

      // pressed, and a key before the release: inert for that key, before a Tab can move focus there
      pointer('pointerdown');
      key('keydown', 'Tab', other);
      expect(inert()).toBe(true);
      pointer('pointerup');
      await paintFrame();

      // a press anywhere else, on a button naming the tab from another screen, or on the button of the
      // tab shown, lifts nothing
      pointer('pointerdown', other);
      expect(inert()).toBe(true);
      const elsewhere = stage.mount('elsewhere');
      stage.setVisible(elsewhere.root, true);
      const stray = document.createElement('button');
      stray.dataset.tab = 'two';
      elsewhere.body.appendChild(stray);
      pointer('pointerdown', stray);
      expect(inert()).toBe(true);
      stage.unmount(elsewhere.root);
      button.dataset.tab = 'one';
      pointer('pointerdown');
      expect(one.root.hasAttribute('inert')).toBe(false);
      pointer('pointerup');
      await paintFrame();
      expect(one.root.hasAttribute('inert')).toBe(false);
      button.dataset.tab = 'two';

      // Space on the button: lifted at the key's press, inert again after its release without a switch
      key('keydown', ' ');
      expect(inert()).toBe(false);
      key('keyup', ' ');
      await paintFrame();
      expect(inert()).toBe(true);

      // pressed and clicked: the switch shows the tab lifted already, and it stays usable
      pointer('pointerdown');
      pointer('pointerup');
      stage.setVisible(one.root, false);
      stage.setVisible(two.root, true);
      await paintFrame();
      expect([one.root.hasAttribute('inert'), inert()]).toEqual([true, false]);
      expect(two.root.hasAttribute('aria-hidden')).toBe(false);

      // under a window the tab bar takes no press: nothing is lifted
      stage.cover(main.root, true);
      await paintFrame();
      button.dataset.tab = 'one';
      pointer('pointerdown');
      expect(one.root.hasAttribute('inert')).toBe(true);
      container.remove();
    } finally {
      vi.unstubAllGlobals();
    }
  });

  it('keyboard focus on a tab’s button readies its hidden tab until focus leaves or another key comes; Enter keeps it for the click', async () => {
    const paintFrame = stubFrames();
    try {
      const { container, stage, main, one, two } = mainWithTwoTabs();
      const [toOne, toTwo, other] = ['one', 'two', ''].map((tab) => {
        const b = document.createElement('button');
        if (tab) b.dataset.tab = tab;
        main.body.appendChild(b);
        return b;
      }) as [HTMLButtonElement, HTMLButtonElement, HTMLButtonElement];
      stage.setVisible(main.root, true);
      stage.setVisible(one.root, true);
      stage.setVisible(two.root, false);
      await paintFrame();
      const inert = () => [one.root, two.root].map((r) => r.hasAttribute('inert'));
      const key = (type: string, k: string) => document.activeElement!.dispatchEvent(new KeyboardEvent(type, { key: k, bubbles: true }));

      // focus on the button readies the tab, which stays hidden and unread, also across frames
      toTwo.focus();
      expect(inert()).toEqual([false, false]);
      expect([two.root.hidden, two.root.getAttribute('aria-hidden')]).toEqual([true, 'true']);
      await paintFrame();
      expect(inert()).toEqual([false, false]);
      // a key other than Enter or Space makes it inert before the key can move focus
      for (const k of ['Tab', 'ArrowRight', 'a']) {
        toTwo.blur();
        toTwo.focus();
        expect(inert(), k).toEqual([false, false]);
        key('keydown', k);
        expect(inert(), k).toEqual([false, true]);
        key('keyup', k);
      }
      // focus leaving the button, to a control that shows no tab
      toTwo.blur();
      toTwo.focus();
      other.focus();
      expect(inert()).toEqual([false, true]);
      // focus on the shown tab's button lifts nothing
      toOne.focus();
      expect(inert()).toEqual([false, true]);

      // Enter: the tab stays ready through the key, and the click in its task shows it
      toTwo.focus();
      key('keydown', 'Enter');
      expect(inert()).toEqual([false, false]);
      stage.setVisible(one.root, false);
      stage.setVisible(two.root, true);
      key('keyup', 'Enter');
      await paintFrame();
      expect(inert()).toEqual([true, false]);
      // and at the next key the tab it left is inert, the one shown usable
      toOne.focus();
      expect(inert()).toEqual([false, false]);
      key('keydown', 'Tab');
      expect(inert()).toEqual([true, false]);

      // under a window the tab bar's buttons ready nothing
      other.focus();
      stage.cover(main.root, true);
      await paintFrame();
      toOne.focus();
      expect(inert()).toEqual([true, false]);
      container.remove();
    } finally {
      vi.unstubAllGlobals();
    }
  });

  it('a screen covered by a window becomes inert after the window’s first frame, or at a key; one uncovered is usable at once', async () => {
    const paintFrame = stubFrames();
    try {
      const container = document.createElement('div');
      document.body.appendChild(container);
      const stage = new DomStage(container, false, true);
      const main = stage.mount('main');
      const button = document.createElement('button');
      main.body.appendChild(button);
      stage.setVisible(main.root, true);
      button.focus();
      const win = stage.mount('window');
      stage.setVisible(win.root, true);
      stage.cover(main.root, true);
      stage.focusScreen(win.root);
      expect(document.activeElement).toBe(win.root);
      expect(main.root.hasAttribute('inert')).toBe(false);
      await paintFrame();
      expect(main.root.hasAttribute('inert')).toBe(true);
      // the window closes: the screen under it is usable at once, focus back where it was
      stage.setVisible(win.root, false);
      stage.cover(main.root, false);
      expect(main.root.hasAttribute('inert')).toBe(false);
      stage.focusScreen(main.root);
      expect(document.activeElement).toBe(button);
      // covered again, and a key pressed before the frame: inert already for that key
      stage.setVisible(win.root, true);
      stage.cover(main.root, true);
      document.dispatchEvent(new KeyboardEvent('keydown', { key: 'Tab' }));
      expect(main.root.hasAttribute('inert')).toBe(true);
      // covered and uncovered again before the frame: nothing is left to make it inert after it
      stage.cover(main.root, false);
      stage.cover(main.root, true);
      stage.cover(main.root, false);
      await paintFrame();
      expect(main.root.hasAttribute('inert')).toBe(false);
      container.remove();
    } finally {
      vi.unstubAllGlobals();
    }
  });

  it('renders a hidden screen when it is shown, and a visible one at once', () => {
    const container = document.createElement('div');
    document.body.appendChild(container);
    // The arguments turn animation off and deferral of hidden screens on.
    const stage = new DomStage(container, false, true);
    const seen = stage.mount('seen');
    const unseen = stage.mount('unseen');
    stage.setVisible(seen.root, true);
    stage.render(seen.body, html`<p>shown</p>`);
    stage.render(unseen.body, html`<p>first</p>`);
    // One view is kept waiting per body, so this replaces "first", which is never drawn.
    stage.render(unseen.body, html`<p>latest</p>`);
    expect(seen.body.textContent).toContain('shown');
    expect(unseen.body.textContent).not.toContain('latest');
    expect([seen.root.getAttribute('aria-hidden'), unseen.root.getAttribute('aria-hidden')]).toEqual([null, 'true']);
    stage.setVisible(unseen.root, true);
    expect(unseen.body.textContent).toContain('latest');
    stage.setVisible(seen.root, false);
    expect([seen.root.getAttribute('aria-hidden'), unseen.root.getAttribute('aria-hidden')]).toEqual(['true', null]);
    expect(unseen.body.textContent).not.toContain('first');
    container.remove();
  });

  it('makes a view given as a function only when it draws it: hiding a screen makes no view of it', () => {
    const container = document.createElement('div');
    document.body.appendChild(container);
    const stage = new DomStage(container, false, true);
    const s = stage.mount('s');
    // Counts calls of the view function, which shows when a view is made and not just whether it
    // is drawn.
    let made = 0;
    const view = () => html`<p>view ${++made}</p>`;
    stage.render(s.body, view);
    stage.render(s.body, view);
    expect(made).toBe(0);
    stage.setVisible(s.root, true);
    // Two renders while hidden cost a single call, made on showing.
    expect([made, s.body.textContent]).toEqual([1, 'view 1']);
    stage.render(s.body, view);
    expect([made, s.body.textContent]).toEqual([2, 'view 2']);
    container.remove();
  });

  it('a child of a hidden parent counts as unseen until the parent shows', () => {
    const container = document.createElement('div');
    document.body.appendChild(container);
    const stage = new DomStage(container, false, true);
    const parent = stage.mount('parent');
    const child = stage.mount('child');
    stage.attach(child.root, parent.root);
    // The child's own hidden flag is now off, but its root sits inside the parent's, which is
    // still hidden.
    stage.setVisible(child.root, true);
    stage.render(child.body, html`<p>inside</p>`);
    expect(child.body.textContent).not.toContain('inside');
    // Showing the parent also draws waiting bodies deeper inside it, provided nothing between them
    // is still hidden.
    stage.setVisible(parent.root, true);
    expect(child.body.textContent).toContain('inside');
    container.remove();
  });

  it('renders unseen screens by itself after a painted frame, one per slice, each with its latest view', async () => {
    const paintFrame = stubFrames();
    try {
      const container = document.createElement('div');
      document.body.appendChild(container);
      const stage = new DomStage(container, false, true);
      const a = stage.mount('a');
      const b = stage.mount('b');
      stage.render(a.body, html`<p>a-old</p>`);
      stage.render(a.body, html`<p>a</p>`);
      stage.render(b.body, html`<p>b</p>`);
      await new Promise((r) => setTimeout(r, 0));
      // nothing before a frame has been painted: the first screen paints first
      expect(a.body.textContent + b.body.textContent).toBe('');
      await paintFrame();
      expect([a.body.textContent, b.body.textContent]).toEqual(['a', '']);
      await paintFrame();
      expect([a.body.textContent, b.body.textContent]).toEqual(['a', 'b']);
      expect(a.root.hidden && b.root.hidden).toBe(true);

      // a screen shown in a frame (a tap on a tab) keeps the task after it: the unseen one waits a frame
      const tab = stage.mount('tab');
      stage.render(a.body, html`<p>a-new</p>`);
      stage.setVisible(tab.root, true);
      await paintFrame();
      expect(a.body.textContent).toBe('a');
      await paintFrame();
      expect(a.body.textContent).toBe('a-new');
      container.remove();
    } finally {
      vi.unstubAllGlobals();
    }
  });
  it('an unseen screen that asks for more after its slice (a long list drawn in parts) gets a slice in every frame; the others follow', async () => {
    const paintFrame = stubFrames();
    try {
      const container = document.createElement('div');
      document.body.appendChild(container);
      const stage = new DomStage(container, false, true);
      const list = stage.mount('list');
      const others = ['b', 'c', 'd'].map((id) => ({ id, ...stage.mount(id) }));
      let parts = 0;
      // each drawing of the list asks, right after it, for the next part, as a turn of its own would
      const listView = () => {
        parts += 1;
        if (parts < 4) queueMicrotask(() => stage.render(list.body, listView));
        return html`<p>${parts}</p>`;
      };
      stage.render(list.body, listView);
      for (const o of others) stage.render(o.body, html`<p>${o.id}</p>`);
      const seen: string[] = [];
      for (let f = 0; f < 7; f++) {
        await paintFrame();
        seen.push([list.body.textContent, ...others.map((o) => o.body.textContent)].join('|'));
      }
      expect(seen).toEqual(['1|||', '2|||', '3|||', '4|||', '4|b||', '4|b|c|', '4|b|c|d']);
      container.remove();
    } finally {
      vi.unstubAllGlobals();
    }
  });
});
