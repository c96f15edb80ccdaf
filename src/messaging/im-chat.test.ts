import { afterEach, describe, expect, it } from 'vitest';
import type { Sim } from '../runtime/sim';
import type { ImChatScreen } from './im-chat';
import type { ChatMessage } from './chat-records';
import { addWaiting } from './outbox';
import { OWN, bootChatApp, env, historyText, mainCalls, openChat, received, user } from './fixtures';

let sim: Sim;
// The `?.` covers a boot that failed before the first assignment, so that its own error is not
// hidden behind one from here.
afterEach(() => sim?.dispose());

const CHAT = 'im-chat';
/**
 * A function, because `sim` is replaced in each test and a screen looked up once would belong to
 * an earlier app.
 */
const chat = () => sim.screen<ImChatScreen>(CHAT);
/**
 * The key under which the simulated files keep a history: the folder `public`, then the path
 * `historyFile` builds. The target comes twice, as folder and at the end of the name.
 */
const file = (target: string) => `public/msg/${target}/${OWN}${target}.txt`;
/**
 * What an opener stores for a circle's chat. With null the `ChatId` key is left out altogether,
 * which is a different case from storing an empty string.
 */
const group = (chatId: string | null) => ({
  chattype: '2',
  ...(chatId === null ? {} : { ChatId: chatId }),
  placeId: 'p-1',
  groupname: '婺源篁岭',
  groupface: 'http://pic.test/g.jpg',
});
/**
 * What an opener stores for a one-to-one chat. The hyphens in the id matter: the screen strips
 * them, so the target becomes `ccddee`.
 */
const single = { chattype: '1', touserid: 'cc-dd-ee', tousername: '小林' };
/**
 * Leaves out the create and join calls. Each entry is the operation's name, the message, the
 * target, and 1 for a group or 0 for one-to-one.
 */
const sends = () => mainCalls.filter((c) => c[0] === 'SendMsg');

describe('opening', () => {
  it.each([
    ['absent', null],
    ['empty', ''],
    ['the text "null"', 'null'],
  ])('a circle whose ChatId is %s: the main screen makes the group, the welcome line shows, nothing is read', async (_, chatId) => {
    sim = await bootChatApp({ shared: { user: user({ NickName: null }) } });
    await openChat(sim, group(chatId));
    expect(mainCalls).toEqual([['hxCreateGroup', 'p-1']]);
    expect(sim.query(CHAT, '.bar-title')[0]!.textContent).toBe('婺源篁岭');
    // a member without a nickname is greeted by the masked number, never the full one
    expect(chat().messages).toMatchObject([{ sender: 'zs', type: 'text', content: 'Hi 138****8000，欢迎来到婺源篁岭！', face: 'http://pic.test/g.jpg' }]);
    expect(chat().messages[0]).not.toHaveProperty('userid');
    expect(sim.shared.getItem('chattype')).toBeNull();
    expect(sim.shared.getItem('targetId')).toBeNull();
    expect([...sim.files.data.keys()].filter((k) => k.includes('msg/'))).toEqual([]);
    expect(sim.query(CHAT, '.chat-info-button')[0]!.getAttribute('aria-label')).toBe('圈信息');
  });

  it('a circle with a group: target set, group joined, empty history created and the welcome line shown', async () => {
    sim = await bootChatApp({ shared: { user: user() } });
    await openChat(sim, group('g100'));
    expect(sim.shared.getItem('targetId')).toBe('g100');
    expect(mainCalls).toEqual([['hx_JoinGroup', 'g100']]);
    // An empty string, not undefined: the read found no file and wrote an empty one. The welcome
    // line is therefore shown but not stored.
    expect(sim.files.data.get(file('g100'))).toBe('');
    expect(sim.text(CHAT)).toContain('Hi 山里人家，欢迎来到婺源篁岭！');
    expect(sim.shared.getItem('chattype')).toBeNull();
  });

  it('one-to-one: the id without "-" is target and file name, the title is the name, the list starts empty', async () => {
    sim = await bootChatApp({ shared: { user: user() } });
    await openChat(sim, single);
    expect(sim.shared.getItem('targetId')).toBe('ccddee');
    expect(sim.files.data.get(file('ccddee'))).toBe('');
    expect(sim.query(CHAT, '.bar-title')[0]!.textContent).toBe('小林');
    // The welcome line is for circles only; an empty one-to-one history stays empty.
    expect(chat().messages).toEqual([]);
    expect(sim.query(CHAT, '.chat-info-button')[0]!.getAttribute('aria-label')).toBe('个人资料');
  });

  it('a target that is not a plain id builds no path and is not stored', async () => {
    sim = await bootChatApp({ shared: { user: user() } });
    // This id would climb out of the `msg` folder. `openTarget` refuses it before it stores the
    // target, joins the group or starts the read, hence the three empty results below.
    await openChat(sim, { ...group('../../etc'), chattype: '2' });
    expect(sim.shared.getItem('targetId')).toBeNull();
    expect([...sim.files.data.keys()]).toEqual([]);
    expect(mainCalls).toEqual([]);
  });

  it('shows the stored history in order, own messages on the own side, a peer without a picture with the default avatar', async () => {
    sim = await bootChatApp({ shared: { user: user() } });
    // Quotes, brackets, a comma and a line break are all characters that could upset a file of
    // comma-separated JSON entries. `ME_ID` is declared further down, which works because this
    // body runs after the whole module has been evaluated.
    const own: ChatMessage = { sender: 'self', type: 'text', content: '你好, "朋友" [1]\n第二行', face: '', time: '2026-12-22 07:00:00', nickname: '山里人家', userid: ME_ID };
    await sim.files.write({ folder: 'public', path: `msg/ccddee/${OWN}ccddee.txt` }, historyText([own, received('在的', { face: '' }), received('<b>x</b>', { face: 'javascript:alert(1)' })]));
    await openChat(sim, single);
    const items = sim.query(CHAT, '.chat-item');
    expect(items.map((li) => li.classList.contains('chat-mine'))).toEqual([true, false, false]);
    expect(items[0]!.querySelector('.chat-bubble')!.textContent).toBe('你好, "朋友" [1]\n第二行');
    expect(items[1]!.querySelector('img')!.getAttribute('src')).toBe('images/default-avatar.svg');
    expect(items[2]!.querySelector('img')!.getAttribute('src')).toBe('images/default-avatar.svg');
    // Message content is rendered as text, so a tag inside it must not become an element.
    expect(items[2]!.querySelector('b')).toBeNull();
    // Only peers' pictures go through `safePicture` with its default avatar; the own face is used
    // as stored, even when empty.
    expect(items[0]!.querySelector('img')!.getAttribute('src')).toBe('');
  });

  const drawn = () => sim.query(CHAT, '.chat-item').map((li) => li.querySelector('.chat-bubble')!.textContent);
  const scrollToTop = async () => {
    for (let rounds = 0; sim.query(CHAT, '.chat-earlier').length > 0 && rounds < 1000; rounds++) await sim.act<ImChatScreen>(CHAT, (s) => s.showEarlier());
  };

  it('a history of 10,000 opens on its newest messages, reading no more than it shows; scrolling up reads older ones', async () => {
    sim = await bootChatApp({ shared: { user: user() } });
    const many = Array.from({ length: 10000 }, (_, i) => received(`第${i}条`));
    await sim.files.write({ folder: 'public', path: `msg/ccddee/${OWN}ccddee.txt` }, historyText(many));
    let wholeReads = 0;
    const readText = sim.files.readText.bind(sim.files);
    sim.files.readText = (f) => (wholeReads++, readText(f));
    await openChat(sim, single);
    expect(drawn()).toEqual(many.slice(-20).map((m) => m.content));
    expect(chat().messages.length).toBeLessThan(200);
    // only the end of the file was read
    expect(wholeReads).toBe(0);
    expect(sim.query(CHAT, '.chat-earlier')).toHaveLength(1);
    for (let i = 0; i < 3; i++) await sim.act<ImChatScreen>(CHAT, (s) => s.showEarlier());
    expect(drawn()).toEqual(many.slice(-80).map((m) => m.content));
  });

  it.each([
    ['of 1,234 entries', 1234, ''],
    ['whose text holds the runs a reader cuts at', 345, '},{"sender":"x"},{'],
    ['with a damaged entry far up', 345, 'damaged'],
  ])('a history %s reads whole by scrolling up, in order, none lost or doubled; an arrival lands at the end', async (_, n, twist) => {
    sim = await bootChatApp({ shared: { user: user() } });
    const many = Array.from({ length: n }, (_, i) => received(twist && i % 7 === 0 && twist !== 'damaged' ? `第${i}条${twist}` : `第${i}条`));
    let text = historyText(many);
    if (twist === 'damaged') {
      // an entry cut short in the middle of the file: it alone is skipped
      const at = text.indexOf('{', text.indexOf('"第10条"') - 40);
      const end = text.indexOf('},', at) + 2;
      text = `${text.slice(0, at)}{"sender":"bb","type":"te${text.slice(end)}`;
      many.splice(10, 1);
    }
    await sim.files.write({ folder: 'public', path: `msg/ccddee/${OWN}ccddee.txt` }, text);
    await openChat(sim, single);
    await scrollToTop();
    expect(drawn()).toEqual(many.map((m) => m.content));
    sim.host.run(CHAT, 'bindMsgList', [received('新来的')]);
    await sim.settle();
    expect(drawn().slice(-2)).toEqual([many.at(-1)!.content, '新来的']);
    // drawing a history of a thousand entries takes seconds of a loaded machine
  }, 20_000);

  it('a voice clip playing keeps its mark when earlier messages are read in above it', async () => {
    sim = await bootChatApp({ shared: { user: user() } });
    await sim.files.write({ folder: 'private', path: 'audio/x.wav' }, 'RIFF');
    const many = Array.from({ length: 300 }, (_, i) => received(`第${i}条`));
    many.push(received('file:///private/audio/x.wav', { type: 'sound' }));
    await sim.files.write({ folder: 'public', path: `msg/ccddee/${OWN}ccddee.txt` }, historyText(many));
    await openChat(sim, single);
    await sim.click(CHAT, '.chat-sound');
    expect(sim.text(CHAT)).toContain('正在播放');
    await scrollToTop();
    expect(sim.query(CHAT, '.chat-item')).toHaveLength(301);
    expect(sim.query(CHAT, '.playing').map((e) => e.closest('.chat-item')!.getAttribute('data-index'))).toEqual(['300']);
    await sim.click(CHAT, '.chat-sound');
    expect(sim.text(CHAT)).not.toContain('正在播放');
  });
});

/**
 * Must equal the member id that the `user` fixture gives, hyphens included: outgoing messages
 * carry it unchanged as `userid`, unlike targets, which lose their hyphens.
 */
const ME_ID = 'aa11-bb22';

describe('sending', () => {
  it('text goes to the main screen with the own fields; the nickname field carries the nickname, never the phone number', async () => {
    // Without a nickname the display name falls back to the phone number, so this member would
    // expose it if the message used the display name.
    sim = await bootChatApp({ shared: { user: user({ NickName: null }) } });
    await openChat(sim, single);
    await sim.act<ImChatScreen>(CHAT, (s) => {
      s.draft = '明天见';
      s.sendText();
    });
    expect(sends()).toEqual([
      ['SendMsg', { sender: 'self', type: 'text', content: '明天见', face: 'http://pic.test/me.jpg', time: expect.stringMatching(/^\d{4}-\d\d-\d\d \d\d:\d\d$/), nickname: '', userid: ME_ID, localId: expect.any(String) }, 'ccddee', 0],
    ]);
    // Searches the whole call, so the number cannot slip out through another field either.
    expect(JSON.stringify(sends())).not.toContain('13800138000');
    expect(sim.text(CHAT)).toContain('明天见');
    await sim.act<ImChatScreen>(CHAT, (s) => {
      s.draft = '   ';
      s.sendText();
    });
    // Still one: a draft of blanks is dropped before any message is built.
    expect(sends()).toHaveLength(1);
    // the main screen reports the send as not confirmed: the message stays, marked
    sim.host.run(CHAT, 'sendFailed', [sends()[0]![1]]);
    await sim.settle();
    // The mark is found by `localId`, which therefore has to survive the trip to the main screen
    // and back through `readChatMessage`.
    expect(sim.query(CHAT, '.chat-mine .chat-failed-note').map((e) => e.textContent)).toEqual(['发送失败']);
  });

  it.each([
    ['Enter before the typing has reached the screen (send button still disabled)', { key: 'Enter' }, ['路上堵车']],
    ['Enter that ends an input method’s composition', { key: 'Enter', isComposing: true }, []],
    ['another key', { key: 'a' }, []],
  ])('in the text box, %s', async (_, init, sent) => {
    sim = await bootChatApp({ shared: { user: user() } });
    await openChat(sim, single);
    const box = sim.query<HTMLInputElement>(CHAT, 'input.chat-input')[0]!;
    expect(sim.query<HTMLButtonElement>(CHAT, 'button.chat-send')[0]!.disabled).toBe(true);
    // the box holds the text; no input event has been handled yet
    box.value = '路上堵车';
    box.dispatchEvent(new KeyboardEvent('keydown', { ...init, bubbles: true, cancelable: true }));
    await sim.settle();
    expect(sends().map((c) => (c[1] as ChatMessage).content)).toEqual(sent);
    if (sent.length) {
      expect(sim.query(CHAT, '.chat-mine:last-child .chat-bubble')[0]!.textContent).toContain('路上堵车');
      expect(box.value).toBe('');
    }
  });

  it('a message waiting for the connection shows as sending until it is confirmed or refused; reopened, the waiting ones follow the history', async () => {
    sim = await bootChatApp({ shared: { user: user() } });
    await openChat(sim, single);
    for (const text of ['一', '二']) {
      await sim.act<ImChatScreen>(CHAT, (s) => {
        s.draft = text;
        s.sendText();
      });
    }
    const [first, second] = sends().map((c) => c[1] as ChatMessage);
    const notes = () => sim.query(CHAT, '.chat-mine').map((li) => li.querySelector('.chat-sending-note, .chat-failed-note')?.textContent ?? '');
    sim.host.run(CHAT, 'sendWaiting', [first]);
    sim.host.run(CHAT, 'sendWaiting', [second]);
    await sim.settle();
    expect(notes()).toEqual(['发送中…', '发送中…']);
    sim.host.run(CHAT, 'sendDone', [first]);
    sim.host.run(CHAT, 'sendFailed', [second]);
    await sim.settle();
    expect(notes()).toEqual(['', '发送失败']);
    // the mark of a message not sent sends it again, as it was
    await sim.click(CHAT, '.chat-mine .chat-failed');
    expect(sends().map((c) => [(c[1] as ChatMessage).content, (c[1] as ChatMessage).localId, c[2]])).toEqual([
      ['一', first!.localId, 'ccddee'],
      ['二', second!.localId, 'ccddee'],
      ['二', second!.localId, 'ccddee'],
    ]);
    expect(notes()).toEqual(['', '']);

    // the app starts again while one still waits: it shows after the stored history, as sending
    sim.dispose();
    sim = await bootChatApp({ shared: { user: user() } });
    await sim.files.write({ folder: 'public', path: `msg/ccddee/${OWN}ccddee.txt` }, historyText([received('在吗')]));
    addWaiting(sim.device, OWN, { id: 'm1', to: 'ccddee', group: false, message: first! });
    addWaiting(sim.device, OWN, { id: 'm2', to: 'other', group: false, message: second! });
    await openChat(sim, single);
    expect(chat().messages.map((m) => m.content)).toEqual(['在吗', '一']);
    expect(notes()).toEqual(['发送中…']);
    sim.host.run(CHAT, 'sendDone', [first]);
    await sim.settle();
    expect(notes()).toEqual(['']);
  });

  it('an own message handed over while the history is being read, and waiting, shows once after the read', async () => {
    sim = await bootChatApp({ shared: { user: user() } });
    await sim.files.write({ folder: 'public', path: `msg/ccddee/${OWN}ccddee.txt` }, historyText([received('在吗')]));
    for (const [k, v] of Object.entries(single)) sim.shared.setItem(k, v);
    const mine: ChatMessage = { sender: 'self', type: 'text', content: '路上', time: '2026-12-22 08:01', userid: ME_ID, localId: 'x-1' };
    // shown as it was sent, and kept waiting by the main screen, as without a connection
    addWaiting(sim.device, OWN, { id: 'm1', to: 'ccddee', group: false, message: mine });
    sim.host.open(CHAT, 'message/im-chat', {});
    sim.host.run(CHAT, 'bindMsgList', [mine]);
    await sim.settle();
    expect(chat().messages.map((m) => m.content)).toEqual(['在吗', '路上']);
  });

  it('in a group being made, a message waits on screen until the main screen has stored the new group, then goes to it', async () => {
    sim = await bootChatApp({ shared: { user: user() } });
    await openChat(sim, group('null'));
    await sim.act<ImChatScreen>(CHAT, (s) => s.send({ sender: 'self', type: 'text', content: '一' }));
    expect(sends()).toEqual([]);
    // Plays the main screen's part: it stores the id of the group it has made.
    sim.shared.setItem('targetId', 'g7');
    // While the screen has no target, `send` looks in the shared store each time, so this message
    // finds `g7` and keeps it as the target.
    await sim.act<ImChatScreen>(CHAT, (s) => s.send({ sender: 'self', type: 'text', content: '二' }));
    expect(sends()).toEqual([['SendMsg', { sender: 'self', type: 'text', content: '二' }, 'g7', 1]]);
    expect(chat().messages.map((m) => m.content)).toEqual(['Hi 山里人家，欢迎来到婺源篁岭！', '一', '二']);
  });

  // The number is the button's index in the action sheet and is given back as the answer below.
  it.each([
    ['拍照', 0],
    ['从相册选择', 1],
  ])('a picture by %s is compressed into image/ and sent with its local path', async (_, option) => {
    sim = await bootChatApp({ shared: { user: user() } });
    await openChat(sim, single);
    if (option === 0) sim.media.photos.push({ name: 'IMG_1.jpg', data: 'jpeg' });
    else sim.media.galleries.push([{ name: 'g.jpg', data: 'jpeg' }]);
    await sim.act<ImChatScreen>(CHAT, (s) => s.choosePicture());
    expect(sim.dialogs.open[0]).toMatchObject({ kind: 'actionSheet', text: '选择照片', buttons: ['拍照', '从相册选择', '取消'] });
    sim.dialogs.open.shift()!.answer(option);
    await sim.settle();
    const [, m] = sends()[0]!;
    expect(m).toMatchObject({ sender: 'self', type: 'image', content: expect.stringMatching(/^file:\/\/\/private\/image\/\d{14}\.jpg$/) });
    expect(sim.media.compressed[0]!.to.path).toMatch(/^image\/\d{14}\.jpg$/);
    // A camera shot is first copied into the conversation's private folder and compressed from
    // there; a gallery picture is compressed from where it was picked.
    if (option === 0) expect(sim.media.compressed[0]!.from.path).toMatch(/^msg\/ccddee\/\d{14}\.jpg$/);
  });

  it('a picture that cannot be compressed says so and sends nothing; a cancelled pick does nothing', async () => {
    sim = await bootChatApp({ shared: { user: user() } });
    await openChat(sim, single);
    sim.media.compress = async () => {
      throw new Error('bad');
    };
    // One pick for two rounds: the first reaches the failing compression, the second gets no
    // picture and ends silently. That is why exactly one toast is expected.
    sim.media.galleries.push([{ name: 'g.jpg', data: 'x' }]);
    for (let i = 0; i < 2; i++) {
      await sim.act<ImChatScreen>(CHAT, (s) => s.choosePicture());
      sim.dialogs.open.shift()!.answer(1);
      await sim.settle();
    }
    expect(sim.dialogs.toasts).toEqual(['图片处理失败!']);
    expect(sends()).toEqual([]);
  });
});

describe('voice', () => {
  // Presses at height 300, lets the simulated clock run and releases without moving. The screen
  // measures the hold by that same clock.
  async function hold(ms: number): Promise<void> {
    await sim.act<ImChatScreen>(CHAT, (s) => s.holdStart(300));
    await sim.advance(ms);
    await sim.act<ImChatScreen>(CHAT, (s) => s.holdEnd());
  }

  it('a hold long enough is sent as a .wav clip with the recorder\'s path', async () => {
    sim = await bootChatApp({ shared: { user: user() } });
    await openChat(sim, single);
    await sim.act<ImChatScreen>(CHAT, (s) => s.holdStart(300));
    expect(chat().alertShown).toBe(true);
    expect(chat().alertTip).toBe('手指上划，取消发送');
    // a hold of 1.5 s (a clip under a second is too short)
    await sim.advance(1500);
    await sim.act<ImChatScreen>(CHAT, (s) => s.holdEnd());
    expect(sends()).toHaveLength(1);
    expect(sends()[0]![1]).toMatchObject({ type: 'sound', content: expect.stringMatching(/^file:\/\/\/private\/audio\/.+\.wav$/) });
    expect(chat().alertShown).toBe(false);
    expect(sim.text(CHAT)).toContain('点击播放');
  });

  it('swiped up and released: nothing is sent, the file stays; too short: the tip says so and nothing is sent', async () => {
    sim = await bootChatApp({ shared: { user: user() } });
    await openChat(sim, single);
    await sim.act<ImChatScreen>(CHAT, (s) => s.holdStart(300));
    // From 300 up to 200 is a swipe of 100 pixels, more than the 50 that cancel. The two seconds
    // that follow rule out shortness as the reason nothing is sent.
    await sim.act<ImChatScreen>(CHAT, (s) => s.holdMove(200));
    expect(chat().alertTip).toBe('松开手指，取消发送');
    await sim.advance(2000);
    await sim.act<ImChatScreen>(CHAT, (s) => s.holdEnd());
    expect(sends()).toEqual([]);
    expect(sim.audio.recordings).toHaveLength(1);
    expect(await sim.files.exists(sim.audio.recordings[0]!)).toBe(true);

    // 300 ms is below the minimum of 1000. The new press also resets the cancel mark left by the
    // swipe; otherwise the box would just close without this tip.
    await hold(300);
    expect(chat().alertTip).toBe('说话时间太短');
    expect(chat().alertWarning).toBe(true);
    expect(sends()).toEqual([]);
    // The warning stays for one second after the release, then a timer hides the box.
    await sim.advance(1000);
    expect(chat().alertShown).toBe(false);
  });

  // Each script sets up its fault after the chat is open and before the hold. Without a recorder
  // the hold never begins, so the release does nothing; with a start error the failed recording
  // counts as null on release, so the error is reported once.
  it.each([
    ['no recorder', (s: Sim) => (s.audio.noRecorder = true), '不能获取录音对象'],
    ['a recording error', (s: Sim) => (s.audio.startError = '麦克风被占用'), '录音时出现异常: 麦克风被占用'],
  ])('%s: the toast, nothing sent', async (_, script, toast) => {
    sim = await bootChatApp({ shared: { user: user() } });
    await openChat(sim, single);
    script(sim);
    await hold(2000);
    expect(sim.dialogs.toasts).toEqual([toast]);
    expect(sends()).toEqual([]);
  });

  it('a tap plays a clip and marks it until it ends; a tap while it plays stops it', async () => {
    sim = await bootChatApp({ shared: { user: user() } });
    await sim.files.write({ folder: 'private', path: 'audio/x.wav' }, 'RIFF');
    await sim.files.write({ folder: 'public', path: `msg/ccddee/${OWN}ccddee.txt` }, historyText([received('file:///private/audio/x.wav', { type: 'sound' })]));
    await openChat(sim, single);
    await sim.click(CHAT, '.chat-sound');
    expect(sim.audio.played).toEqual([{ folder: 'private', path: 'audio/x.wav' }]);
    expect(sim.text(CHAT)).toContain('正在播放');
    // The same clip again: `togglePlay` stops it and returns without starting another playback.
    await sim.click(CHAT, '.chat-sound');
    expect(sim.text(CHAT)).toContain('点击播放');
    await sim.click(CHAT, '.chat-sound');
    expect(sim.audio.played).toHaveLength(2);
    expect(sim.text(CHAT)).toContain('正在播放');
    // Lets the second playback run out, so the mark is cleared by the clip's end and not by a tap.
    await sim.advance(sim.audio.clipMs);
    expect(sim.text(CHAT)).toContain('点击播放');
  });
});

describe('arrivals and the rest', () => {
  it('arrivals are drawn in order; one during the history read is merged in once', async () => {
    sim = await bootChatApp({ shared: { user: user() } });
    const early = received('早');
    const during = received('读的时候到的');
    await sim.files.write({ folder: 'public', path: `msg/ccddee/${OWN}ccddee.txt` }, historyText([early, during]));
    // The chat is opened by hand without settling, so that the next two arrivals come while the
    // history read is still pending.
    for (const [k, v] of Object.entries(single)) sim.shared.setItem(k, v);
    sim.host.open(CHAT, 'message/im-chat', {});
    // the arrival's append ended before the read, and it is also drawn: once only
    sim.host.run(CHAT, 'bindMsgList', [during]);
    // this one is not on file yet
    sim.host.run(CHAT, 'bindMsgList', [received('也在读的时候')]);
    await sim.settle();
    sim.host.run(CHAT, 'bindMsgList', [received('之后')]);
    await sim.settle();
    // After the read, an arrival equal to a stored message in sender, type, content, time and user
    // id uses up that entry and is not added. The other one goes to the end, and the last,
    // arriving after the read, is simply appended.
    expect(chat().messages.map((m) => m.content)).toEqual(['早', '读的时候到的', '也在读的时候', '之后']);
  });

  it.each([
    ['at the end of the list, the drawn part stays 20 long', 1500, 20],
    ['reading further up, the messages drawn stay drawn', 200, 21],
  ])('an arrival %s, and the list is measured only once the arrival is in it', async (_, scrollTop, drawnCount) => {
    sim = await bootChatApp({ shared: { user: user() } });
    const many = Array.from({ length: 30 }, (_, i) => received(`第${i}条`));
    await sim.files.write({ folder: 'public', path: `msg/ccddee/${OWN}ccddee.txt` }, historyText(many));
    await openChat(sim, single);
    const list = sim.query(CHAT, '.chat-list')[0]!;
    const drawn = () => sim.query(CHAT, '.chat-item').map((li) => li.querySelector('.chat-bubble')!.textContent);
    // the list as the browser lays it out: 500 px high, 2,000 px of messages, scrolled where the member left it
    const early: string[] = [];
    const measure = (name: string, value: number) => () => {
      if (!list.textContent!.includes('新来的')) early.push(name);
      return value;
    };
    let top = scrollTop;
    Object.defineProperty(list, 'clientHeight', { configurable: true, get: measure('clientHeight', 500) });
    Object.defineProperty(list, 'scrollHeight', { configurable: true, get: measure('scrollHeight', 2000) });
    Object.defineProperty(list, 'scrollTop', { configurable: true, get: () => top, set: (v: number) => void (top = v) });
    list.dispatchEvent(new Event('scroll'));
    await sim.settle();
    early.length = 0;
    sim.host.run(CHAT, 'bindMsgList', [received('新来的')]);
    await sim.settle();
    expect(drawn().at(-1)).toBe('新来的');
    expect(drawn()).toHaveLength(drawnCount);
    // a measure taken before the arrival is drawn is a layout of the page that its drawing throws away
    expect(early).toEqual([]);
    // and the list is scrolled to its end
    expect(top).toBe(2000);
  });

  it('a tap on a peer\'s avatar opens their posts with the id the server knows', async () => {
    sim = await bootChatApp({ shared: { user: user() } });
    // The profile answer supplies the id that ends up in `MemberId`, which is set before the posts
    // screen opens.
    sim.server.on('GetSysLoginData', 'View', { json: env({ MembId: 'b-b', NickName: '乙' }) });
    await openChat(sim, single);
    await sim.act<ImChatScreen>(CHAT, (s) => s.bindMsgList(received('嗨')));
    await sim.click(CHAT, '.chat-avatar-button');
    expect(sim.server.sent('GetSysLoginData', 'View')[0]!.query.MembId).toBe('b-b');
    expect(sim.shared.getItem('MemberId')).toBe('b-b');
    expect(sim.host.find('Forum/myforum-list')).not.toBeNull();
  });

  it('a double tap shows a text enlarged; back removes targetId and closes the chat', async () => {
    sim = await bootChatApp({ shared: { user: user() } });
    await openChat(sim, single);
    await sim.act<ImChatScreen>(CHAT, (s) => s.bindMsgList(received('大字')));
    // The first tap only records index and time. The clock does not move before the second, so
    // both fall within the 300 ms of a double tap.
    await sim.click(CHAT, '.chat-text');
    await sim.click(CHAT, '.chat-text');
    expect(sim.query(CHAT, '.chat-enlarged')[0]!.textContent).toBe('大字');
    await sim.click(CHAT, '.bar-back');
    expect(sim.shared.getItem('targetId')).toBeNull();
    expect(sim.host.find(CHAT)).toBeNull();
  });

  it('a chat opened anew over an open one keeps the new target; closed without back, its target goes', async () => {
    sim = await bootChatApp({ shared: { user: user() } });
    await openChat(sim, single);
    await openChat(sim, { chattype: '1', touserid: 'ff-gg', tousername: '阿芳' });
    // A closing chat removes `targetId` only if it still holds its own target, so the replaced
    // chat, with `ccddee`, leaves `ffgg` alone.
    expect(sim.shared.getItem('targetId')).toBe('ffgg');
    // Closing through the host skips the back button's handler, so the cleanup has to come from
    // `onClose`.
    sim.host.close(CHAT);
    await sim.settle();
    expect(sim.shared.getItem('targetId')).toBeNull();
  });
});
