/*
 * Checks that chat histories survive being appended, damaged, read in parts and cleared, and that
 * message bodies and local file addresses are classified correctly. The file tests run against
 * `SimFiles`; where the number, size or failure of accesses matters, a test replaces a method of
 * that one instance with a wrapper. The long-history tests follow the chat screen's path: open the
 * end, take the newest entries, then ensure and take older windows until done. The last group
 * drives the screen operations through a minimal screen whose `run` calls are recorded.
 */
import { describe, expect, it } from 'vitest';
import { Sim, SimFiles } from '../runtime/sim';
import { bodyKind, contentFile, localContent, readChatMessage } from './chat-records';
import type { ChatMessage } from './chat-records';
import { appendHistory, clearConversation, clearHistory, historyEntry, historyFile } from './history';
import { TAIL_READ, openHistoryEnd, parseHistory, readConversation, readHistory } from './history-read';
import type { HistoryScreen } from './history';

/**
 * Builds one of the member's own messages with every stored field filled. `extra` is spread last,
 * so it can replace a field or blank it out with undefined.
 */
const msg = (content: string, extra: Partial<ChatMessage> = {}): ChatMessage => ({
  sender: 'self',
  type: 'text',
  content,
  face: '',
  time: '2026-12-01 09:30',
  nickname: '山野',
  userid: 'a1-b2',
  ...extra,
});

describe('history files', () => {
  it('lives at msg/<target>/<own><target>.txt in the public folder, one JSON text and "," per entry', async () => {
    const files = new SimFiles();
    expect(historyFile('a1b2', 'c3d4')).toEqual({ folder: 'public', path: 'msg/c3d4/a1b2c3d4.txt' });
    // Two things must vanish on the way to the file: `localId`, which is not a stored field, and
    // `nickname`, whose value is undefined.
    await appendHistory(files, 'a1b2', 'c3d4', msg('你好', { localId: 'x', nickname: undefined }));
    // The trailing comma belongs to the entry. It lets the next one be added at the end without
    // touching what is there, and the reader strips the last comma before wrapping the text in
    // brackets.
    expect(await files.readText(historyFile('a1b2', 'c3d4'))).toBe(
      '{"sender":"self","type":"text","content":"你好","face":"","time":"2026-12-01 09:30","userid":"a1-b2"},',
    );
  });

  it('reads back texts with commas, quotes, brackets and line breaks whole, in the order appended', async () => {
    const files = new SimFiles();
    // Several of these contain the characters that separate entries, so a reader that split the
    // file on them without regard to strings would cut a message in two.
    const texts = ['a,b', 'say "hi"', '[1,2]', '{"x":1},', 'line 1\nline 2', '},{'];
    // The appends start together without waiting for one another, so the order read back depends
    // on the history code keeping the order of the calls.
    await Promise.all(texts.map((t) => appendHistory(files, 'me', 'peer', msg(t))));
    expect((await readHistory(files, 'me', 'peer')).map((m) => m.content)).toEqual(texts);
  });

  it('a first read creates an empty file; one entry reads as a one-element list', async () => {
    const files = new SimFiles();
    expect(await readHistory(files, 'me', 'peer')).toEqual([]);
    expect(await files.readText(historyFile('me', 'peer'))).toBe('');
    await appendHistory(files, 'me', 'peer', msg('only'));
    expect(await readHistory(files, 'me', 'peer')).toHaveLength(1);
  });

  // The own account is part of the file name: alice writes msg/group1/alicegroup1.txt and bob
  // msg/group1/bobgroup1.txt. Without it, one member would see the other's chat.
  it('two members on one phone keep separate files for the same target', async () => {
    const files = new SimFiles();
    await appendHistory(files, 'alice', 'group1', msg('from alice'));
    await appendHistory(files, 'bob', 'group1', msg('from bob'));
    expect((await readHistory(files, 'alice', 'group1')).map((m) => m.content)).toEqual(['from alice']);
    expect((await readHistory(files, 'bob', 'group1')).map((m) => m.content)).toEqual(['from bob']);
  });

  it('reads entries written by other hands as a handed-over message reads: known fields, as text', () => {
    const odd = [
      { sender: 'zs', type: 'text', content: 5, face: null, time: '09:30', extra: { a: 1 }, localId: 7 },
      { sender: 'zs', type: 'img', userid: true, localId: 'l-1' },
      { sender: 'zs', type: 'text', content: '整句' },
    ];
    const text = odd.map((o) => `${JSON.stringify(o)},`).join('');
    // Both ways of reading must agree: `parseHistory` adopts the parsed objects in place,
    // `readChatMessage` works on a copy. The literal list further down pins the values themselves,
    // so a mistake shared by both ways still shows.
    const expected = JSON.parse(`[${text.slice(0, -1)}]`).map(readChatMessage);
    expect(parseHistory(text)).toEqual(expected);
    // The number 5 becomes "5" and true becomes "true"; the null `face`, the unknown `extra` and
    // the numeric `localId` are dropped; a missing `content` is filled in.
    expect(expected).toEqual([
      { sender: 'zs', type: 'text', content: '5', time: '09:30' },
      { sender: 'zs', type: 'img', userid: 'true', localId: 'l-1', content: '' },
      { sender: 'zs', type: 'text', content: '整句' },
    ]);
  });

  const plain = ['one', 'two, "2"', 'three'];
  // texts that hold the entries' own separator
  const braced = ['one', '看 {"a":1}, 和 }, 这', 'three'];
  // Each damage makes the whole text invalid JSON, which forces the entry-by-entry reading. The
  // cut at 30 ends right after the type's value, so no closing brace follows. With the braced
  // texts, the first "}," lies inside a string: that run does not parse, and the reader must
  // extend it to the next "},".
  it.each([
    ['a last entry cut short', plain, (e: string[]) => e[0]! + e[1]! + e[2]!.slice(0, 30), ['one', 'two, "2"']],
    ['an entry cut short in the middle', plain, (e: string[]) => e[0]! + e[1]!.slice(0, 25) + e[2]!, ['one', 'three']],
    ['garbage between entries', plain, (e: string[]) => e[0]! + 'xx}{,' + e[1]! + e[2]!, ['one', 'two, "2"', 'three']],
    ['a last entry cut short, behind a text with "},"', braced, (e: string[]) => e[0]! + e[1]! + e[2]!.slice(0, 30), ['one', braced[1]!]],
    ['garbage before a text with "},"', braced, (e: string[]) => e[0]! + 'xx}{,' + e[1]! + e[2]!, braced],
  ])('%s loses only what cannot be read', (_name, texts, damage, kept) => {
    const entries = texts.map((t) => historyEntry(msg(t)));
    expect(parseHistory(damage(entries)).map((m) => m.content)).toEqual(kept);
  });

  it('clear removes the file, also one that did not exist; the pictures it names stay', async () => {
    const files = new SimFiles();
    const pic = { folder: 'private' as const, path: 'img/p.jpg' };
    await files.write(pic, 'jpg');
    await appendHistory(files, 'me', 'peer', msg(localContent(pic), { type: 'image' }));
    // Clearing deletes the text file alone. The picture is checked afterwards because its address
    // stood in the deleted entry.
    expect(await clearHistory(files, 'me', 'peer')).toBe(true);
    expect(await files.exists(historyFile('me', 'peer'))).toBe(false);
    expect(await files.exists(pic)).toBe(true);
    // A file that is already absent counts as cleared, so the caller need not check for it first.
    expect(await clearHistory(files, 'me', 'never')).toBe(true);
  });

  it('refuses targets that could leave the folder', async () => {
    const files = new SimFiles();
    for (const bad of ['../x', 'a/b', '', 'a\\b']) {
      // The two operations refuse differently: an append resolves to false, while a read rejects.
      expect(await appendHistory(files, 'me', bad, msg('x'))).toBe(false);
      await expect(readHistory(files, 'me', bad)).rejects.toThrow();
    }
    // Refusal must come before any file access; a read that got as far as creating its empty file
    // would leave an entry here.
    expect(files.data.size).toBe(0);
  });

  it('a backlog handed over at once is written in a few appends per conversation, each in its order', async () => {
    const files = new SimFiles();
    const appended: string[] = [];
    // Bound because the original is called as a plain function below and would otherwise lose its
    // `this`.
    const append = files.append.bind(files);
    files.append = async (f, text) => {
      appended.push(f.path);
      // The pause keeps a write in progress while the other calls arrive, so that they have to
      // queue up and can be joined into one text.
      await new Promise((r) => setTimeout(r, 5));
      return append(f, text);
    };
    const written = [];
    // Nothing is awaited inside the loop, so all 200 calls are made before the first write can
    // finish. Even numbers go to one conversation, odd ones to the other.
    for (let i = 0; i < 200; i++) written.push(appendHistory(files, 'me', i % 2 ? 'odd' : 'even', msg(`m${i}`)));
    expect(await Promise.all(written)).toEqual(Array(200).fill(true));
    // Four appends for two conversations leave room for about two each, against 100 each if every
    // message were written alone.
    expect(appended.length).toBeLessThanOrEqual(4);
    const contents = async (t: string) => (await readHistory(files, 'me', t)).map((m) => m.content);
    expect(await contents('even')).toEqual(Array.from({ length: 100 }, (_v, i) => `m${i * 2}`));
    expect(await contents('odd')).toEqual(Array.from({ length: 100 }, (_v, i) => `m${i * 2 + 1}`));

    // an append that fails reports it for its entries; those after it are written
    files.append = async (f, text) => (text.includes('lost') ? Promise.reject(new Error('disk')) : append(f, text));
    // Both calls are made at once, so the failure of the first must neither mark the second as
    // failed nor stop the queue behind it.
    const results = await Promise.all([appendHistory(files, 'me', 'even', msg('lost')), appendHistory(files, 'me', 'even', msg('kept'))]);
    expect(results).toEqual([false, true]);
    expect((await contents('even')).slice(-2)).toEqual(['m198', 'kept']);
  });

  it('costs the same to append to a history of 10,000 entries as to one of 10', async () => {
    const files = new SimFiles();
    const time = async (target: string, before: number) => {
      for (let i = 0; i < before; i++) await appendHistory(files, 'me', target, msg(`m${i}`));
      // The clock starts after the file has been filled; only the 200 further appends are
      // measured.
      const t0 = performance.now();
      for (let i = 0; i < 200; i++) await appendHistory(files, 'me', target, msg(`n${i}`));
      return performance.now() - t0;
    };
    const small = await time('small', 10);
    const large = await time('large', 10000);
    // generous: the point is that the cost does not grow with the file (a rewrite would be ~1000x)
    expect(large).toBeLessThan(small * 5 + 20);
  });
});

describe('a long history read from its end', () => {
  // texts that look like the cut between two entries, and long ones, so that the end read starts inside one
  const texts = Array.from({ length: 3000 }, (_v, i) => (i % 7 === 3 ? `第${i}条 },{"sender":"x"} ` : i % 50 === 0 ? `长${i}`.repeat(400) : `第${i}条`));
  async function stored(count: number) {
    const files = new SimFiles();
    for (const t of texts.slice(0, count)) await appendHistory(files, 'me', 'peer', msg(t));
    // The counters are attached after the file has been filled, so they count only what the
    // reading under test does.
    const reads = { whole: 0, tail: 0 };
    const readText = files.readText.bind(files);
    const readTail = files.readTail.bind(files);
    files.readText = (f) => (reads.whole++, readText(f));
    files.readTail = (f, n) => (reads.tail++, readTail(f, n));
    return { files, reads };
  }
  /** Takes the newest `first`, then windows of `step` (asking for the rest first, as the chat screen does), until done. */
  async function takeEverything(h: Awaited<ReturnType<typeof openHistoryEnd>>, first: number, step: number) {
    // `first` may be 0 when the caller has already taken the newest entries; then nothing is taken
    // here and the loop does the rest.
    let got = h.takeLast(first).map((m) => m.content);
    // `done` stays false while only the end of the file is held, even if all of its entries were
    // taken, so the loop goes on to the whole file.
    while (!h.done) {
      await h.ensure(step);
      // Each window is older than the one before it, so it goes in front.
      got = [...h.takeLast(step).map((m) => m.content), ...got];
    }
    return got;
  }

  it.each([
    ['a long history', 3000, 1],
    ['a short one, read whole at once', 5, 0],
  ])('%s: the newest entries come from its end alone, and every entry arrives once, in order', async (_name, count, wholeReads) => {
    const { files, reads } = await stored(count);
    const h = await openHistoryEnd(files, 'me', 'peer', () => 20);
    // One read of the end is enough in both cases: the long file's end holds 20 entries, and the
    // short file fits into it completely.
    expect(reads).toEqual({ whole: 0, tail: 1 });
    // The clamp serves the short case: with 5 entries, all 5 come out now and the next check
    // expects none.
    expect(h.takeLast(20).map((m) => m.content)).toEqual(texts.slice(Math.max(0, count - 20), count));
    expect(await takeEverything(h, 0, 100)).toEqual(texts.slice(0, Math.max(0, count - 20)));
    expect(reads.whole).toBe(wholeReads);
  });

  it('an end holding fewer entries than wanted is read whole before the first are taken', async () => {
    const { files, reads } = await stored(3000);
    // An entry takes more than 100 characters, so 400 of them cannot fit into the 16,384 units of
    // the end. Opening must therefore read the whole file before it returns.
    const h = await openHistoryEnd(files, 'me', 'peer', () => 400);
    expect(reads.whole).toBe(1);
    expect(h.takeLast(400).map((m) => m.content)).toEqual(texts.slice(2600));
  });

  it('entries appended after the end was read are not handed out again; a failed whole read keeps what was held', async () => {
    const { files } = await stored(3000);
    const h = await openHistoryEnd(files, 'me', 'peer', () => 20);
    expect(h.takeLast(20)).toHaveLength(20);
    await appendHistory(files, 'me', 'peer', msg('新消息'));
    // The whole file now has 3001 entries. The reader finds the end it read earlier inside it and
    // ignores what follows, so the new message is left out and the 2980 older ones remain.
    expect(await takeEverything(h, 0, 500)).toEqual(texts.slice(0, 2980));

    const again = await openHistoryEnd(files, 'me', 'peer', () => 20);
    files.readText = () => Promise.reject(new Error('disk'));
    // Asks for far more than the end holds, which takes each entry after its first cut and leaves
    // the piece in front of it.
    const held = [...again.takeLast(5000).map((m) => m.content)];
    // The rejected read does not surface here; the reader settles for what it holds and counts as
    // complete from then on.
    await again.ensure(5000);
    const rest = again.takeLast(5000).map((m) => m.content);
    // the end starts inside some entry: that one is skipped, nothing else is lost or doubled
    const all = [...rest, ...held];
    expect(all.length).toBeGreaterThan(20);
    // The number of entries in the end is not fixed, so the expected start is derived from the
    // result: 101 entries would mean 100 stored texts, from index 2900, plus the new one.
    expect(all).toEqual([...texts.slice(3000 - (all.length - 1)), '新消息']);
  });

  it('the end read asks for a bounded part of the file', async () => {
    const { files } = await stored(3000);
    let asked = 0;
    const readTail = files.readTail.bind(files);
    files.readTail = (f, n) => ((asked = n), readTail(f, n));
    await openHistoryEnd(files, 'me', 'peer', () => 20);
    expect(asked).toBe(TAIL_READ);
    // Also bounds the constant itself, so raising it to 65,536 or more fails here.
    expect(asked).toBeLessThan(64 * 1024);
  });
});

describe('message bodies', () => {
  it.each([
    ['5f2a-b1.jpg', 'image'],
    ['A_b.JPG', 'image'],
    ['clip.amr', 'sound'],
    ['clip.wav', 'sound'],
    ['x.jpg lol', 'text'],
    ['see photo.jpg', 'text'],
    ['../../etc/x.jpg', 'text'],
    ['a/b.jpg', 'text'],
    ['a..jpg', 'text'],
    ['https://e.x/a.jpg', 'text'],
    ['.jpg.txt', 'text'],
    ['', 'text'],
  ])('%j is %s', (body, kind) => {
    // The extension is matched without regard to case, but the whole body must be one plain name:
    // a space, a slash or ".." makes it text, whatever its ending.
    expect(bodyKind(body)).toBe(kind);
  });

  it('local content names a file and reads back; other addresses name none', () => {
    const f = { folder: 'private' as const, path: 'image/20261201093000.jpg' };
    expect(localContent(f)).toBe('file:///private/image/20261201093000.jpg');
    expect(contentFile(localContent(f))).toEqual(f);
    // These fail for different reasons: another scheme, a ".." step in the path, and a folder
    // other than private or public.
    for (const c of ['blob:abc', 'file:///private/../x', 'file:///other/x.jpg', '']) expect(contentFile(c)).toBeNull();
  });
});

describe('the screens\' history operations', () => {
  const member = { MembId: 'a1-b2', NickName: '山野' };
  // Provides just the id, runtime and `run` that the history operations are given here. The member
  // id "a1-b2" loses its hyphen as an account name, which is why the files are stored under
  // "a1b2".
  function screen(shared: Record<string, string> = {}) {
    const sim = new Sim({ dom: false, shared: { user: JSON.stringify(member), ...shared } });
    const ran: unknown[][] = [];
    const s = { id: 'message/chat-info', rt: sim.rt, run: (...a: unknown[]) => void ran.push(a) } as unknown as HistoryScreen;
    return { sim, s, ran };
  }

  it('clear asks first: "否" keeps the file; "是" removes it, empties the chat screen and says 操作成功', async () => {
    const { sim, s, ran } = screen({ targetId: 'peer' });
    await appendHistory(sim.files, 'a1b2', 'peer', msg('keep?'));
    // Not awaited yet: the promise settles only after the dialog is answered, so awaiting it here
    // would hang the test.
    const no = clearConversation(s);
    await sim.settle();
    expect(sim.dialogs.open[0]).toMatchObject({ kind: 'confirm', text: '确认清空当前聊天记录?', title: 'Velmora', buttons: ['否', '是'] });
    sim.dialogs.answer('否');
    expect(await no).toBe(false);
    expect(await sim.files.exists(historyFile('a1b2', 'peer'))).toBe(true);

    const yes = clearConversation(s);
    await sim.settle();
    sim.dialogs.answer('是');
    expect(await yes).toBe(true);
    expect(await sim.files.exists(historyFile('a1b2', 'peer'))).toBe(false);
    // `ran` and the toasts collect over both rounds, so a single entry in each also proves that
    // "否" triggered neither.
    expect(ran).toEqual([['im-chat', 'ClearMsg']]);
    expect(sim.dialogs.toasts).toEqual(['操作成功']);
  });

  it('a removal that fails says 操作失败 and leaves the chat screen alone', async () => {
    const { sim, s, ran } = screen({ targetId: 'peer' });
    // The failure comes after the member has agreed, so the order matters: the chat screen may be
    // emptied only once the file is gone, or it would hide messages that are still stored.
    sim.files.remove = () => Promise.reject(new Error('disk'));
    const p = clearConversation(s);
    await sim.settle();
    sim.dialogs.answer('是');
    expect(await p).toBe(false);
    expect(sim.dialogs.toasts).toEqual(['操作失败']);
    expect(ran).toEqual([]);
  });

  it('read gives the stored messages, alerts with the error text when the file cannot be had, and removes chattype', async () => {
    const { sim, s } = screen({ chattype: '1' });
    await appendHistory(sim.files, 'a1b2', 'peer', msg('hello'));
    expect((await readConversation(s, 'peer', () => 20))?.takeAll().map((m) => m.content)).toEqual(['hello']);
    expect(sim.shared.getItem('chattype')).toBeNull();
    // The conversation is opened through the end read, so this is the call that has to fail for
    // the alert to appear.
    sim.files.readTail = () => Promise.reject(new Error('存储不可用'));
    expect(await readConversation(s, 'peer', () => 20)).toBeNull();
    expect(sim.dialogs.alerts).toEqual(['存储不可用']);
  });
});
