import type { PageEntry } from '../runtime';

/** The pages of this feature, by page path; each screen's code is fetched when it is first opened. */
export const pages: Record<string, PageEntry> = {
  'Activity/placelist': () => import('./placelist').then((m) => m.PlaceListScreen),
  'Activity/actList': () => import('./actList').then((m) => m.ActListScreen),
  'Activity/actInfo': () => import('./actInfo').then((m) => m.ActInfoScreen),
  'Activity/comment_list': () => import('./comment_list').then((m) => m.CommentListScreen),
  'Activity/select-item': () => import('./select-item').then((m) => m.SelectItemScreen),
  'Order/orderlist': () => import('./orderlist').then((m) => m.OrderListScreen),
  'Order/order-detail': () => import('./order-detail').then((m) => m.OrderDetailScreen),
  'Order/payment': () => import('./payment').then((m) => m.PaymentScreen),
  'Order/payment_success': () => import('./payment_success').then((m) => m.PaymentSuccessScreen),
  'Order/comment': () => import('./order-comment').then((m) => m.OrderCommentScreen),
};
