/*
 * Checks the screen host through a simulated runtime: tests register small screen classes with a
 * `Sim`, drive `sim.host`, and compare screen state, drawn text and log lines. Work given to the
 * host is queued, so a test calls `settle` or `advance` before it looks at the outcome. The groups
 * cover turn order and notices, inertness and focus, pages whose class arrives through an async
 * loader, and drawing when turns run in slices. The current `sim` and the `events` log are shared
 * at module level and cleared after each test.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { html } from 'lit-html';
import { Screen } from './screen';
import { Sim } from './sim';

/**
 * Written by the `Counter` screens with their id in front, so one list shows the order of steps
 * across several screens.
 */
const events: string[] = [];

/**
 * `boom` is left out of `operations` on purpose: `run` from another screen must refuse it, while a
 * test can still call it directly on the instance.
 */
class Counter extends Screen {
  static override operations = ['add', 'slow'];
  n = 0;
  override onLoad() {
    events.push(`${this.id}:load`);
    this.listen('ping', (f) => events.push(`${this.id}:ping:${String(f.v)}`));
  }
  add(by: number) {
    this.n += by;
  }
  /**
   * Waits on the runtime's clock, so the turn stays open until a test has advanced the simulated
   * time by 1000 ms.
   */
  async slow() {
    events.push(`${this.id}:slow-start`);
    await new Promise<void>((r) => this.rt.clock.setTimeout(r, 1000));
    events.push(`${this.id}:slow-end`);
  }
  boom() {
    throw new Error('boom');
  }
  override view() {
    return html`<p>n=${this.n}</p>`;
  }
}

let sim: Sim;
// The log is emptied in place because the screen classes hold on to this same array. `sim?.`
// covers a test that failed before it had built one.
afterEach(() => {
  sim?.dispose();
  events.length = 0;
});

/**
 * Leaves `a` as the first screen and `b` created but not shown; `c` is only registered, for tests
 * that open it themselves. Callers settle afterwards.
 */
function boot() {
  sim = new Sim().register({ a: Counter, b: Counter, c: Counter });
  sim.host.boot('a');
  sim.host.create('b', 'b');
  return sim;
}

describe('screen host', () => {
  it('runs turns in order, renders after each, and a throwing turn leaves the screen alive', async () => {
    boot();
    await sim.settle();
    sim.host.run('a', 'add', [2]);
    // `act` reaches the method on the instance, so the throw happens inside a turn. The adds
    // around it still count: 2 + 3 = 5.
    await sim.act<Counter>('a', (s) => s.boom());
    sim.host.run('a', 'add', [3]);
    await sim.settle();
    expect(sim.screen<Counter>('a').n).toBe(5);
    expect(sim.text('a')).toBe('n=5');
    expect(sim.logText().some((l) => l.includes('turn failed') && l.includes('boom'))).toBe(true);
  });

  it('a blocking turn holds only its own screen', async () => {
    boot();
    await sim.settle();
    sim.host.run('a', 'slow', []);
    sim.host.run('a', 'add', [1]);
    sim.host.run('b', 'add', [1]);
    // Halfway through the 1000 ms of `slow`: the add queued behind it on `a` has not run (0),
    // while `b` has its own queue and already stands at 1.
    await sim.advance(500);
    expect(sim.screen<Counter>('a').n).toBe(0);
    expect(sim.screen<Counter>('b').n).toBe(1);
    await sim.advance(500);
    expect(sim.screen<Counter>('a').n).toBe(1);
    expect(events).toContain('a:slow-end');
  });

  it('delivers notices after the sender’s step, drops them for unknown ids, and refuses undeclared operations', async () => {
    boot();
    await sim.settle();
    await sim.act('a', (s) => {
      s.notify('b', 'ping', { v: 1 });
      s.notify('nobody', 'ping', { v: 2 });
      events.push('a:after-send');
      s.run('b', 'boom');
    });
    // `a:after-send` comes first although the notice was sent before it, because delivery waits
    // for the sender's step to end. Only the last two entries count, as the loads were logged
    // earlier.
    expect(events.slice(-2)).toEqual(['a:after-send', 'b:ping:1']);
    expect(sim.logText().some((l) => l.includes('no screen nobody'))).toBe(true);
    expect(sim.logText().some((l) => l.includes('has no operation boom'))).toBe(true);
  });

  it('timers run as turns and end when the screen reloads; a reload keeps the id and starts afresh', async () => {
    boot();
    await sim.settle();
    const a = sim.screen<Counter>('a');
    a.every(100, () => a.add(1));
    // The 100 ms timer fires at 100, 200 and 300, which makes 3. Had it outlived the reload, the
    // next 1000 ms would have raised the old instance's count further.
    await sim.advance(350);
    expect(a.n).toBe(3);
    sim.host.reload('a');
    await sim.advance(1000);
    const fresh = sim.screen<Counter>('a');
    expect(fresh).not.toBe(a);
    expect(fresh.n).toBe(0);
    expect(a.n).toBe(3);
    expect(events.filter((e) => e === 'a:load')).toHaveLength(2);
  });

  it('back closes a window, hides a prepared screen, and create never duplicates an id', async () => {
    boot();
    sim.host.open('c', 'c', { animation: 'slide-in-right' });
    await sim.settle();
    expect(sim.host.topScreen()?.id).toBe('c');
    sim.host.back();
    await sim.settle();
    expect(sim.host.find('c')).toBeNull();
    // `b` was made by `create`, not `open`, so going back hides it and keeps it in the list,
    // whereas `c` above was removed.
    sim.host.show('b');
    sim.host.back();
    await sim.settle();
    expect(sim.host.find('b')?.visible).toBe(false);
    // The id is taken, so this must add neither a list entry nor a root element, and must not
    // bring the hidden screen into view.
    sim.host.create('b', 'b');
    expect(sim.host.list().filter((s) => s.id === 'b')).toHaveLength(1);
    expect(document.querySelectorAll('[data-screen="b"]')).toHaveLength(1);
    expect((document.querySelector('[data-screen="b"]') as HTMLElement).hidden).toBe(true);
  });
});

class Buttons extends Screen {
  override view() {
    return html`<button class="go">${this.id}</button>`;
  }
}

describe('screens nobody sees', () => {
  it('hidden and covered screens are inert; focus moves into the screen on top and back to where it was', async () => {
    sim = new Sim().register({ a: Buttons, b: Buttons, c: Buttons, d: Buttons });
    sim.host.boot('a');
    sim.host.create('b', 'b');
    sim.host.create('d', 'd', { parent: 'a' });
    await sim.settle();
    const root = (id: string) => sim.host.rootOf(id)!;
    const inert = () => ['a', 'b', 'c', 'd'].filter((id) => sim.host.rootOf(id)?.hasAttribute('inert'));
    // Tells focus on the screen's root element ("c itself") from focus on an element inside it ("a
    // BUTTON").
    const focused = () => {
      const el = document.activeElement as HTMLElement | null;
      return el?.closest('[data-screen]') === el ? `${el?.dataset.screen} itself` : `${el?.closest<HTMLElement>('[data-screen]')?.dataset.screen} ${el?.tagName}`;
    };
    expect(inert()).toEqual(['b', 'd']);
    root('a').querySelector<HTMLElement>('.go')!.focus();

    // The steps build on one another, each starting from the state the previous one left. `d` is a
    // child of `a`, so showing it leaves `a` usable and the focus on its button; only `b` stays
    // inert.
    const steps: Array<[string, () => void, string[], string]> = [
      ['a window opens', () => sim.host.open('c', 'c'), ['a', 'b', 'd'], 'c itself'],
      ['it closes', () => sim.host.back(), ['b', 'd'], 'a BUTTON'],
      ['a prepared screen shows', () => sim.host.show('b'), ['a', 'd'], 'b itself'],
      ['it hides', () => sim.host.hide('b'), ['b', 'd'], 'a BUTTON'],
      ['a child screen shows', () => sim.host.show('d'), ['b'], 'a BUTTON'],
    ];
    const seen: Array<[string, string[], string]> = [];
    for (const [step, act] of steps) {
      act();
      await sim.settle();
      seen.push([step, inert(), focused()]);
    }
    expect(seen).toEqual(steps.map(([step, , want, focus]) => [step, want, focus]));
  });
});

describe('pages fetched on first use', () => {
  it('a loaded page runs its load before any turn queued meanwhile, and loads once however often opened', async () => {
    let fetches = 0;
    // The promise executor runs at once, so `release` is set before anything can call it; hence
    // the `!`.
    let release!: () => void;
    const gate = new Promise<void>((r) => (release = r));
    sim = new Sim().register({
      a: Counter,
      lazy: async () => {
        fetches++;
        await gate;
        return Counter;
      },
    });
    sim.host.boot('a');
    sim.host.open('x', 'lazy');
    sim.host.open('y', 'lazy', { createNew: true });
    // queued while the code is still on its way: runs on the real screen, after its load
    sim.host.run('x', 'add', [4]);
    sim.host.notify('x', 'ping', { v: 1 });
    await Promise.resolve();
    // The loader is still held at the gate: the screen can be found by its id before its class is
    // there.
    expect(sim.host.find('x')?.loaded).toBe(false);
    release();
    await sim.settle();
    expect(fetches).toBe(1);
    expect(sim.screen<Counter>('x').n).toBe(4);
    expect(sim.text('x')).toBe('n=4');
    expect(events.filter((e) => e.startsWith('x:'))).toEqual(['x:load', 'x:ping:1']);
    expect(sim.host.find('y')?.loaded).toBe(true);

    // opened again after closing: no second fetch, the class is at hand
    sim.host.close('x');
    sim.host.open('x', 'lazy');
    await sim.settle();
    expect(fetches).toBe(1);
    expect(sim.screen<Counter>('x')).toBeInstanceOf(Counter);
  });

  it('a page whose code failed to arrive stays a blank screen and is fetched again at the next open', async () => {
    let fetches = 0;
    sim = new Sim().register({
      a: Counter,
      flaky: async () => {
        if (++fetches === 1) throw new Error('offline');
        return Counter;
      },
    });
    sim.host.boot('a');
    sim.host.open('f', 'flaky');
    await sim.settle();
    // `loaded` also turns true after a failed fetch, so it says that loading has ended, not that
    // the page's class arrived.
    expect(sim.host.find('f')?.loaded).toBe(true);
    expect(sim.screen('f')).not.toBeInstanceOf(Counter);
    expect(sim.logText().some((l) => l.includes('could not be loaded') && l.includes('offline'))).toBe(true);

    sim.host.close('f');
    sim.host.open('f', 'flaky');
    await sim.settle();
    expect(fetches).toBe(2);
    expect(sim.screen<Counter>('f')).toBeInstanceOf(Counter);
    expect(sim.text('f')).toBe('n=0');
  });

  it('a page fetched ahead opens without a second fetch; one whose fetch failed is fetched at its open', async () => {
    const fetches = { ahead: 0, flaky: 0 };
    sim = new Sim().register({
      a: Counter,
      ahead: async () => {
        fetches.ahead++;
        return Counter;
      },
      flaky: async () => {
        if (++fetches.flaky === 1) throw new Error('offline');
        return Counter;
      },
    });
    sim.host.boot('a');
    sim.host.prefetch('ahead');
    sim.host.prefetch('flaky');
    // An unregistered name must pass without throwing.
    sim.host.prefetch('no-such-page');
    await sim.settle();
    expect(fetches).toEqual({ ahead: 1, flaky: 1 });
    expect(sim.host.find('ahead')).toBeNull();
    sim.host.open('x', 'ahead');
    sim.host.open('f', 'flaky');
    await sim.settle();
    expect(fetches).toEqual({ ahead: 1, flaky: 2 });
    expect([sim.text('x'), sim.text('f')]).toEqual(['n=0', 'n=0']);
  });
});

describe('screen host: turns in slices, as in the browser', () => {
  // Counts the `view` calls; `started` sets it back to 0 after the first draw, so tests see only
  // the draws they cause.
  let drawn = 0;
  class Tally extends Screen {
    static override operations = ['add', 'wait'];
    n = 0;
    add(by: number) {
      this.n += by;
    }
    async wait() {
      await new Promise<void>((r) => this.rt.clock.setTimeout(r, 100));
    }
    override view() {
      drawn++;
      return html`<p>n=${this.n}</p>`;
    }
  }

  async function started(sliceMs: number): Promise<Tally> {
    sim = new Sim({ slices: { sliceMs } }).register({ t: Tally });
    sim.host.boot('t');
    await sim.settle();
    drawn = 0;
    return sim.screen<Tally>('t');
  }

  it('turns queued one behind the other are drawn once, when the queue has run dry', async () => {
    await started(1000);
    for (let i = 0; i < 200; i++) sim.host.run('t', 'add', [1]);
    await sim.settle();
    expect(sim.text('t')).toBe('n=200');
    expect(drawn).toBe(1);
  });

  // With 0 ms no two turns fit in one slice, with 1000 ms all of them do; both must show 1 + 2 = 3
  // during the wait and 7 once the add of 4 behind it has run.
  it.each([
    ['a long slice', 1000],
    ['a slice used up at every turn', 0],
  ])('%s: what the turns before did is on screen while a turn waits, and at the end', async (_, sliceMs) => {
    await started(sliceMs);
    sim.host.run('t', 'add', [1]);
    sim.host.run('t', 'add', [2]);
    sim.host.run('t', 'wait', []);
    sim.host.run('t', 'add', [4]);
    // past three frames, within the wait
    await sim.advance(60);
    expect(sim.text('t')).toBe('n=3');
    await sim.advance(200);
    expect(sim.text('t')).toBe('n=7');
  });
});
