import { afterEach, describe, expect, it } from 'vitest';
import { html } from 'lit-html';
import { Screen } from './screen';
import { Sim } from './sim';

const events: string[] = [];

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
afterEach(() => {
  sim?.dispose();
  events.length = 0;
});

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
    expect(events.slice(-2)).toEqual(['a:after-send', 'b:ping:1']);
    expect(sim.logText().some((l) => l.includes('no screen nobody'))).toBe(true);
    expect(sim.logText().some((l) => l.includes('has no operation boom'))).toBe(true);
  });

  it('timers run as turns and end when the screen reloads; a reload keeps the id and starts afresh', async () => {
    boot();
    await sim.settle();
    const a = sim.screen<Counter>('a');
    a.every(100, () => a.add(1));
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
    sim.host.show('b');
    sim.host.back();
    await sim.settle();
    expect(sim.host.find('b')?.visible).toBe(false);
    sim.host.create('b', 'b');
    expect(sim.host.list().filter((s) => s.id === 'b')).toHaveLength(1);
    expect(document.querySelectorAll('[data-screen="b"]')).toHaveLength(1);
    expect((document.querySelector('[data-screen="b"]') as HTMLElement).hidden).toBe(true);
  });
});
