/*
 * Runs the request operations, the loading overlay, kept answers, uploads and time texts against a
 * simulated host. `boot` builds a fresh `Sim` with two recording screens. A test then scripts the
 * server's reply, calls an operation and moves the simulated clock, and afterwards reads what
 * reached the screen and which dialogs appeared. The reply has to be set before the call, and the
 * clock moved or settled before the checks, because answers arrive in simulated time. The
 * module-level `sim` is shared by the tests and disposed after each one.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { Screen } from '../runtime';
import { Sim } from '../runtime/sim';
import { getMiTime, isLoadShown, NETWORK_ALERT, operation, requestJson, startLoad, endLoad, uploadFiles } from '.';
import { keepAnswer, lastAnswer, MAX_ANSWER_CHARS, MAX_ANSWERS } from './last-answers';
import { MemoryStore } from '../runtime/sim/stores';

/**
 * Stands in for a real screen: the operations below name `Done` as their routine, so `got` lists
 * the delivered values in order of delivery, and an empty list proves that no routine ran.
 */
class Caller extends Screen {
  got: unknown[] = [];
  Done(v: unknown) {
    this.got.push(v);
  }
}

/**
 * One operation for each way an answer is treated. The handler and action letters are the keys
 * under which `sim.server.on` must register a reply for the call to find it.
 */
const ops = {
  delayed: operation({ handler: 'H', action: 'D', routine: 'Done', shape: 'delayed', onFail: 'alert' }),
  tested: operation({ handler: 'H', action: 'T', routine: 'Done', shape: 'tested', onFail: 'silent' }),
  untestedWhole: operation({ handler: 'H', action: 'U', routine: 'Done', shape: 'untested', onFail: 'alert', hand: 'whole' }),
  textOne: operation({ handler: 'H', action: 'X', routine: 'Done', shape: 'text', text: 'one', onFail: 'silent' }),
  blocking: operation({
    handler: 'H',
    action: 'B',
    routine: 'Done',
    shape: 'tested',
    blocking: true,
    onFail: 'alert',
    // Turns the arguments that follow the screen into request fields, so `ops.blocking(s, 'x')`
    // sends `Name=x`.
    fields: (name: string) => ({ Name: name }),
  }),
  post: operation({
    handler: 'H',
    action: 'P',
    method: 'POST',
    routine: 'Done',
    shape: 'untested',
    onFail: 'alert',
    fields: (a: string, b: number) => ({ LoginName: a, IsAuth: b }),
  }),
};

/**
 * Replaced by each boot, but not cleared by the disposal. A test that boots nothing therefore
 * disposes the previous simulator again, and when such a test runs alone `sim` is still undefined,
 * hence the `?.`.
 */
let sim: Sim;
afterEach(() => sim?.dispose());

/**
 * Registers the same class under two ids, so a test can tell what touches the calling screen from
 * what touches the whole app. Settling first lets both screens finish loading before a test sends
 * anything.
 */
async function boot() {
  sim = new Sim().register({ caller: Caller, other: Caller });
  sim.host.boot('caller');
  sim.host.create('other', 'other');
  await sim.settle();
  return sim.screen<Caller>('caller');
}

describe('answer shapes', () => {
  it('tested and delayed: overlay on send, routine 500 ms after a good answer; IsError keeps the overlay', async () => {
    const s = await boot();
    sim.server.on('H', 'D', { json: { IsError: false, Msg: '', Result: { a: 1 } } });
    await ops.delayed(s);
    expect(isLoadShown(s)).toBe(true);
    // 499 ms and then 1 ms more pin the wait to exactly 500 ms: a shorter wait would already have
    // filled `got` here, a longer one would leave it empty at the next check.
    await sim.advance(499);
    expect(s.got).toEqual([]);
    await sim.advance(1);
    expect(s.got).toEqual([{ a: 1 }]);
    expect(isLoadShown(s)).toBe(false);

    // Registering the same handler and action again replaces the earlier reply. The 2000 ms that
    // follow are well past the fixed wait, so the unchanged length means refused, not late.
    sim.server.on('H', 'D', { json: { IsError: true, Msg: 'no', Result: '' } });
    await ops.delayed(s);
    await sim.advance(2000);
    expect(s.got).toHaveLength(1);
    expect(isLoadShown(s)).toBe(true);
    expect(sim.dialogs.alerts).toEqual([]);
  });

  it('the 500 ms of the delayed shape count from the answer’s arrival', async () => {
    const s = await boot();
    const arrived = sim.clock.now();
    // Replaces the whole request function to claim an arrival 200 ms in the past. Of the 500 ms,
    // 300 are then left, so nothing has run at 299 and the routine runs at 300.
    sim.server.request = async () => ({ status: 200, text: JSON.stringify({ IsError: false, Result: 'x' }), receivedAt: arrived - 200 });
    await ops.delayed(s);
    await sim.advance(299);
    expect(s.got).toEqual([]);
    await sim.advance(1);
    expect(s.got).toEqual(['x']);
  });

  it('onAnswered runs as the request ends, good or failed, before the fixed wait; not for a closed screen', async () => {
    const s = await boot();
    const answered: string[] = [];
    const op = operation({ handler: 'H', action: 'D', routine: 'Done', shape: 'delayed', onFail: 'silent', onAnswered: (c) => answered.push(c.id) });
    sim.server.on('H', 'D', { json: { IsError: false, Result: 'x' } });
    await op(s);
    // One millisecond is enough for the request to end but far short of the 500 ms wait, which
    // separates `onAnswered` from the routine. The 499 ms below complete the wait.
    await sim.advance(1);
    expect([answered, s.got]).toEqual([['caller'], []]);
    await sim.advance(499);
    expect(s.got).toEqual(['x']);

    // A failed request has no answer to hand on, yet `onAnswered` still runs, so a caller can use
    // it to release something whatever the outcome.
    sim.server.on('H', 'D', { fail: 'network' });
    await op(s);
    await sim.advance(1);
    expect(answered).toEqual(['caller', 'caller']);

    // The request is still open when its screen closes. Passing the 10000 ms time-out afterwards
    // must not add a third entry.
    sim.server.on('H', 'D', { fail: 'never' });
    const other = sim.screen<Caller>('other');
    await op(other);
    sim.host.close('other');
    await sim.advance(10000);
    expect(answered).toEqual(['caller', 'caller']);
  });

  // Columns are title, action, JSON answer and the expected `got`, which holds one entry per
  // routine run: `[[1]]` is one run given the list `[1]`. An absent `IsError` counts as a refusal,
  // since the tested shape wants it to be false. With `hand: 'whole'` the envelope itself is
  // passed, even when `IsError` is true.
  it.each([
    ['tested, IsError false', 'T', { IsError: false, Msg: '', Result: [1] }, [[1]]],
    ['tested, IsError true', 'T', { IsError: true, Msg: 'x', Result: [1] }, []],
    ['tested, IsError missing', 'T', { Result: [1] }, []],
    ['untested whole, bare 1', 'U', 1, [1]],
    ['untested whole, envelope', 'U', { IsError: true, Msg: 'm' }, [{ IsError: true, Msg: 'm' }]],
  ])('%s', async (_name, action, json, expected) => {
    const s = await boot();
    sim.server.on('H', action, { json });
    await (action === 'T' ? ops.tested(s) : ops.untestedWhole(s));
    await sim.settle();
    expect(s.got).toEqual(expected);
  });

  // These answers parse, so they are not failed requests and even the operation with `onFail:
  // 'alert'` stays quiet. They have no `IsError` to be false either, so no routine runs and
  // nothing takes down the overlay that the delayed call put up.
  it.each([
    ['a number', 5],
    ['a list', [1, 2]],
    ['a text', 'ok'],
    ['null', null],
  ])('tested shapes given valid JSON that is %s: nothing happens, no alert, the overlay stays', async (_n, json) => {
    const s = await boot();
    sim.server.on('H', 'D', { json }).on('H', 'T', { json });
    await ops.delayed(s);
    await ops.tested(s);
    await sim.advance(1000);
    expect(s.got).toEqual([]);
    expect(sim.dialogs.alerts).toEqual([]);
    expect(isLoadShown(s)).toBe(true);
  });

  // The comparison is exact, with no trimming and no JSON parsing: a leading space spoils the
  // match, and `"1"` with its quotes is three characters long.
  it.each([
    ['1', ['1']],
    ['0', []],
    ['', []],
    [' 1', []],
    ['"1"', []],
  ])('text compared with "1": %j', async (text, expected) => {
    const s = await boot();
    sim.server.on('H', 'X', { text });
    await ops.textOne(s);
    await sim.settle();
    expect(s.got).toEqual(expected);
  });

  // Four different causes must end the same way. The full 10000 ms are needed only for the last
  // row, which fails by time-out.
  it.each([
    ['not JSON', { text: '<html>oops</html>' }],
    ['HTTP 500', { status: 500, json: { IsError: false, Result: 1 } }],
    ['no connection', { fail: 'network' as const }],
    ['no answer within 10000 ms', { fail: 'never' as const }],
  ])('a failed request (%s) alerts or stays silent, keeps the overlay and runs no routine', async (_n, reply) => {
    const s = await boot();
    sim.server.on('H', 'D', reply).on('H', 'T', reply);
    await ops.delayed(s);
    await ops.tested(s);
    await sim.advance(10000);
    expect(s.got).toEqual([]);
    // Two requests failed but one alert is expected: the delayed operation is set to alert, the
    // tested one to stay silent.
    expect(sim.dialogs.alerts).toEqual([NETWORK_ALERT]);
    expect(isLoadShown(s)).toBe(true);
  });
});

describe('network alert', () => {
  // The rule holds across screens, which is why failures from `caller` and `other` are mixed.
  // `alerts` is the running record of alerts raised, while `open` holds those still on display.
  it('is not stacked: failures while it is shown add none; after it is dismissed the next one shows', async () => {
    const s = await boot();
    const other = sim.screen<Caller>('other');
    sim.server.on('H', 'D', { fail: 'network' }).on('H', 'U', { fail: 'network' });
    await ops.delayed(s);
    await ops.untestedWhole(other);
    await ops.delayed(s);
    await sim.settle();
    expect(sim.dialogs.alerts).toEqual([NETWORK_ALERT]);
    expect(sim.dialogs.open).toHaveLength(1);
    // Dismissing the alert is what allows the next one. Without this step the failure below would
    // be swallowed like the second and third above.
    sim.dialogs.answer(0);
    await sim.settle();
    await ops.untestedWhole(other);
    await sim.settle();
    expect(sim.dialogs.alerts).toEqual([NETWORK_ALERT, NETWORK_ALERT]);
  });
});

describe('requests', () => {
  it('GET fields go in the address, POST fields in a form body; values are URL-encoded', async () => {
    const s = await boot();
    sim.server.on('H', 'B', { json: { IsError: false, Result: 'ok' } }).on('H', 'P', { json: {} });
    // Neither call is awaited, so both requests are under way together and `settle` finishes them.
    // The `&` in the value would cut the query in two if it were not encoded.
    void ops.blocking(s, '上饶市 & 婺源');
    void ops.post(s, '13800000000', 0);
    await sim.settle();
    const [get, post] = sim.server.requests;
    expect(get!.method).toBe('GET');
    expect(get!.url).toContain('/API/H.ashx?action=B&Name=');
    expect(get!.query.Name).toBe('上饶市 & 婺源');
    expect(post!.method).toBe('POST');
    expect(post!.query).toEqual({ action: 'P' });
    // Form values travel as text, so the number 0 arrives as `'0'` and is not dropped for being
    // falsy.
    expect(post!.body).toEqual({ LoginName: '13800000000', IsAuth: '0' });
  });

  // Work for a screen runs as queued turns. The blocking call keeps its turn open for 3000 ms, so
  // the tap queued behind it has to wait, while the other screen's queue moves on.
  it('a blocking call holds the calling screen until the answer, others go on; handled before it returns', async () => {
    const s = await boot();
    const other = sim.screen<Caller>('other');
    sim.server.on('H', 'B', { json: { IsError: false, Result: 'late' }, delay: 3000 });
    let afterCall: unknown[] = [];
    sim.host.enqueue(s, async () => {
      await ops.blocking(s, 'x');
      // Copied directly after the await, so it shows that the routine had already run when the
      // call returned. Reading `s.got` at the end could not prove that.
      afterCall = [...s.got];
    });
    sim.host.enqueue(s, () => s.Done('tap'));
    sim.host.enqueue(other, () => other.Done('tap'));
    await sim.advance(2999);
    expect(s.got).toEqual([]);
    expect(other.got).toEqual(['tap']);
    await sim.advance(1);
    expect(afterCall).toEqual(['late']);
    expect(s.got).toEqual(['late', 'tap']);
  });

  // `end` is called with the id while the request is still open. Reloading puts a successor under
  // the same id, so the answer could go wrong in two ways: to the old screen object or to the new
  // one.
  it.each([
    ['reloaded', (id: string) => sim.host.reload(id)],
    ['closed', (id: string) => sim.host.close(id)],
  ])('a blocking answer for a screen %s meanwhile reaches neither it nor its successor', async (_n, end) => {
    const s = await boot();
    const other = sim.screen<Caller>('other');
    sim.server.on('H', 'B', { json: { IsError: false, Result: 'late' }, delay: 3000 });
    const rest: string[] = [];
    sim.host.enqueue(other, async () => {
      await ops.blocking(other, 'x');
      // Must not be reached: the turn that waited on the call is given up together with its
      // screen.
      rest.push('rest of the turn');
    });
    // At 1000 ms the answer is still 2000 ms away. The 3000 ms after the end carry the clock past
    // its arrival.
    await sim.advance(1000);
    end('other');
    await sim.advance(3000);
    expect(other.got).toEqual([]);
    expect(rest).toEqual([]);
    // `peek` gives the successor after a reload and may give nothing after a close, so the
    // fallback lets one check serve both rows.
    expect(sim.host.peek<Caller>('other')?.got ?? []).toEqual([]);
    expect(s.got).toEqual([]);
  });

  it('a blocking call that times out releases the screen at 10000 ms', async () => {
    const s = await boot();
    sim.server.on('H', 'B', { fail: 'never' });
    sim.host.enqueue(s, () => ops.blocking(s, 'x'));
    sim.host.enqueue(s, () => s.Done('tap'));
    // The queued tap shows when the screen is free again: still held at 9999 ms, handled at 10000
    // ms, when the request is given up.
    await sim.advance(9999);
    expect(s.got).toEqual([]);
    await sim.advance(1);
    expect(s.got).toEqual(['tap']);
    expect(sim.dialogs.alerts).toEqual([NETWORK_ALERT]);
  });
});

describe('loading overlay', () => {
  it('is one overlay per screen; endLoad without startLoad does nothing', async () => {
    const s = await boot();
    const other = sim.screen<Caller>('other');
    // Hiding before any showing must not build the overlay element either, as the query for it
    // confirms.
    endLoad(other);
    expect(isLoadShown(other)).toBe(false);
    expect(sim.query('other', '.load-overlay')).toHaveLength(0);
    startLoad(s);
    startLoad(s);
    expect(sim.query('caller', '.load-overlay')).toHaveLength(1);
    expect(sim.text('caller')).toContain('加载中...');
    endLoad(s);
    expect(isLoadShown(s)).toBe(false);
    // Hiding keeps the element in the page and only sets `hidden`, so the next `startLoad` shows
    // the same one again.
    expect(sim.query('caller', '.load-overlay')[0]!.hidden).toBe(true);
  });
});

describe('lists that keep their last answer', () => {
  // The page number is one of the request fields, so an answer kept for page 1 does not serve a
  // request for page 2.
  const feed = operation({ handler: 'H', action: 'L', routine: 'Done', shape: 'tested', onFail: 'alert', keepLast: true, fields: (page: number) => ({ pid: page }) });
  const good = (items: string[]) => ({ json: { IsError: false, Msg: '', Result: items } });

  it('with no answer the last good one is shown, with the notice once; another page or an answer with an error status is not stood in for', async () => {
    const s = await boot();
    sim.server.on('H', 'L', good(['a', 'b']));
    await feed(s, 1);
    await sim.settle();
    // a refusal is not kept over the good answer
    sim.server.on('H', 'L', { json: { IsError: true, Msg: 'no', Result: [] } });
    // The refusal runs no routine and leaves the kept answer alone. The failures further down
    // depend on that, since they must still show `a` and `b`.
    await feed(s, 1);
    await sim.settle();
    expect(s.got).toEqual([['a', 'b']]);

    // two lists failing together say so once; a time-out a minute later says so again
    sim.server.on('H', 'L', { fail: 'network' });
    await feed(s, 1);
    await feed(s, 1);
    await sim.settle();
    sim.server.on('H', 'L', { fail: 'never' });
    await feed(s, 1);
    await sim.advance(60_000);
    expect(s.got).toEqual([['a', 'b'], ['a', 'b'], ['a', 'b'], ['a', 'b']]);
    expect(sim.dialogs.toasts).toEqual(['网络不可用，显示的是上次的内容', '网络不可用，显示的是上次的内容']);
    expect(sim.dialogs.alerts).toEqual([]);

    sim.server.on('H', 'L', { fail: 'network' });
    // Nothing is kept for page 2, so this failure falls back to the operation's `onFail` and
    // alerts instead of showing page 1 under the wrong number.
    await feed(s, 2);
    await sim.settle();
    expect(s.got).toHaveLength(4);
    expect(sim.dialogs.alerts).toEqual(['当前网络不给力啊，请稍后重试.']);
    sim.dialogs.answer(0);

    // An error status means the server was reached, so the kept list is not shown although page 1
    // has one. `got` stays at four.
    sim.server.on('H', 'L', { status: 500, text: 'down' });
    await feed(s, 1);
    await sim.settle();
    expect(s.got).toHaveLength(4);
  });

  it('keeps only the newest answers, and none too long to keep', async () => {
    const store = new MemoryStore();
    // Keeps 45 answers with room for 40, so `u0` to `u4` are pushed out and `u5` is the oldest
    // left.
    for (let i = 0; i < MAX_ANSWERS + 5; i++) keepAnswer(store, `u${i}`, `t${i}`);
    expect(lastAnswer(store, 'u4')).toBeNull();
    expect(lastAnswer(store, 'u5')).toBe('t5');
    expect(lastAnswer(store, `u${MAX_ANSWERS + 4}`)).toBe(`t${MAX_ANSWERS + 4}`);
    // kept again, an old one becomes the newest
    keepAnswer(store, 'u5', 'again');
    // This is one key too many. `u5` has just moved to the newest end, so the oldest is now `u6`,
    // and that one goes.
    keepAnswer(store, 'new', 'n');
    expect(lastAnswer(store, 'u5')).toBe('again');
    expect(lastAnswer(store, 'u6')).toBeNull();
    // One character over the limit. The new text is refused and the older answer for `u7` is
    // removed as well, so an outdated list cannot be shown in its place. That leaves 39 answers.
    keepAnswer(store, 'u7', 'x'.repeat(MAX_ANSWER_CHARS + 1));
    expect(lastAnswer(store, 'u7')).toBeNull();
    // The colon matters: the index is stored under `lastAnswer.index`, which this prefix does not
    // match, so only answers are counted.
    expect(store.keys().filter((k) => k.startsWith('lastAnswer:'))).toHaveLength(MAX_ANSWERS - 1);
  });
});

describe('uploads', () => {
  const pic = { folder: 'private' as const, path: 'camera/IMG_0001.jpg' };

  // The check comes before anything starts: no request goes out and no waiting indicator is shown
  // that would have to be closed again.
  it('an empty file list only alerts', async () => {
    const s = await boot();
    uploadFiles(s, { fields: {}, files: [] }, (t) => s.Done(t));
    await sim.settle();
    expect(sim.dialogs.alerts).toEqual(['没有添加上传文件！']);
    expect(sim.server.uploads).toHaveLength(0);
    expect(sim.dialogs.waitingShown).toBe(0);
  });

  it('status 200 hands the answer text on; status 500 closes the indicator and only logs', async () => {
    const s = await boot();
    // The 100 ms delay leaves a moment in which the waiting indicator can be seen open before the
    // answer closes it.
    sim.server.onUpload({ status: 200, text: 'a.jpg,b.jpg', delay: 100 });
    uploadFiles(s, { chat: true, fields: { uid: '1' }, files: [pic], asIs: true }, (t) => s.Done(t));
    await sim.settle();
    expect(sim.dialogs.waiting.size).toBe(1);
    await sim.advance(100);
    expect(s.got).toEqual(['a.jpg,b.jpg']);
    expect(sim.dialogs.waiting.size).toBe(0);
    const up = sim.server.uploads[0]!;
    expect(up.url).toMatch(/\/API\/FileUpLoad\.ashx\?chat=1$/);
    // With `asIs` the file sent is the original itself, not a compressed copy. Without a
    // `partName` the form key is the file's own name.
    expect(up.files).toEqual([{ key: 'IMG_0001.jpg', name: 'IMG_0001.jpg', file: pic }]);

    sim.server.onUpload({ status: 500, text: 'err' });
    uploadFiles(s, { fields: {}, files: [pic], partName: 'headImg' }, (t) => s.Done(t));
    await sim.settle();
    expect(s.got).toHaveLength(1);
    expect(sim.dialogs.waiting.size).toBe(0);
    expect(sim.dialogs.alerts).toEqual([]);
    expect(sim.logText().some((l) => l.includes('status 500'))).toBe(true);
    expect(sim.server.uploads[1]!.files[0]!.key).toBe('headImg');
  });

  // The copy is a JPEG, so the name sent must end in `.jpg`. Only the last ending is replaced,
  // which keeps `screen.shot`, and a name without an ending gets one added.
  it.each([
    ['camera/IMG_0001.jpg', 'IMG_0001.jpg'],
    ['gallery/screen.shot.PNG', 'screen.shot.jpg'],
    ['gallery/noending', 'noending.jpg'],
  ])('%s is compressed to 1920 px and sent as %s; the copy is gone afterwards', async (path, sentName) => {
    const s = await boot();
    const original = { folder: 'private' as const, path };
    // The original is really written so that the end of the test can tell the two files apart: the
    // temporary copy is deleted, the member's own picture stays.
    await sim.files.write(original, 'photo bytes');
    uploadFiles(s, { fields: { uid: '1' }, files: [original] }, (t) => s.Done(t));
    await sim.settle();
    expect(sim.media.compressed).toEqual([{ from: original, to: expect.anything(), maxSide: 1920 }]);
    const copy = sim.media.compressed[0]!.to;
    expect(copy).not.toEqual(original);
    expect(sim.server.uploads[0]!.files).toEqual([{ key: sentName, name: sentName, file: copy }]);
    expect(s.got).toEqual(['upload.jpg']);
    expect(await sim.files.exists(copy)).toBe(false);
    expect(await sim.files.exists(original)).toBe(true);
  });

  it('a picture that cannot be compressed uploads nothing and ends as a failure without an answer', async () => {
    const s = await boot();
    sim.media.compress = async () => {
      throw new Error('not a picture');
    };
    const failures: number[] = [];
    uploadFiles(s, { fields: {}, files: [pic], onFailed: (st) => failures.push(st) }, (t) => s.Done(t));
    await sim.settle();
    expect(sim.server.uploads).toHaveLength(0);
    // Status 0 tells the caller that no HTTP answer exists. The waiting indicator must be closed
    // on this path too.
    expect(failures).toEqual([0]);
    expect(s.got).toEqual([]);
    expect(sim.dialogs.waiting.size).toBe(0);
  });
});

describe('getMiTime', () => {
  // `Date` counts months from 0, so month 2 is March and gives `03`. Single digits are padded,
  // absent seconds become `00`, and text that is no date gives the empty text.
  it.each([
    [new Date(2026, 2, 5, 9, 7, 2), '20260305090702'],
    [new Date(2026, 11, 31, 23, 59, 59), '20261231235959'],
    ['2016-12-01 09:30:05', '20161201093005'],
    ['2016/1/2 3:04', '20160102030400'],
    ['not a date', ''],
  ])('%s → %s', (moment, expected) => {
    expect(getMiTime(moment)).toBe(expected);
  });

  it('nothing or the empty text mean now', () => {
    // The current time is passed in, so the result does not depend on when the test runs.
    const now = new Date(2026, 0, 9, 8, 7, 6).getTime();
    expect(getMiTime(undefined, now)).toBe('20260109080706');
    expect(getMiTime('', now)).toBe('20260109080706');
  });
});

describe('a refusal for an ended sign-in', () => {
  // `NeedLogin: true` is what sets this apart from an ordinary refusal; the last test of this
  // group varies just that field.
  const ended = { IsError: true, Msg: '请先登录', Result: '', NeedLogin: true };

  // Runs as `index` and counts sign-outs, so that several refusals leading to more than one are
  // noticed.
  class Launch extends Screen {
    static override operations = ['HX_loginout'];
    loggedOut = 0;
    HX_loginout() {
      this.loggedOut++;
    }
  }
  // Subscribes while loading, so it must be created and settled before the first refusal arrives
  // or it would hear nothing.
  class Listener extends Screen {
    heard: unknown[] = [];
    override onLoad() {
      this.listen('loginSuccess', (f) => void this.heard.push(f));
    }
  }
  class Refused extends Caller {
    told: unknown[] = [];
    Failed(why: unknown) {
      this.told.push(why);
    }
  }
  const untested = operation({ handler: 'H', action: 'U', routine: 'Done', shape: 'untested', onFail: 'alert' });
  // `failRoutine` lets the screen learn of a refusal for which `Done` is not run. The overlay is
  // on so that the test can see it taken down, unlike after an ordinary refusal, where it stays.
  const tested = operation({ handler: 'H', action: 'T', routine: 'Done', shape: 'tested', onFail: 'silent', failRoutine: 'Failed', overlay: true });

  async function bootSignedIn() {
    // The stored `user` is what makes the app signed in. Its removal is how these tests recognise
    // a sign-out.
    sim = new Sim({ shared: { user: '{"MembId":"m-1"}' } }).register({ index: Launch, caller: Refused, 'Mine/user-center': Listener });
    sim.host.boot('index');
    sim.host.create('caller', 'caller');
    sim.host.create('Mine/user-center', 'Mine/user-center');
    await sim.settle();
    return sim.screen<Refused>('caller');
  }

  it('three refused requests at once, of every kind: signed out once, each answer handled as a refusal', async () => {
    const s = await bootSignedIn();
    // The delays of 10, 20 and 30 ms bring the refusals in one after another, so the second and
    // third arrive when the sign-out has already begun and must not repeat it.
    sim.server.on('H', 'U', { json: ended, delay: 10 });
    sim.server.on('H', 'T', { json: ended, delay: 20 });
    sim.server.on('H', 'R', { json: ended, delay: 30 });
    const waiting = sim.rt.dialogs.showWaiting();
    await untested(s);
    await tested(s);
    let direct: unknown = null;
    // A direct request has no operation around it, which shows that the sign-out does not depend
    // on one, and the caller still receives the full answer.
    s.when(requestJson(s, 'H', 'R'), (a) => void (direct = a));
    await sim.advance(100);
    expect(sim.shared.getItem('user')).toBeNull();
    expect(sim.screen<Launch>('index').loggedOut).toBe(1);
    expect(sim.screen<Listener>('Mine/user-center').heard).toEqual([{ signedOut: true }]);
    expect(sim.dialogs.toasts).toEqual(['登录已过期，请重新登录']);
    // the untested routine got its Result, the tested one was not run but its screen was told
    expect(s.got).toEqual(['']);
    expect(s.told).toHaveLength(1);
    expect(direct).toEqual(ended);
    // nothing of the screen waits any more
    expect(isLoadShown(s)).toBe(false);
    expect(sim.dialogs.waiting.has(waiting.serial)).toBe(false);
  });

  it("forgets the lists kept for the member: a later start without network does not show them to the next person", async () => {
    const s = await bootSignedIn();
    const orders = operation({ handler: 'H', action: 'L', routine: 'Done', shape: 'tested', onFail: 'alert', keepLast: true });
    sim.server.on('H', 'L', { json: { IsError: false, Msg: '', Result: ['m-1 的订单'] } });
    await orders(s);
    await sim.settle();
    sim.server.on('H', 'U', { json: ended });
    await untested(s);
    await sim.settle();
    expect(sim.shared.getItem('user')).toBeNull();
    sim.server.on('H', 'L', { fail: 'network' });
    await orders(s);
    await sim.settle();
    // The empty text is the `Result` of the refused call. The later failure adds no third entry,
    // because the kept orders were forgotten, and it alerts instead.
    expect(s.got).toEqual([['m-1 的订单'], '']);
    expect(sim.dialogs.alerts).toEqual([NETWORK_ALERT]);
  });

  it('a detail screen refused in a blocking call starts again as a visitor sees it, the old turn ending quietly', async () => {
    await bootSignedIn();
    let loads = 0;
    class Detail extends Caller {
      override async onLoad() {
        loads++;
        // `blocking` is declared further down, which works because `onLoad` first runs when the
        // screen is opened. The check on `user` makes the second load skip the request, otherwise
        // it would be refused again.
        if (this.rt.shared.getItem('user')) await blocking(this);
      }
    }
    const blocking = operation({ handler: 'H', action: 'B', routine: 'Done', shape: 'untested', blocking: true, onFail: 'silent' });
    sim.register({ 'Forum/myforum-list': Detail });
    sim.server.on('H', 'B', { json: ended, delay: 50 });
    sim.host.open('Forum/myforum-list', 'Forum/myforum-list', {});
    await sim.advance(200);
    // The first load sends the request and is refused after 50 ms, which clears `user` and starts
    // the screen anew. The second load finds no user, so one request was sent in all.
    expect(loads).toBe(2);
    expect(sim.shared.getItem('user')).toBeNull();
    expect(sim.server.sent('H', 'B')).toHaveLength(1);
    // Giving up the old turn is expected here, so it must not be logged as a failure. Each log
    // entry is a list of values, joined to text before the match.
    expect(sim.logs.filter((l) => /turn failed|unhandled failure/.test(l.map(String).join(' ')))).toEqual([]);
  });

  it.each([
    ['a refusal without the mark', { IsError: true, Msg: '请先登录', Result: '' }, '{"MembId":"m-1"}'],
    ['the mark not set to true', { ...ended, NeedLogin: 'yes' }, '{"MembId":"m-1"}'],
  ])('%s signs nobody out', async (_n, json, user) => {
    const s = await bootSignedIn();
    sim.server.on('H', 'U', { json });
    await untested(s);
    await sim.settle();
    expect(sim.shared.getItem('user')).toBe(user);
    expect(sim.dialogs.toasts).toEqual([]);
  });
});
