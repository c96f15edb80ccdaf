/*
 * Builds the tables for offering, ordering, paying for and reviewing activities. An activity hangs
 * on a place and owns its pictures and resources; an order names an activity, a member and
 * optionally a room and a meal. Product lines, payment requests and payment records hang on the
 * order, and a review may point back at it. Amounts are whole cents in integer columns, so sums
 * carry no rounding error. Deletes cascade inside an activity's or order's own details, but not
 * from an activity to its orders.
 */
import { type Kysely, sql } from 'kysely';

// Activities with their pictures and bookable resources, reviews with per-aspect stars, orders with
// their product lines, and the payment sandbox (statements handed out, payments recorded).
export async function up(db: Kysely<any>): Promise<void> {
  // The content column defaults to an empty JSON array, unlike the other texts, which default to
  // an empty string, so a reader can parse it even when nothing was written.
  await db.schema
    .createTable('activity')
    .addColumn('id', 'text', (c) => c.primaryKey())
    .addColumn('place_id', 'text', (c) => c.notNull().references('exp_place.id'))
    .addColumn('name', 'text', (c) => c.notNull())
    .addColumn('recommend', 'text', (c) => c.notNull().defaultTo(''))
    .addColumn('cover_pic', 'text', (c) => c.notNull().defaultTo(''))
    .addColumn('price_cents', 'integer', (c) => c.notNull())
    .addColumn('content', 'text', (c) => c.notNull().defaultTo('[]'))
    .addColumn('itinerary', 'text', (c) => c.notNull().defaultTo(''))
    .addColumn('price_desc', 'text', (c) => c.notNull().defaultTo(''))
    .addColumn('remarks', 'text', (c) => c.notNull().defaultTo(''))
    .addColumn('address', 'text', (c) => c.notNull().defaultTo(''))
    .addColumn('gps', 'text', (c) => c.notNull().defaultTo(''))
    .addColumn('sort_order', 'integer', (c) => c.notNull().defaultTo(0))
    .execute();
  await db.schema.createIndex('activity_place').on('activity').columns(['place_id', 'sort_order']).execute();

  await db.schema
    .createTable('activity_picture')
    .addColumn('id', 'text', (c) => c.primaryKey())
    .addColumn('activity_id', 'text', (c) => c.notNull().references('activity.id').onDelete('cascade'))
    .addColumn('picture', 'text', (c) => c.notNull())
    .addColumn('sort_order', 'integer', (c) => c.notNull().defaultTo(0))
    .execute();
  await db.schema.createIndex('activity_picture_activity').on('activity_picture').columns(['activity_id', 'sort_order']).execute();

  // Rooms and meals share one table, told apart by kind; another kind needs the check changed as
  // well as the code. The index below leads with activity and kind, so one activity's rooms can be
  // read in sort order apart from its meals.
  await db.schema
    .createTable('activity_resource')
    .addColumn('id', 'text', (c) => c.primaryKey())
    .addColumn('activity_id', 'text', (c) => c.notNull().references('activity.id').onDelete('cascade'))
    .addColumn('kind', 'text', (c) => c.notNull().check(sql`kind IN ('room', 'meal')`))
    .addColumn('name', 'text', (c) => c.notNull())
    .addColumn('price_cents', 'integer', (c) => c.notNull())
    .addColumn('remark', 'text', (c) => c.notNull().defaultTo(''))
    .addColumn('sort_order', 'integer', (c) => c.notNull().defaultTo(0))
    .execute();
  await db.schema.createIndex('activity_resource_activity').on('activity_resource').columns(['activity_id', 'kind', 'sort_order']).execute();

  // Room and meal are both optional and point into the same resource table, so the reference
  // proves only that the resource exists, not its kind or its activity. Pay way and paid time are
  // nullable, which lets an order be stored before it is paid. As the references to activity and
  // resource have no delete rule, an activity with orders cannot be deleted, even though its
  // resources would otherwise cascade.
  await db.schema
    .createTable('exp_order')
    .addColumn('id', 'text', (c) => c.primaryKey())
    .addColumn('order_no', 'text', (c) => c.notNull().unique())
    .addColumn('member_id', 'text', (c) => c.notNull().references('member.id'))
    .addColumn('activity_id', 'text', (c) => c.notNull().references('activity.id'))
    .addColumn('order_type', 'integer', (c) => c.notNull().defaultTo(3))
    .addColumn('state', 'integer', (c) => c.notNull())
    .addColumn('comment_status', 'integer', (c) => c.notNull().defaultTo(0))
    .addColumn('remark', 'text', (c) => c.notNull().defaultTo(''))
    .addColumn('bill_title', 'text', (c) => c.notNull().defaultTo(''))
    .addColumn('room_id', 'text', (c) => c.references('activity_resource.id'))
    .addColumn('meal_id', 'text', (c) => c.references('activity_resource.id'))
    .addColumn('total_cents', 'integer', (c) => c.notNull())
    .addColumn('pay_way', 'integer')
    .addColumn('created_at', 'text', (c) => c.notNull())
    .addColumn('paid_at', 'text')
    .execute();
  await db.schema.createIndex('exp_order_member').on('exp_order').columns(['member_id', 'created_at']).execute();

  // Each line keeps its own quantity and total beside the order's total; no constraint ties the
  // sums together, so whoever writes them must keep them in step.
  await db.schema
    .createTable('order_product')
    .addColumn('id', 'text', (c) => c.primaryKey())
    .addColumn('order_id', 'text', (c) => c.notNull().references('exp_order.id').onDelete('cascade'))
    .addColumn('activity_id', 'text', (c) => c.notNull().references('activity.id'))
    .addColumn('check_in', 'text', (c) => c.notNull())
    .addColumn('buy_num', 'integer', (c) => c.notNull())
    .addColumn('total_cents', 'integer', (c) => c.notNull())
    .execute();
  await db.schema.createIndex('order_product_order').on('order_product').column('order_id').execute();

  // A unique column still accepts many nulls in both SQLite and PostgreSQL, so reviews without an
  // order do not collide, while a second review of the same order fails. Deleting an order sets
  // its review's order_id to null and leaves the review in place.
  await db.schema
    .createTable('activity_review')
    .addColumn('id', 'text', (c) => c.primaryKey())
    .addColumn('activity_id', 'text', (c) => c.notNull().references('activity.id').onDelete('cascade'))
    // one review per order; demo reviews of members without an order here have none
    .addColumn('order_id', 'text', (c) => c.unique().references('exp_order.id').onDelete('set null'))
    .addColumn('member_id', 'text', (c) => c.notNull().references('member.id'))
    .addColumn('content', 'text', (c) => c.notNull())
    .addColumn('grade', 'integer', (c) => c.notNull().check(sql`grade IN (0, 1, 2)`))
    .addColumn('created_at', 'text', (c) => c.notNull())
    .execute();
  await db.schema.createIndex('activity_review_activity').on('activity_review').columns(['activity_id', 'created_at']).execute();

  // The pair is the key, so a review gives each aspect one star value at most.
  await db.schema
    .createTable('review_aspect')
    .addColumn('review_id', 'text', (c) => c.notNull().references('activity_review.id').onDelete('cascade'))
    .addColumn('aspect', 'text', (c) => c.notNull())
    .addColumn('stars', 'integer', (c) => c.notNull())
    .addPrimaryKeyConstraint('review_aspect_pk', ['review_id', 'aspect'])
    .execute();

  await db.schema
    .createTable('review_picture')
    .addColumn('id', 'text', (c) => c.primaryKey())
    .addColumn('review_id', 'text', (c) => c.notNull().references('activity_review.id').onDelete('cascade'))
    .addColumn('picture', 'text', (c) => c.notNull())
    .addColumn('sort_order', 'integer', (c) => c.notNull().defaultTo(0))
    .execute();
  await db.schema.createIndex('review_picture_review').on('review_picture').columns(['review_id', 'sort_order']).execute();

  // An order may have several requests, since order_id is indexed but not unique. Each request
  // stores its own pay way and amount.
  await db.schema
    .createTable('payment_request')
    .addColumn('id', 'text', (c) => c.primaryKey())
    .addColumn('order_id', 'text', (c) => c.notNull().references('exp_order.id').onDelete('cascade'))
    .addColumn('pay_way', 'integer', (c) => c.notNull())
    .addColumn('amount_cents', 'integer', (c) => c.notNull())
    .addColumn('created_at', 'text', (c) => c.notNull())
    .execute();
  await db.schema.createIndex('payment_request_order').on('payment_request').column('order_id').execute();

  // The unique request_id means a request is paid at most once: if request R1 is recorded and the
  // same payment arrives again, the second insert fails. Uniqueness is per request, not per order,
  // so a record for another request R2 of the same order is still accepted.
  await db.schema
    .createTable('payment_record')
    .addColumn('id', 'text', (c) => c.primaryKey())
    .addColumn('request_id', 'text', (c) => c.notNull().unique().references('payment_request.id').onDelete('cascade'))
    .addColumn('order_id', 'text', (c) => c.notNull().references('exp_order.id').onDelete('cascade'))
    .addColumn('member_id', 'text', (c) => c.notNull().references('member.id'))
    .addColumn('pay_way', 'integer', (c) => c.notNull())
    .addColumn('amount_cents', 'integer', (c) => c.notNull())
    .addColumn('created_at', 'text', (c) => c.notNull())
    .execute();
  await db.schema.createIndex('payment_record_order').on('payment_record').column('order_id').execute();
}

export async function down(db: Kysely<any>): Promise<void> {
  // The exact reverse of the creation order. Reviews, product lines and payments refer to
  // exp_order and go before it; exp_order refers to activity_resource through its room and meal,
  // so it goes before that table, and activity comes last.
  for (const t of [
    'payment_record',
    'payment_request',
    'review_picture',
    'review_aspect',
    'activity_review',
    'order_product',
    'exp_order',
    'activity_resource',
    'activity_picture',
    'activity',
  ]) {
    await db.schema.dropTable(t).execute();
  }
}
