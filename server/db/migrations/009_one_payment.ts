import { type Kysely, sql } from 'kysely';

/**
 * One recorded payment per order. Earlier databases may hold several for one order (payment requests
 * were recorded one by one, whatever else the order had): the one kept is the payment the order was
 * marked paid by (its way and amount), else the earliest; the others move to `payment_duplicate`,
 * kept for reconciliation (each is money taken twice and owed back), and a unique index holds the rule
 * from then on. An order still awaiting payment although a payment of its amount was recorded (the
 * phone closed before it confirmed) is paid.
 */

const COLUMNS = ['id', 'request_id', 'order_id', 'member_id', 'pay_way', 'amount_cents', 'created_at'] as const;

export async function up(db: Kysely<any>): Promise<void> {
  await db.schema
    .createTable('payment_duplicate')
    .addColumn('id', 'text', (c) => c.primaryKey())
    // No foreign keys: the record outlives the order and the request it paid for.
    .addColumn('request_id', 'text', (c) => c.notNull())
    .addColumn('order_id', 'text', (c) => c.notNull())
    .addColumn('member_id', 'text', (c) => c.notNull())
    .addColumn('pay_way', 'integer', (c) => c.notNull())
    .addColumn('amount_cents', 'integer', (c) => c.notNull())
    .addColumn('created_at', 'text', (c) => c.notNull())
    .execute();

  const cols = sql.join(COLUMNS.map((c) => sql.ref(c)));
  await sql`
    insert into payment_duplicate (${cols})
    select ${cols} from (
      select r.*, row_number() over (
        partition by r.order_id
        order by case when r.pay_way = o.pay_way and r.amount_cents = o.total_cents then 0 else 1 end, r.created_at, r.id
      ) as n
      from payment_record r join exp_order o on o.id = r.order_id
    ) ranked
    where n > 1`.execute(db);
  await sql`delete from payment_record where id in (select id from payment_duplicate)`.execute(db);

  await db.schema.dropIndex('payment_record_order').execute();
  await db.schema.createIndex('payment_record_one_per_order').unique().on('payment_record').column('order_id').execute();

  await sql`
    update exp_order set
      state = 2,
      pay_way = (select r.pay_way from payment_record r where r.order_id = exp_order.id),
      paid_at = (select r.created_at from payment_record r where r.order_id = exp_order.id)
    where state = 1
      and exists (select 1 from payment_record r where r.order_id = exp_order.id and r.amount_cents = exp_order.total_cents)`.execute(db);
}

export async function down(db: Kysely<any>): Promise<void> {
  await db.schema.dropIndex('payment_record_one_per_order').execute();
  await db.schema.createIndex('payment_record_order').on('payment_record').column('order_id').execute();
  const cols = sql.join(COLUMNS.map((c) => sql.ref(c)));
  // Back beside the payment they doubled, where their order and request still exist.
  await sql`
    insert into payment_record (${cols})
    select ${cols} from payment_duplicate d
    where exists (select 1 from exp_order o where o.id = d.order_id)
      and exists (select 1 from payment_request q where q.id = d.request_id)`.execute(db);
  await db.schema.dropTable('payment_duplicate').execute();
}
