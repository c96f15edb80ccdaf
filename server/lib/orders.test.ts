import { describe, expect, it } from 'vitest';
import { serverForFile, signUp } from '../test/harness';
import { insertOrder, newId } from './orders';

const server = serverForFile();

/** The order lists as a member's phone reads them: every page of a state filter, as order ids. */
async function list(client: Awaited<ReturnType<typeof signUp>>['client'], memberId: string, state: string): Promise<string[]> {
  const ids: string[] = [];
  for (let pid = 1; pid < 20; pid++) {
    const answer = await client.call('GetOrderData', 'GetListByState', { pid: String(pid), State: state, MemId: memberId });
    expect(answer.body.IsError, answer.text).toBe(false);
    const result = answer.body.Result;
    const page = (Array.isArray(result) ? result : result.list) as { OrderId: string }[];
    if (!page.length) break;
    ids.push(...page.map((o) => o.OrderId));
  }
  return ids;
}

describe('the four order lists', () => {
  it('each holds exactly the orders of its states, newest first, over every page', async () => {
    const { client, memberId } = await signUp(server, '13400000001');
    const db = server.app.db;
    const activity = (await db.selectFrom('activity').select('id').orderBy('id').executeTakeFirstOrThrow()).id;
    // one order in each state a member meets (awaiting payment 1, paid 2, cancelled -1, refunded -2),
    // a paid one both before and after its review; a minute apart, the first the oldest
    const made: Record<string, string> = {};
    const kinds: Array<[string, number, number]> = [
      ['awaiting', 1, 0],
      ['paid', 2, 0],
      ['reviewed', 2, 1],
      ['cancelled', -1, 0],
      ['refunded', -2, 0],
      ['awaiting again', 1, 0],
    ];
    for (const [i, [kind, state, reviewed]] of kinds.entries()) {
      const id = newId();
      const at = new Date(Date.UTC(2030, 0, 1, 8, i));
      await insertOrder(
        db,
        {
          id,
          member_id: memberId,
          activity_id: activity,
          order_type: 1,
          state,
          comment_status: reviewed,
          remark: '',
          bill_title: '',
          room_id: null,
          meal_id: null,
          total_cents: 6800,
          pay_way: state === 2 ? 1 : null,
          created_at: at.toISOString(),
          paid_at: state === 2 ? at.toISOString() : null,
        },
        at,
      );
      made[kind] = id;
    }
    // another member's orders are in none of them
    const stranger = await signUp(server, '13400000002');
    expect(await list(stranger.client, stranger.memberId, '-4')).toEqual([]);

    const expected: Array<[string, string[]]> = [
      ['-4', ['awaiting again', 'refunded', 'cancelled', 'reviewed', 'paid', 'awaiting']],
      ['2', ['reviewed', 'paid']],
      ['1', ['awaiting again', 'awaiting']],
      ['-3', ['paid']],
    ];
    for (const [state, kindsShown] of expected) {
      expect(await list(client, memberId, state), `State ${state}`).toEqual(kindsShown.map((k) => made[k]));
    }
  });
});
