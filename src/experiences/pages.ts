import type { ScreenClass } from '../runtime';
import { ActInfoScreen } from './actInfo';
import { ActListScreen } from './actList';
import { CommentListScreen } from './comment_list';
import { OrderCommentScreen } from './order-comment';
import { OrderDetailScreen } from './order-detail';
import { OrderListScreen } from './orderlist';
import { PaymentScreen } from './payment';
import { PaymentSuccessScreen } from './payment_success';
import { PlaceListScreen } from './placelist';
import { SelectItemScreen } from './select-item';

/** The pages of this feature, by page path. */
export const pages: Record<string, ScreenClass> = {
  'Activity/placelist': PlaceListScreen,
  'Activity/actList': ActListScreen,
  'Activity/actInfo': ActInfoScreen,
  'Activity/comment_list': CommentListScreen,
  'Activity/select-item': SelectItemScreen,
  'Order/orderlist': OrderListScreen,
  'Order/order-detail': OrderDetailScreen,
  'Order/payment': PaymentScreen,
  'Order/payment_success': PaymentSuccessScreen,
  'Order/comment': OrderCommentScreen,
};
