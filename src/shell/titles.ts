/**
 * The window title of each screen, by page path: what a browser tab shows while the screen is in
 * front. A screen without one here shows the app's own title.
 */
export const APP_TITLE = 'Velmora-乡游圈';

export const WINDOW_TITLES: Readonly<Record<string, string>> = {
  'Forum/forumlist': 'Velmora-特色分类',
  'Forum/forum_details': 'Velmora-话题正文',
  'Forum/follow-input': 'Velmora-回复',
  'Forum/forum-edit': 'Velmora-编辑文章',
  'Forum/myforum-list': 'Velmora-',
  'Circle/circlelist': 'Velmora-乡游圈',
  'Circle/circleinfo': 'Velmora-圈帖',
  'Activity/placelist': 'Velmora-特色分类',
  'Activity/actList': 'Velmora-voro',
  'Activity/actInfo': 'Velmora-活动详情',
  'Activity/comment_list': 'Velmora-评价',
  'Activity/select-item': 'Velmora-活动选项',
  'Order/order-detail': 'Velmora-支付成功',
  'Order/payment': 'Velmora-支付详细',
  'Order/payment_success': 'Velmora-支付成功',
  'Order/comment': 'Velmora-评价',
  'Mine/my-messages': 'Velmora-圈消息',
  'message/chat-info': 'Velmora-乡游圈',
  'message/member-list': 'Velmora-乡游圈',
  'message/personal-info': 'Velmora-乡游圈',
};

export const windowTitle = (path: string): string | undefined => WINDOW_TITLES[path];
