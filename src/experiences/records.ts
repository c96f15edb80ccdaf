/** Records of experience places, activities and orders, by the server's field names. */
import { asList, asNumber, asObject, asText } from '../client';

/** One activity of a place, as `GetActivityByList` lists it. */
export interface Activity {
  ActiId: string;
  ActivityName: string;
  ActRecommend: string;
  HighPC: string;
  PurchasePrice: number | string;
  ExpPlaceId: string;
  PlaceName: string;
}

/** One experience place of a place list. */
export interface ExpPlace {
  PlaceId: string;
  PlaceName: string;
  AreaName: string;
  HighPC: string;
  LowPice: number | string;
}

/** A review of an activity; `firstComment` of the detail carries the same fields but `CommId` and `PicList`. */
export interface ActivityReview {
  CommId: string;
  UserName: string;
  FacePic: string;
  AvgScore: number | string | null;
  CreateTime: string;
  Content: string;
  PicList: { HighPC: string }[];
}

/** A paragraph of the activity description. */
export interface ContentBlock {
  ct: string;
  pic: string[];
}

/** The detail of one activity (`GetOneActivity`). */
export interface ActivityDetail extends Omit<Activity, 'ActRecommend'> {
  PicList: { url: string }[];
  ActivityContent: string;
  ActItinerary: string;
  ActPriceDesc: string;
  Remarks: string;
  ActivityAddress: string;
  ActivityGps: string;
  CommentCount: number;
  firstComment: ActivityReview | null;
  ChatId: string | null;
  GroupName: string;
  Face: string;
}

/** A room type (`ResRemark`: persons per room) or a meal package (`ResRemark`: its description). */
export interface Resource {
  ResName: string;
  ResPrice: number | string;
  ResRemark: string;
}

export interface Order {
  OrderId: string;
  OrderNo: string;
  OrderType: unknown;
  OrderState: unknown;
  CommentStatus: unknown;
  Title: string;
  HighPC: string;
  OrderTotalPrice: number | string;
  CreateTime: string;
  Address: string;
  Location: string;
  PlaceName: string;
  Remark: string;
}

export interface Prod {
  CheckInTime: string;
  BuyNum: number | string;
}

export interface OrderListItem {
  OrderId: string;
  OrderNo: string;
  OrderState: unknown;
  CommentStatus: unknown;
  Title: string;
  HighPC: string;
  CreateTime: string;
  CheckInTime: string;
  BuyNum: number | string;
  ProdTotalPrice: number | string;
}

/** Order states as the screens compare them: as JSON numbers (a state sent as text matches none). */
export const ORDER_STATES: Record<number, string> = { 1: '等待付款', 2: '已付款', [-1]: '已取消', [-2]: '退款' };

/** The state of an order as a number, or null when it is not one. */
export function stateOf(o: { OrderState: unknown }): number | null {
  return typeof o.OrderState === 'number' ? o.OrderState : null;
}

/** The buttons an order offers in its state. */
export function orderButtons(o: { OrderState: unknown; CommentStatus: unknown }): string[] {
  const s = stateOf(o);
  if (s === 1) return ['取消订单', '付款'];
  if (s === 2) return asNumber(o.CommentStatus) === 1 ? [] : ['评价'];
  if (s === -1 || s === -2) return ['删除'];
  return [];
}

/** Filled stars of a score: the smallest whole number not below it; 5 when it is null or empty. */
export function starCount(score: unknown): number {
  if (score === null || score === undefined || score === '') return 5;
  const n = Number(score);
  if (!Number.isFinite(n)) return 5;
  return Math.min(5, Math.max(0, Math.ceil(n)));
}

const text = (o: Record<string, unknown>, k: string) => asText(o[k]);
const objects = (v: unknown) => asList<unknown>(v).map(asObject).filter((x): x is Record<string, unknown> => x !== null);

/**
 * The rows of one page of `GetListByState` or `GetCommentByType`: `list` of the result, or the result
 * itself where a server answers with the bare array.
 */
export function pageRows(result: unknown): unknown {
  return Array.isArray(result) ? result : asObject(result)?.list;
}

export function readPlaces(v: unknown): ExpPlace[] {
  return objects(v).map((o) => ({
    PlaceId: text(o, 'PlaceId'),
    PlaceName: text(o, 'PlaceName'),
    AreaName: text(o, 'AreaName'),
    HighPC: text(o, 'HighPC'),
    LowPice: (o.LowPice as number | string) ?? '',
  }));
}

export function readActivities(v: unknown): Activity[] {
  return objects(v).map((o) => ({
    ActiId: text(o, 'ActiId'),
    ActivityName: text(o, 'ActivityName'),
    ActRecommend: text(o, 'ActRecommend'),
    HighPC: text(o, 'HighPC'),
    PurchasePrice: (o.PurchasePrice as number | string) ?? '',
    ExpPlaceId: text(o, 'ExpPlaceId'),
    PlaceName: text(o, 'PlaceName'),
  }));
}

export function readReview(v: unknown): ActivityReview | null {
  const o = asObject(v);
  if (!o) return null;
  return {
    CommId: text(o, 'CommId'),
    UserName: text(o, 'UserName'),
    FacePic: text(o, 'FacePic'),
    AvgScore: (o.AvgScore as number | string | null) ?? null,
    CreateTime: text(o, 'CreateTime'),
    Content: text(o, 'Content'),
    PicList: objects(o.PicList).map((p) => ({ HighPC: text(p, 'HighPC') })),
  };
}

export function readReviews(v: unknown): ActivityReview[] {
  return asList<unknown>(v)
    .map(readReview)
    .filter((r): r is ActivityReview => r !== null);
}

export function readActivityDetail(v: unknown): ActivityDetail {
  const o = asObject(v) ?? {};
  return {
    ActiId: text(o, 'ActiId'),
    ActivityName: text(o, 'ActivityName'),
    PurchasePrice: (o.PurchasePrice as number | string) ?? '',
    HighPC: text(o, 'HighPC'),
    ExpPlaceId: text(o, 'ExpPlaceId'),
    PlaceName: text(o, 'PlaceName'),
    PicList: objects(o.PicList).map((p) => ({ url: text(p, 'url') })),
    ActivityContent: text(o, 'ActivityContent'),
    ActItinerary: text(o, 'ActItinerary'),
    ActPriceDesc: text(o, 'ActPriceDesc'),
    Remarks: text(o, 'Remarks'),
    ActivityAddress: text(o, 'ActivityAddress'),
    ActivityGps: text(o, 'ActivityGps'),
    CommentCount: asNumber(o.CommentCount),
    firstComment: readReview(o.firstComment),
    ChatId: o.ChatId === null || o.ChatId === undefined ? null : asText(o.ChatId),
    GroupName: text(o, 'GroupName'),
    Face: text(o, 'Face'),
  };
}

/** The description paragraphs; null when the text is not a JSON array. */
export function readContentBlocks(textValue: string): ContentBlock[] | null {
  let v: unknown;
  try {
    v = JSON.parse(textValue);
  } catch {
    return null;
  }
  if (!Array.isArray(v)) return null;
  return objects(v).map((b) => ({ ct: asText(b.ct), pic: asList<unknown>(b.pic).map(asText).filter(Boolean) }));
}

export function readResources(v: unknown): Resource[] {
  return objects(v).map((o) => ({ ResName: text(o, 'ResName'), ResPrice: (o.ResPrice as number | string) ?? 0, ResRemark: text(o, 'ResRemark') }));
}

export function readOrder(v: unknown): Order | null {
  const o = asObject(v);
  if (!o) return null;
  return {
    OrderId: text(o, 'OrderId'),
    OrderNo: text(o, 'OrderNo'),
    OrderType: o.OrderType,
    OrderState: o.OrderState,
    CommentStatus: o.CommentStatus,
    Title: text(o, 'Title'),
    HighPC: text(o, 'HighPC'),
    OrderTotalPrice: (o.OrderTotalPrice as number | string) ?? '',
    CreateTime: text(o, 'CreateTime'),
    Address: text(o, 'Address'),
    Location: text(o, 'Location'),
    PlaceName: text(o, 'PlaceName'),
    Remark: text(o, 'Remark'),
  };
}

export function readProd(v: unknown): Prod {
  const o = asObject(v) ?? {};
  return { CheckInTime: text(o, 'CheckInTime'), BuyNum: (o.BuyNum as number | string) ?? '' };
}

export function readOrderList(v: unknown): OrderListItem[] {
  return objects(v).map((o) => ({
    OrderId: text(o, 'OrderId'),
    OrderNo: text(o, 'OrderNo'),
    OrderState: o.OrderState,
    CommentStatus: o.CommentStatus,
    Title: text(o, 'Title'),
    HighPC: text(o, 'HighPC'),
    CreateTime: text(o, 'CreateTime'),
    CheckInTime: text(o, 'CheckInTime'),
    BuyNum: (o.BuyNum as number | string) ?? '',
    ProdTotalPrice: (o.ProdTotalPrice as number | string) ?? '',
  }));
}
