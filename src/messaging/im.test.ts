/*
 * Runs the messaging class against a simulated app and checks what leaves it: connections opened,
 * messages sent, history written, badge and counts raised. A fresh Sim is booted before each test
 * with a signed-in member, so the log-in made at boot is already in the figures a test reads.
 * Tests drive the main screen through sim.act, or deliver messages and errors on the simulated
 * connection, then let pending work settle before looking. Two recorder screens stand where the
 * chat screen and the message centre would be and keep what they are told in static lists, which
 * boot empties. Time is simulated, so waits are stepped through with sim.advance.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { IM_ERROR, Screen } from '../runtime';
import { Sim } from '../runtime/sim';
import type { SimImConnection } from '../runtime/sim';
import type { ImMessage } from '../runtime';
import { settings } from '../client';
import { pages as shellPages } from '../shell/pages';
import type { MainScreen } from '../shell';
import { STAND_INS, resetIm } from '../shell/test-fixtures';
import type { ChatMessage } from './chat-records';
import { historyFile } from './history';
import { readHistory } from './history-read';
import { GROUP_PLACES_KEY, HXIM, INCOMING_SOUND, setImFactory } from './im';

const MEMBER = { LoginName: '13800000001', NickName: '山野', MembId: 'a1b2-c3d4-e5f6', FacePic: 'me.png' };
/**
 * The account name is MembId with its dashes removed: a1b2-c3d4-e5f6 becomes a1b2c3d4e5f6.
 * Connection, history and outbox go by this form, while message fields carry the dashed one.
 */
const OWN = 'a1b2c3d4e5f6';
const PEER = 'ffff0000';
const GROUP = '123456789012345678';
const PLACE = 'p1-p2';

/** The chat screen's part: what the main screen runs in it. */
class ChatRecorder extends Screen {
  static override operations = ['bindMsgList', 'sendFailed', 'sendWaiting', 'sendDone'];
  /**
   * The lists are static because the simulator is handed the class, not an instance; tests read
   * them without having to find the screen that is currently open.
   */
  static shown: ChatMessage[] = [];
  static failed: unknown[] = [];
  /** What the chat screen was told of its own messages, in order: [state, content]. */
  static states: string[][] = [];
  bindMsgList(m: ChatMessage): void {
    ChatRecorder.shown.push(m);
  }
  sendFailed(m: unknown): void {
    ChatRecorder.failed.push(m);
    ChatRecorder.states.push(['failed', (m as ChatMessage).content]);
  }
  sendWaiting(m: ChatMessage): void {
    ChatRecorder.states.push(['waiting', m.content]);
  }
  sendDone(m: ChatMessage): void {
    ChatRecorder.states.push(['done', m.content]);
  }
}
/**
 * Takes the counts in either form. The arguments of each count end up in one flat list, while
 * turns keeps the grouping: a batch of 53 adds 53 entries to counts but a single 53 to turns.
 */
class CentreRecorder extends Screen {
  static override operations = ['setCount', 'setCounts'];
  static counts: unknown[][] = [];
  /** How many counts each of the centre's turns brought. */
  static turns: number[] = [];
  setCount(...args: unknown[]): void {
    CentreRecorder.counts.push(args);
    CentreRecorder.turns.push(1);
  }
  setCounts(batch: unknown[][]): void {
    CentreRecorder.counts.push(...batch);
    CentreRecorder.turns.push(batch.length);
  }
}

let sim: Sim;
/**
 * These are functions rather than values because boot replaces sim, and a restart within a test
 * does so again; a stored reference would still point at the disposed one.
 */
const main = () => sim.screen<MainScreen>('index');
const im = () => main().im as HXIM;
const conn = () => sim.im.last as SimImConnection;

/**
 * Brings up a new app, signed in as MEMBER unless shared overrides the user. The factory, the
 * stored user and the screens are in place before the host boots, since the log-in starts from
 * them. The device argument lets a restart hand over what the phone had kept.
 */
async function boot(shared: Record<string, string> = {}, device: Record<string, string> = {}): Promise<void> {
  ChatRecorder.shown = [];
  ChatRecorder.failed = [];
  ChatRecorder.states = [];
  CentreRecorder.counts = [];
  CentreRecorder.turns = [];
  setImFactory((_log, host) => new HXIM(host));
  sim = new Sim({ shared: { user: JSON.stringify(MEMBER), ...shared }, device });
  // The recorders come last in the spread so that they win over any screen registered under the
  // same name.
  sim.register({ ...STAND_INS, ...shellPages, 'Mine/my-messages': CentreRecorder, 'im-chat': ChatRecorder });
  sim.host.boot('index');
  await sim.settle();
  sim.app.fireReady();
  await sim.settle();
}

/**
 * Makes target the conversation on screen. Both halves count: an open im-chat screen keeps InitIm
 * from clearing targetId, and targetId decides which arrivals are shown instead of counted.
 */
async function openChat(target: string): Promise<void> {
  sim.host.open('im-chat', 'im-chat');
  sim.shared.setItem('targetId', target);
  await sim.settle();
}

const history = (target: string) => readHistory(sim.files, OWN, target);
/**
 * The dashed userid matches PEER once its dashes are gone. A message whose userid names someone
 * other than its from is dropped, so tests with another sender have to override this field.
 */
const ext = { face: 'f.png', time: '2026-12-01 09:30', nickname: '阿木', userid: 'ffff-0000' };

// Each test therefore begins with one token request and one opened connection behind it.
beforeEach(() => boot());
afterEach(() => {
  resetIm();
  sim.dispose();
});

describe('initialisation', () => {
  it('registers (not awaited) and logs in at once with the account name; presence on open', async () => {
    expect(sim.im.registrations).toEqual([
      { restBase: settings.im.restBase, appKey: settings.im.appKey, username: OWN, password: settings.im.password, nickname: '山野' },
    ]);
    expect(conn().opens.map((o) => o.username)).toEqual([OWN]);
    expect(conn().presences).toBe(1);
    expect(conn().options).toMatchObject({ service: settings.im.xmppEndpoint, reconnectAttempts: 2, reconnectDelayMs: 2000, multiLogin: false });
  });

  it('logs in with the log-in the REST side hands out; without one, with the configured password; a failed request tries again later', async () => {
    // This is the request made at boot. No tokens were set up for it, so the configured password
    // was used.
    expect(sim.im.tokenRequests).toEqual([settings.im.restBase]);
    expect(conn().opens[0]).toMatchObject({ username: OWN, password: settings.im.password });
    const address = { domain: 'velmora.local', groupDomain: 'conference.velmora.local' };
    sim.im.tokens = { password: 'derived-1', address };
    // The network event is the trigger here: it makes the app log in again and so ask for a new
    // token.
    sim.network.goUp();
    await sim.settle();
    expect(conn().opens[1]).toMatchObject({ username: OWN, password: 'derived-1', address });

    sim.im.tokens = 'fail';
    sim.network.goUp();
    await sim.settle();
    // Still two: a failed token request opens nothing, not even with the configured password. The
    // retry after 2000 ms then finds derived-2.
    expect(conn().opens).toHaveLength(2);
    sim.im.tokens = { password: 'derived-2', address };
    await sim.advance(2000);
    expect(conn().opens.map((o) => o.password)).toEqual([settings.im.password, 'derived-1', 'derived-2']);
  });

  it('a sign-out while the log-in is being fetched opens no connection', async () => {
    let release!: (v?: unknown) => void;
    // The gate holds the token answer back, so the sign-out falls between request and answer.
    sim.im.tokenGate = new Promise((r) => (release = r));
    sim.network.goUp();
    await sim.settle();
    // Boot's request plus this one, which shows the log-in was really under way before the
    // sign-out. Without this check the test could pass with nothing pending.
    expect(sim.im.tokenRequests).toHaveLength(2);
    await sim.act<MainScreen>('index', (m) => m.HX_loginout());
    release();
    await sim.settle();
    expect(conn().opens).toHaveLength(1);
  });

  it('however often it runs, one connection and one handler per event', async () => {
    await sim.act<MainScreen>('index', (m) => m.InitIm());
    await sim.act<MainScreen>('index', (m) => m.InitIm());
    expect(sim.im.connections).toHaveLength(1);
    conn().deliver({ from: PEER, body: 'hi', ext });
    await sim.settle();
    // Handlers added on each run would count this one message three times: once for boot and once
    // for each InitIm call.
    expect(CentreRecorder.counts).toHaveLength(1);
    expect(await history(PEER)).toHaveLength(1);
    expect(main().badge).toBe('1');
  });

  it('InitIm soon after a log-in began keeps it, also while it is still under way; later, or after an error, it logs in anew', async () => {
    // No time has passed on the simulated clock since boot's log-in, so this call leaves the open
    // connection as it is.
    await sim.act<MainScreen>('index', (m) => m.InitIm());
    expect(conn().opens).toHaveLength(1);
    expect(conn().closes).toBe(0);

    // a log-in still fetching its token when the message centre asks again
    let release!: (v?: unknown) => void;
    sim.im.tokenGate = new Promise((r) => (release = r));
    // Ten seconds take the boot log-in out of the period in which InitIm keeps it. The first call
    // below then starts a new one, and the second joins it while its token is still held back.
    await sim.advance(10_000);
    await sim.act<MainScreen>('index', (m) => m.InitIm());
    await sim.act<MainScreen>('index', (m) => m.InitIm());
    release();
    await sim.settle();
    // One request from boot and one shared by both InitIm calls.
    expect(sim.im.tokenRequests).toHaveLength(2);
    expect(conn().opens).toHaveLength(2);

    // An error ends the keeping at once: the next InitIm logs in again although no time has passed
    // since the last one.
    conn().fail(IM_ERROR.AUTH_FAILED);
    await sim.act<MainScreen>('index', (m) => m.InitIm());
    expect(conn().opens).toHaveLength(3);
    conn().deliver({ from: PEER, body: 'hi', ext });
    await sim.settle();
    expect(await history(PEER)).toHaveLength(1);
  });

  it('InitIm clears the conversation target, except while a chat is open', async () => {
    // No chat screen is open here, so the target counts as left over from an earlier chat and is
    // removed.
    sim.shared.setItem('targetId', PEER);
    await sim.act<MainScreen>('index', (m) => m.InitIm());
    expect(sim.shared.getItem('targetId')).toBeNull();
    await openChat(PEER);
    await sim.act<MainScreen>('index', (m) => m.InitIm());
    expect(sim.shared.getItem('targetId')).toBe(PEER);
    conn().deliver({ from: PEER, body: 'still shown', ext });
    await sim.settle();
    expect(ChatRecorder.shown.map((m) => m.content)).toEqual(['still shown']);
  });
});

describe('receiving', () => {
  it('another conversation: stored, badge up, the message centre counts it with the preview', async () => {
    conn().deliver({ from: PEER, body: '你好, "朋友"', ext });
    await sim.settle();
    // History is filed under the undashed sender, while the message centre's count below carries
    // the dashed userid. The quotes and non-ASCII text have to come back from the file unchanged.
    expect(await history(PEER)).toEqual([{ sender: PEER, type: 'text', content: '你好, "朋友"', ...ext }]);
    expect(ChatRecorder.shown).toEqual([]);
    expect(main().badge).toBe('1');
    expect(CentreRecorder.counts).toEqual([['ffff-0000', '你好, "朋友"', 'f.png', '2026-12-01 09:30', '阿木']]);
  });

  it('a backlog handed over together is taken in one turn: the message centre gets every count in one batch, in order, and every entry is stored', async () => {
    // Fifty group ids, 100000 to 100049, so that each group message belongs to a conversation of
    // its own.
    const groups = Array.from({ length: 50 }, (_, i) => `${100000 + i}`);
    // 50 circles' messages, then 3 one-to-one ones, one of them twice
    for (const [i, g] of groups.entries()) conn().deliver({ id: `g${i}`, from: PEER, to: g, type: 'groupchat', body: `圈子消息${i}`, ext: { ...ext, nickname: `同游${i}` } });
    // The two messages from aa01 have the ids d0 and d2, so neither is a duplicate and both count.
    // Each from, such as aa01ff, agrees with its userid aa01-ff; otherwise it would be dropped.
    for (const [i, peer] of ['aa01', 'aa02', 'aa01'].entries()) conn().deliver({ id: `d${i}`, from: `${peer}ff`, body: `你好${i}`, ext: { ...ext, userid: `${peer}-ff` } });
    await sim.settle();
    // 50 group messages and 3 direct ones reach the centre in a single call. One call per message
    // would give 53 entries of 1 here.
    expect(CentreRecorder.turns).toEqual([53]);
    expect(CentreRecorder.counts).toEqual([
      ...groups.map((g, i) => [g, `圈子消息${i}`, 'f.png', '2026-12-01 09:30', `同游${i}`]),
      ...[0, 1, 2].map((i) => [`${i === 1 ? 'aa02' : 'aa01'}-ff`, `你好${i}`, 'f.png', '2026-12-01 09:30', '阿木']),
    ]);
    expect(main().badge).toBe('53');
    for (const [i, g] of groups.entries()) expect((await history(g)).map((m) => m.content)).toEqual([`圈子消息${i}`]);
    // Two appends to the same conversation within one turn must both survive and keep their order
    // of arrival.
    expect((await history('aa01ff')).map((m) => m.content)).toEqual(['你好0', '你好2']);
    expect((await history('aa02ff')).map((m) => m.content)).toEqual(['你好1']);
    // one that comes later, on its own, is counted on its own
    conn().deliver({ id: 'late', from: PEER, body: '再来', ext });
    await sim.settle();
    expect(CentreRecorder.turns).toEqual([53, 1]);
    expect(CentreRecorder.counts.at(-1)).toEqual(['ffff-0000', '再来', 'f.png', '2026-12-01 09:30', '阿木']);
  });

  it('the open conversation: shown and stored, no badge', async () => {
    await openChat(PEER);
    conn().deliver({ from: PEER, body: 'hi', ext });
    await sim.settle();
    expect(ChatRecorder.shown).toEqual([{ sender: PEER, type: 'text', content: 'hi', ...ext }]);
    expect(await history(PEER)).toHaveLength(1);
    expect(main().badgeShown).toBe(false);
    expect(CentreRecorder.counts).toEqual([]);
  });

  it('a group text counts under the group, with the group id as userid', async () => {
    conn().deliver({ from: PEER, to: GROUP, type: 'groupchat', body: '大家好', ext });
    await sim.settle();
    // The record keeps the person in sender and has userid replaced by the group id, although the
    // extension named the person.
    expect(await history(GROUP)).toEqual([{ sender: PEER, type: 'text', content: '大家好', ...ext, userid: GROUP }]);
    expect(CentreRecorder.counts[0]?.[0]).toBe(GROUP);
  });

  // Columns: test name, message fields, conversation, path in the private folder, record type, and
  // the preview text for the message centre. The file's ending decides between image and sound.
  it.each([
    ['a group picture', { to: GROUP, type: 'groupchat' as const, body: 'abc-1.jpg' }, GROUP, 'img/abc-1.jpg', 'image', '[图片]'],
    ['a voice clip', { body: 'v_1.amr' }, PEER, 'audio/v_1.amr', 'sound', '[语音]'],
  ])('%s is fetched from the picture base and stored once downloaded', async (_n, m, conv, path, type, preview) => {
    await openChat(conv);
    conn().deliver({ from: PEER, ext, ...m });
    await sim.settle();
    expect(sim.server.downloads).toEqual([`${settings.pictureBase}${m.body}`]);
    // A group file is recorded differently from a group text: sender is the conversation, here the
    // group id, and userid stays as the extension gave it. Code that reads group history meets
    // both forms.
    const stored = { sender: conv, type, content: `file:///private/${path}`, ...ext };
    expect(ChatRecorder.shown).toEqual([stored]);
    expect(await history(conv)).toEqual([stored]);
    expect(await sim.files.exists({ folder: 'private', path })).toBe(true);
    // the same arrival in another conversation counts with its preview text before the download ends
    sim.shared.removeItem('targetId');
    // With a delay of 5000 ms the download is still running when the count is checked, so the
    // preview cannot have waited for it.
    sim.server.onDownload({ status: 200, text: 'x', delay: 5000 });
    conn().deliver({ from: PEER, ext, ...m });
    await sim.settle();
    expect(CentreRecorder.counts.map((c) => c[1])).toEqual([preview]);
  });

  it('an arrival is handed back as handled only once stored, a picture once downloaded and stored; a dropped one at once', async () => {
    const handled: string[] = [];
    const deliver = (m: Partial<ImMessage> & { from: string; body: string }) => conn().deliver({ ...m, handled: () => handled.push(m.body) });
    let release!: () => void;
    const gate = new Promise<void>((r) => (release = r));
    // The original append is bound before it is replaced, because the replacement calls it once
    // the gate opens. Until then every history write hangs.
    const append = sim.files.append.bind(sim.files);
    sim.files.append = async (f, t) => {
      await gate;
      return append(f, t);
    };
    sim.server.onDownload({ status: 200, text: 'x', delay: 5000 });
    deliver({ id: 't1', from: PEER, body: '文字', ext });
    deliver({ id: 'p1', from: PEER, body: 'abc-1.jpg', ext });
    deliver({ id: 't1', from: PEER, body: '文字', ext });
    deliver({ from: PEER, body: '冒名', ext: { ...ext, userid: 'other-0000' } });
    await sim.settle();
    // The first text hangs in the gated append and the picture is still downloading. The first 文字
    // here thus comes from the repeated t1, and 冒名 from the message whose userid does not match
    // PEER; neither has anything to store.
    expect(handled).toEqual(['文字', '冒名']);
    release();
    await sim.settle();
    // The second 文字 is the original t1, reported only after its write went through. Reporting
    // earlier could lose a message if the app stopped before storing it.
    expect(handled).toEqual(['文字', '冒名', '文字']);
    expect(await history(PEER)).toHaveLength(1);
    await sim.advance(5000);
    expect(handled).toEqual(['文字', '冒名', '文字', 'abc-1.jpg']);
    expect(await history(PEER)).toHaveLength(2);
  });

  // The count is made on arrival and is not taken back when the download fails, so the badge can
  // stand at 1 while the history is empty.
  it('a file body whose download fails is neither shown nor stored, but counts', async () => {
    sim.server.onDownload({ status: 404 });
    conn().deliver({ from: PEER, body: 'gone.jpg', ext });
    await sim.settle();
    expect(await history(PEER)).toEqual([]);
    expect(main().badge).toBe('1');
    expect(CentreRecorder.counts[0]?.[1]).toBe('[图片]');
  });

  // A file body must be a file name as a whole; text after the ending makes it a plain text. With
  // no userid given there is nothing to contradict from, so the message is accepted, and the
  // centre gets an empty userid.
  it('without extension fields: empty fields; a typed "x.jpg lol" stays a text; a second delivery of one id is dropped', async () => {
    conn().deliver({ id: 'same', from: PEER, body: 'x.jpg lol' });
    conn().deliver({ id: 'same', from: PEER, body: 'x.jpg lol' });
    await sim.settle();
    expect(sim.server.downloads).toEqual([]);
    expect(await history(PEER)).toEqual([{ sender: PEER, type: 'text', content: 'x.jpg lol', face: '', time: '', nickname: '', userid: '' }]);
    expect(CentreRecorder.counts).toEqual([['', 'x.jpg lol', '', '', '']]);
  });

  it('one message id counts once per sender, whichever way it came; a message naming another sender is dropped', async () => {
    const room = { to: GROUP, type: 'groupchat' as const, ext };
    conn().deliver({ id: 'm1', from: PEER, body: '一', ...room });
    conn().deliver({ id: 'm1', from: PEER, body: '一', ...room }); // the room's copy and the offline store's
    // The same id from another sender is a different message, so sender and id together identify a
    // duplicate.
    conn().deliver({ id: 'm1', from: 'other0000', body: '二', ...room, ext: { ...ext, userid: 'other-0000' } });
    conn().deliver({ id: 'm2', from: 'other0000', body: '冒名', ...room }); // says it is from PEER
    await sim.settle();
    expect((await history(GROUP)).map((m) => [m.sender, m.content])).toEqual([
      [PEER, '一'],
      ['other0000', '二'],
    ]);
    // Of four deliveries two remain: the second is a repeat, and the fourth comes from other0000
    // but carries the userid of PEER.
    expect(main().badge).toBe('2');
  });

  // Columns: test name, shared settings, kind of message, whether the sound plays. In the last row
  // placeId names the muted circle but the message belongs to another, so the sound follows the
  // message's own circle and not the current one.
  it.each([
    ['no setting', {}, 'chat', true],
    ['IsVoice false', { IsVoice: 'false' }, 'chat', false],
    ['this circle muted', { [`IsVoice${PLACE}`]: 'false' }, 'group', false],
    ['this circle muted, a one-to-one message', { [`IsVoice${PLACE}`]: 'false' }, 'chat', true],
    ['another circle muted', { 'IsVoiceother-place': 'false', placeId: 'other-place' }, 'group', true],
  ])('sound: %s', async (_n, shared, kind, plays) => {
    // Group messages carry only the group id. This map leads from it to the circle, and so to the
    // mute key IsVoicep1-p2.
    sim.shared.setItem(GROUP_PLACES_KEY, JSON.stringify({ [GROUP]: PLACE }));
    for (const [k, v] of Object.entries(shared)) sim.shared.setItem(k, v);
    conn().deliver(kind === 'group' ? { from: PEER, to: GROUP, type: 'groupchat', body: 'x' } : { from: PEER, body: 'x' });
    await sim.settle();
    expect(sim.sounds.played).toEqual(plays ? [INCOMING_SOUND] : []);
  });
});

describe('sending', () => {
  const own = (content: string, type = 'text'): ChatMessage => ({ sender: 'self', type, content, face: 'me.png', time: '2026-12-01 09:30', nickname: '山野', userid: MEMBER.MembId, localId: 'L1' });

  it('a text: sent with its extension fields; stored only when the service confirms', async () => {
    // The last argument of SendMsg tells the kind of conversation: 0 for one-to-one, 1 for a
    // group.
    await sim.act<MainScreen>('index', (m) => m.SendMsg(own('hello'), PEER, 0));
    expect(conn().sent).toEqual([{ id: 'sim-1', to: PEER, body: 'hello', group: false, ext: { face: 'me.png', time: '2026-12-01 09:30', nickname: '山野', userid: MEMBER.MembId } }]);
    // localId is dropped from the expected record: it serves the chat screen while sending and is
    // not written to history.
    const { localId: _l, ...stored } = own('hello');
    expect(await history(PEER)).toEqual([stored]);

    conn().acks = 'refuse';
    await sim.act<MainScreen>('index', (m) => m.SendMsg(own('lost'), GROUP, 1));
    expect(conn().sent[1]).toMatchObject({ to: GROUP, group: true });
    expect(await history(GROUP)).toEqual([]);
    expect(ChatRecorder.failed).toEqual([]); // no chat screen open: nobody to tell
    await openChat(GROUP);
    await sim.act<MainScreen>('index', (m) => m.SendMsg(own('lost too'), GROUP, 1));
    expect(ChatRecorder.failed).toEqual([own('lost too')]);
  });

  it('a picture: its own file goes up through the chat upload, then its stored name; history keeps the local path', async () => {
    await openChat(PEER);
    const file = { folder: 'private' as const, path: 'image/20261201093000.jpg' };
    await sim.files.write(file, 'jpeg');
    const content = 'file:///private/image/20261201093000.jpg';
    // The failed upload must end this message: the chat screen is told, and nothing goes out over
    // the connection.
    sim.server.onUpload({ status: 500 });
    await sim.act<MainScreen>('index', (m) => m.SendMsg(own(content, 'image'), PEER, 0));
    expect(ChatRecorder.failed).toHaveLength(1);
    expect(conn().sent).toEqual([]);

    sim.server.onUpload({ status: 200, text: '9e1f.jpg' });
    const second = 'file:///private/image/second.jpg';
    await sim.files.write({ folder: 'private', path: 'image/second.jpg' }, 'jpeg');
    await sim.act<MainScreen>('index', (m) => m.SendMsg(own(second, 'image'), PEER, 0));
    // Index 0 is the upload that failed with 500; index 1 belongs to the second picture.
    const up = sim.server.uploads[1]!;
    expect(up.url).toBe(`${settings.apiBase}/API/FileUpLoad.ashx?chat=1`);
    expect(up.fields.client).toBe(settings.client);
    expect(Number(up.fields.uid)).toBeGreaterThanOrEqual(10000000);
    // the failed send left nothing pending: only the second file goes up
    expect(up.files.map((f) => f.key)).toEqual(['second.jpg']);
    // The receiver gets the name the server stored the file under, while the sender's own history
    // keeps the local path, which can be shown without a download.
    expect(conn().sent.map((s) => s.body)).toEqual(['9e1f.jpg']);
    expect((await history(PEER)).map((m) => m.content)).toEqual([second]);
    // The waiting dialog was shown once for each picture and closed both times, also after the
    // failed upload.
    expect(sim.dialogs.waiting.size).toBe(0);
    expect(sim.dialogs.waitingShown).toBe(2);
  });

  it('a refused message is not sent and does not go out again when the connection opens anew', async () => {
    await openChat(PEER);
    // A refusal is final, unlike a lost connection: the message is marked as failed and is not
    // kept for the next opening.
    conn().acks = 'refuse';
    await sim.act<MainScreen>('index', (m) => m.SendMsg(own('超过上限'), PEER, 0));
    expect(ChatRecorder.states).toEqual([['failed', '超过上限']]);
    conn().acks = 'accept';
    sim.network.goUp();
    await sim.settle();
    expect(conn().sent.map((m) => m.body)).toEqual(['超过上限']);
    expect(await history(PEER)).toEqual([]);
  });

  it('an upload answer that is not a stored file name is not sent', async () => {
    // Status 200 alone is not enough. The answer becomes the message body, so an error page
    // returned as a success would otherwise be sent to the other person.
    sim.server.onUpload({ status: 200, text: '<html>error</html>' });
    await sim.files.write({ folder: 'private', path: 'audio/r.wav' }, 'wav');
    await sim.act<MainScreen>('index', (m) => m.SendMsg(own('file:///private/audio/r.wav', 'sound'), PEER, 0));
    expect(conn().sent).toEqual([]);
  });
});

describe('messages written without a connection', () => {
  const own = (content: string, localId: string, type = 'text'): ChatMessage => ({ sender: 'self', type, content, face: 'me.png', time: '2026-12-01 09:30', nickname: '山野', userid: MEMBER.MembId, localId });
  const stored = (content: string, type = 'text') => ({ sender: 'self', type, content, face: 'me.png', time: '2026-12-01 09:30', nickname: '山野', userid: MEMBER.MembId });

  /** The network goes: the connection is lost and cannot open again until `back()`. */
  async function offline(): Promise<void> {
    // autoOpen goes off first because the network going down itself starts a new log-in, which
    // would otherwise succeed at once. Error 16 is then reported as the lost connection.
    conn().autoOpen = false;
    sim.network.goDown();
    conn().fail(16);
    await sim.settle();
  }
  async function back(): Promise<void> {
    conn().autoOpen = true;
    sim.network.goUp();
    await sim.settle();
  }
  /** The app starts again on the same phone: the same device store and files, a new run. */
  async function restart(shared: Record<string, string> = {}): Promise<void> {
    // Device store and files are copied before dispose. The device entries go into boot, as the
    // outbox is read during the log-in there; the files are put back only after boot has settled,
    // and replace any file of the same path written meanwhile.
    const device = Object.fromEntries(sim.device.keys().map((k) => [k, sim.device.getItem(k)!]));
    const files = [...sim.files.data];
    resetIm();
    sim.dispose();
    await boot(shared, device);
    for (const [k, v] of files) sim.files.data.set(k, v);
  }

  it('wait, shown as sending, and go out once, in order and each under its id, when the connection is back', async () => {
    await openChat(PEER);
    await offline();
    await sim.act<MainScreen>('index', (m) => m.SendMsg(own('在路上', 'L1'), PEER, 0));
    // This one is for a group while the chat with PEER is open. The open chat screen is told of
    // both messages all the same.
    await sim.act<MainScreen>('index', (m) => m.SendMsg(own('隧道里没信号', 'L2'), GROUP, 1));
    expect(conn().sent).toEqual([]);
    expect(ChatRecorder.states).toEqual([['waiting', '在路上'], ['waiting', '隧道里没信号']]);
    expect(await history(PEER)).toEqual([]);

    await back();
    expect(conn().sent.map((m) => [m.body, m.to, m.group])).toEqual([['在路上', PEER, false], ['隧道里没信号', GROUP, true]]);
    // Two different ids: a shared one could make the second look like a duplicate to its receiver.
    expect(new Set(conn().sent.map((m) => m.id)).size).toBe(2);
    expect(await history(PEER)).toEqual([stored('在路上')]);
    expect(await history(GROUP)).toEqual([stored('隧道里没信号')]);
    expect(ChatRecorder.states.slice(2)).toEqual([['done', '在路上'], ['done', '隧道里没信号']]);

    // more openings (a reconnection, the network event again, the retry's wait) send nothing again
    conn().accept();
    sim.network.goUp();
    await sim.advance(120000);
    expect(conn().sent).toHaveLength(2);
    expect(await history(PEER)).toHaveLength(1);
  });

  it('a message under way when the connection drops goes again under the same id, and is stored once', async () => {
    await openChat(PEER);
    // With manual acknowledgement the service never answers, so the message stays under way until
    // the test closes the connection.
    conn().acks = 'manual';
    await sim.act<MainScreen>('index', (m) => m.SendMsg(own('你好', 'L1'), PEER, 0));
    // a second opening while it is under way does not send it twice
    conn().accept();
    await sim.settle();
    expect(conn().sent).toHaveLength(1);
    conn().close(); // the connection went before the service confirmed it
    await sim.settle();
    expect(ChatRecorder.states).toEqual([['waiting', '你好']]);
    conn().acks = 'accept';
    await back();
    // Comparing with the first id twice checks two things: the message went out exactly twice, and
    // the repeat kept its id, by which a receiver can drop the second copy.
    expect(conn().sent.map((m) => m.id)).toEqual([conn().sent[0]!.id, conn().sent[0]!.id]);
    expect(await history(PEER)).toEqual([stored('你好')]);

    // a connection open again before the lost one's answer is handled: the message goes on it, not marked as not sent
    conn().acks = 'manual';
    await sim.act<MainScreen>('index', (m) => m.SendMsg(own('再见', 'L2'), PEER, 0));
    // Close and accept follow each other without a settle, so the failure of the first attempt is
    // handled when the connection is already open again.
    conn().close();
    conn().accept();
    conn().acks = 'accept';
    await sim.settle();
    expect(conn().sent.map((m) => m.body)).toEqual(['你好', '你好', '再见', '再见']);
    expect(ChatRecorder.failed).toEqual([]);
    expect((await history(PEER)).map((m) => m.content)).toEqual(['你好', '再见']);
  });

  it('survive a restart before the network is back, and go out once after it', async () => {
    await offline();
    await sim.act<MainScreen>('index', (m) => m.SendMsg(own('先写好', 'L1'), PEER, 0));
    // The outbox lies in the device store under a key ending in the account name. Its first entry
    // gives the id the message must still have after the restart.
    const id = sim.device.getItem(`imOutbox:${OWN}`) && JSON.parse(sim.device.getItem(`imOutbox:${OWN}`)!)[0].id;
    await restart();
    // The restarted app has a new connection with an empty sent list, so this single entry was
    // sent from the stored outbox.
    expect(conn().sent.map((m) => [m.id, m.body])).toEqual([[id, '先写好']]);
    expect(await history(PEER)).toEqual([stored('先写好')]);
    await restart();
    // The confirmed message has left the outbox; had it stayed, this second restart would send it
    // again.
    expect(conn().sent).toEqual([]);
  });

  it('go out only under the member who wrote them: kept over a sign-out, sent at their next sign-in', async () => {
    const OTHER = { LoginName: '13800000002', NickName: '溪边', MembId: 'bbbb-2222' };
    await offline();
    await sim.act<MainScreen>('index', (m) => m.SendMsg(own('我的话', 'L1'), PEER, 0));
    await sim.act<MainScreen>('index', (m) => m.HX_loginout());
    sim.shared.setItem('user', JSON.stringify(OTHER));
    conn().autoOpen = true;
    await sim.act<MainScreen>('index', (m) => m.InitIm());
    expect(conn().opens.at(-1)!.username).toBe('bbbb2222');
    expect(conn().isOpen).toBe(true);
    // The connection is open and a message is waiting, but it lies under the first member's
    // account and must not go out under the second's name.
    expect(conn().sent).toEqual([]);
    // the other member's own message goes, theirs alone
    await sim.act<MainScreen>('index', (m) => m.SendMsg({ ...own('别人的', 'L2'), userid: OTHER.MembId }, PEER, 0));
    expect(conn().sent.map((m) => m.body)).toEqual(['别人的']);

    await sim.act<MainScreen>('index', (m) => m.HX_loginout());
    sim.shared.setItem('user', JSON.stringify(MEMBER));
    await sim.act<MainScreen>('index', (m) => m.InitIm());
    expect(conn().sent.map((m) => m.body)).toEqual(['别人的', '我的话']);
    // Both members wrote to PEER, yet only the first one's message is here, since history is kept
    // per account as well.
    expect(await history(PEER)).toEqual([stored('我的话')]);
  });

  it('a picture written offline is uploaded and sent when the connection is back', async () => {
    await openChat(PEER);
    await sim.files.write({ folder: 'private', path: 'image/p.jpg' }, 'jpeg');
    // The upload answer is prepared in advance; the upload itself has to wait, because the stored
    // name is needed only once the message can be sent.
    sim.server.onUpload({ status: 200, text: 'a1.jpg' });
    await offline();
    await sim.act<MainScreen>('index', (m) => m.SendMsg(own('file:///private/image/p.jpg', 'L1', 'image'), PEER, 0));
    expect(sim.server.uploads).toEqual([]);
    await back();
    expect(sim.server.uploads).toHaveLength(1);
    expect(conn().sent.map((m) => m.body)).toEqual(['a1.jpg']);
    expect((await history(PEER)).map((m) => m.content)).toEqual(['file:///private/image/p.jpg']);
  });
});

describe('reconnection', () => {
  it('a lost connection initialises again after a wait that doubles; other errors do not', async () => {
    const opens = () => conn().opens.length;
    // None of these three codes may start the retry, however long the wait. The single open is the
    // one from boot.
    for (const code of [2, 3, 1]) conn().fail(code);
    await sim.advance(120000);
    expect(opens()).toBe(1);

    // Openings must not succeed here, because a successful one resets the wait and the doubling
    // could not be seen.
    conn().autoOpen = false;
    conn().fail(16);
    // Checked one millisecond on either side: the first retry comes at 2000 ms, the second 4000 ms
    // after the next loss.
    await sim.advance(1999);
    expect(opens()).toBe(1);
    await sim.advance(1);
    expect(opens()).toBe(2);
    conn().fail(16);
    await sim.advance(3999);
    expect(opens()).toBe(2);
    await sim.advance(1);
    expect(opens()).toBe(3);
    conn().accept(); // open again: the wait starts over
    conn().fail(16);
    // Without the reset by the successful opening the third wait would be 8000 ms; it is 2000
    // again.
    await sim.advance(2000);
    expect(opens()).toBe(4);
  });

  it('the network coming up or going down initialises again; after sign-out nothing does', async () => {
    sim.network.goUp();
    sim.network.goDown();
    await sim.settle();
    // Boot, the network coming up and the network going down each opened once.
    expect(conn().opens).toHaveLength(3);
    await sim.act<MainScreen>('index', (m) => m.HX_loginout());
    expect(conn().closes).toBe(1);
    sim.network.goUp();
    conn().fail(16);
    // Long enough for any retry still scheduled to fire; after the sign-out neither the network
    // event nor error 16 may have left one.
    await sim.advance(120000);
    expect(conn().opens).toHaveLength(3);
  });
});

describe('groups', () => {
  it('creates the circle group, makes it the target and stores it on the circle', async () => {
    sim.shared.setItem('groupname', '婺源圈');
    sim.server.on('GetEmChatData', 'CreateGroup', { json: { data: { groupid: GROUP } } });
    // The second request fails on purpose, to show what stays in place when the group exists but
    // could not be stored on the circle: the target and the group-to-circle map remain, and the
    // user sees the network alert.
    sim.server.on('GetGroupData', 'UpdateGroupChatId', { fail: 'network' });
    await sim.act<MainScreen>('index', (m) => m.hxCreateGroup('pa-pb-pc'));
    // The group is named after the circle id without its dashes, pa-pb-pc giving papbpc; the
    // readable name goes into desc.
    expect(sim.server.sent('GetEmChatData', 'CreateGroup')[0]?.fields).toMatchObject({ groupname: 'papbpc', desc: '婺源圈' });
    expect(sim.shared.getItem('targetId')).toBe(GROUP);
    expect(sim.server.sent('GetGroupData', 'UpdateGroupChatId')[0]?.fields).toMatchObject({ GroupId: 'pa-pb-pc', ChatId: GROUP });
    expect(sim.dialogs.alerts).toEqual(['当前网络不给力啊，请稍后重试.']);
    expect(JSON.parse(sim.shared.getItem(GROUP_PLACES_KEY)!)).toEqual({ [GROUP]: 'pa-pb-pc' });
  });

  it('a failed CreateGroup leaves no target; JoinGroup names the group and the account', async () => {
    sim.server.on('GetEmChatData', 'CreateGroup', { fail: 'network' });
    await sim.act<MainScreen>('index', (m) => m.hxCreateGroup(PLACE));
    expect(sim.shared.getItem('targetId')).toBeNull();
    // Without a group id there is nothing to store on the circle, so the second request is not
    // made.
    expect(sim.server.sent('GetGroupData')).toEqual([]);
    sim.shared.setItem('placeId', PLACE);
    await sim.act<MainScreen>('index', (m) => m.hx_JoinGroup(GROUP));
    expect(sim.server.sent('GetEmChatData', 'JoinGroup')[0]?.fields).toMatchObject({ groupid: GROUP, username: OWN });
  });
});
