import type { Selectable } from 'kysely';

/*
 * Tables of activities, resources, reviews, orders and the payment sandbox. Money is kept in whole
 * cents; answers give it in yuan as a number (125, 99.5).
 */

/** A bookable activity of an experience place. */
export interface ActivityTable {
  /** ActiId */
  id: string;
  place_id: string;
  name: string;
  /** Short recommendation (ActRecommend). */
  recommend: string;
  cover_pic: string;
  /** Starting price per person (PurchasePrice). */
  price_cents: number;
  /** JSON array of content blocks `{ ct, pic: [site paths] }` (ActivityContent). */
  content: string;
  /** Formatted text: schedule, what the fee covers, notes. */
  itinerary: string;
  price_desc: string;
  remarks: string;
  address: string;
  /** "<longitude>,<latitude>", or empty when unknown. */
  gps: string;
  sort_order: number;
}

/** A picture of an activity's slider. */
export interface ActivityPictureTable {
  id: string;
  activity_id: string;
  picture: string;
  sort_order: number;
}

/** A room type (remark: persons per room) or meal package (remark: description) of an activity. */
export interface ActivityResourceTable {
  id: string;
  activity_id: string;
  kind: 'room' | 'meal';
  name: string;
  /** Per room for a room type, per person for a meal package. */
  price_cents: number;
  remark: string;
  sort_order: number;
}

/** An order. States: 1 awaiting payment, 2 paid, -1 cancelled, -2 refunded (set by staff only). */
export interface ExpOrderTable {
  id: string;
  order_no: string;
  member_id: string;
  activity_id: string;
  order_type: number;
  state: number;
  /** 1 once the order has been reviewed. */
  comment_status: number;
  /** The remark as the booking screen composed it. */
  remark: string;
  bill_title: string;
  /** The room type and meal package the server priced the order with. */
  room_id: string | null;
  meal_id: string | null;
  /** The amount, as the server computed it. */
  total_cents: number;
  /** 1 Alipay, 2 WeChat Pay, once paid. */
  pay_way: number | null;
  created_at: string;
  paid_at: string | null;
}

/** The booked product line of an order. */
export interface OrderProductTable {
  id: string;
  order_id: string;
  activity_id: string;
  /** Travel date, yyyy-MM-dd. */
  check_in: string;
  buy_num: number;
  total_cents: number;
}

/** A review of an activity; `grade` 2 good, 1 medium, 0 bad. */
export interface ActivityReviewTable {
  id: string;
  activity_id: string;
  order_id: string | null;
  member_id: string;
  content: string;
  grade: number;
  created_at: string;
}

/** Stars (1–5) given to one aspect of a review; a review's score is the average of its aspects. */
export interface ReviewAspectTable {
  review_id: string;
  aspect: string;
  stars: number;
}

export interface ReviewPictureTable {
  id: string;
  review_id: string;
  picture: string;
  sort_order: number;
}

/** A payment statement the server handed out for an order, channel and amount. */
export interface PaymentRequestTable {
  id: string;
  order_id: string;
  pay_way: number;
  amount_cents: number;
  created_at: string;
}

/** A payment the sandbox channel recorded for a statement. */
export interface PaymentRecordTable {
  id: string;
  request_id: string;
  order_id: string;
  member_id: string;
  pay_way: number;
  amount_cents: number;
  created_at: string;
}

/** A payment recorded beyond the first for its order (before one per order was the rule), owed back. */
export type PaymentDuplicateTable = PaymentRecordTable;

export interface ExperiencesTables {
  activity: ActivityTable;
  activity_picture: ActivityPictureTable;
  activity_resource: ActivityResourceTable;
  exp_order: ExpOrderTable;
  order_product: OrderProductTable;
  activity_review: ActivityReviewTable;
  review_aspect: ReviewAspectTable;
  review_picture: ReviewPictureTable;
  payment_request: PaymentRequestTable;
  payment_record: PaymentRecordTable;
}

/** Tables no feature writes: kept for the staff. */
export interface PaymentLedgerTables {
  payment_duplicate: PaymentDuplicateTable;
}

export type ExpOrder = Selectable<ExpOrderTable>;
