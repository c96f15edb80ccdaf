/*
 * Holds only constant data and its types, with no function and no effect on import; the import
 * below is type-only and vanishes at run time. Data is tied together in two ways: a place names
 * its type by icon, which the compiler checks against demoTypes, while titles and sights sit
 * inside their region because they speak of its landscape. The lists after the regions name no
 * region of their own and can be combined with any of them. The arrays are shared by whoever
 * imports them, so a caller that sorts or changes one in place changes it for the others.
 */
import type { Scenery } from './pictures';

/* Chinese demo content written into a fresh data folder: regions, types, places, members, posts, replies. */

export const demoTypes = [
  { name: '采茶体验', icon: 'leaf-outline' },
  { name: '农家美食', icon: 'restaurant-outline' },
  { name: '特色民宿', icon: 'bed-outline' },
  { name: '乡村骑行', icon: 'bicycle-outline' },
  { name: '垂钓捕鱼', icon: 'fish-outline' },
  { name: '摄影采风', icon: 'camera-outline' },
  { name: '赏花踏青', icon: 'flower-outline' },
  { name: '游船漂流', icon: 'boat-outline' },
] as const;

/**
 * The union of the icon strings above, which "as const" keeps as literals. Without it this would
 * be plain string, and a mistyped icon in a place would compile. A new type must therefore be
 * added to demoTypes before a place can use it, and removing one breaks each place that names it:
 * leaf-outline, for example, is used by 白茶谷茶园 alone.
 */
export type TypeIcon = (typeof demoTypes)[number]['icon'];

/**
 * A place has no key of its own and belongs to the region whose array holds it.
 */
export interface DemoPlace {
  name: string;
  /**
   * Refers to an entry of demoTypes by its icon and not by its name, so a name can be reworded
   * freely while an icon must change in both spots.
   */
  type: TypeIcon;
  description: string;
  /**
   * Speaks to the people who gather around the place, with routes and tips to share, where
   * description presents the place itself.
   */
  circleRemark: string;
}

export interface DemoRegion {
  /**
   * Must be unique: the start-up test expects the area table to hold exactly one row for each of
   * these values. It is text, and is compared as text.
   */
  wbs: string;
  name: string;
  /**
   * Two names, the wider area first, parted by one space, as in 上饶市 婺源县. The short name above is
   * contained in the second one or, for 大理, in both.
   */
  searchKey: string;
  /**
   * Limited to the values of Scenery, so a region with a new kind of landscape needs that type
   * extended first.
   */
  scenery: Scenery;
  places: DemoPlace[];
  /**
   * Each title has to fit its region, since many name a village, river or dish found there; moving
   * one to another region would make a post contradict its place.
   */
  titles: string[];
  sights: string[];
}

/**
 * Each region has four places of four different types, twelve titles and six sights. The array
 * types do not enforce these sizes, so code that picks by index should go by the length. Tests
 * take their expected regions from this array, so adding one needs no change there, but an empty
 * array would leave them without the area and post rows they read.
 */
export const demoRegions: DemoRegion[] = [
  {
    wbs: '361130',
    name: '婺源',
    searchKey: '上饶市 婺源县',
    scenery: 'terraces',
    places: [
      { name: '篁岭晒秋', type: 'camera-outline', description: '挂在山崖上的徽派古村，秋天家家户户晒辣椒、皇菊和稻谷，是摄影人的天堂。', circleRemark: '晒秋时节的篁岭，每一帧都是明信片。' },
      { name: '江岭梯田', type: 'flower-outline', description: '层层叠叠的油菜花梯田，三月花开时金黄一片，白墙黛瓦点缀其间。', circleRemark: '分享江岭花海的最佳观景点与出行攻略。' },
      { name: '李坑人家', type: 'bed-outline', description: '小桥流水的千年古村，溪边老宅改造的民宿，推窗即是一幅水墨画。', circleRemark: '住在溪边老宅里，听一夜流水声。' },
      { name: '思溪农家', type: 'restaurant-outline', description: '地道的婺源农家菜：粉蒸肉、荷包红鲤鱼、清明果，食材都来自自家田地。', circleRemark: '一起寻找婺源最地道的农家味道。' },
    ],
    titles: [
      '三月的江岭，被油菜花淹没的村庄',
      '篁岭晒秋：一年中最有烟火气的时刻',
      '住进李坑溪边的老宅，慢下来的两天',
      '婺源自驾三日游路线，附详细攻略',
      '清晨的月亮湾，雾气里的乌篷船',
      '在思溪吃到了外婆做的粉蒸肉',
      '婺源的白墙黛瓦，怎么拍都好看',
      '带爸妈去婺源，老人家说比想象中还美',
      '雨天的婺源，别有一番江南味道',
      '篁岭天街逛吃记：皇菊茶和米糕',
      '徒步婺源古驿道，从晓起到江湾',
      '油菜花季避开人流的小众机位',
    ],
    sights: [
      '清晨的薄雾从山谷里慢慢升起，梯田上的油菜花一层接一层地亮起来。',
      '村口的老樟树据说有八百多年了，树下总坐着几位晒太阳的老人。',
      '徽派老宅的马头墙在阳光下格外分明，门楣上的木雕精细得让人惊叹。',
      '溪水清得能看见水底的鹅卵石，几只白鹅慢悠悠地游过石拱桥。',
      '晒秋的竹匾里铺满了红辣椒和金黄的玉米，远看像打翻了调色盘。',
      '傍晚炊烟升起，整个村子都飘着柴火饭的香味。',
    ],
  },
  {
    wbs: '330523',
    name: '安吉',
    searchKey: '湖州市 安吉县',
    scenery: 'bamboo',
    places: [
      { name: '大竹海骑行', type: 'bicycle-outline', description: '沿着竹林间的绿道骑行，满眼青翠，空气里都是竹叶的清香。', circleRemark: '安吉竹海绿道骑行路线与补给点交流。' },
      { name: '白茶谷茶园', type: 'leaf-outline', description: '跟着茶农上山采摘安吉白茶，学习杀青和炒茶，带走亲手做的新茶。', circleRemark: '春茶时节，一起上山采茶吧。' },
      { name: '鲁家村农庄', type: 'restaurant-outline', description: '全国闻名的美丽乡村，小火车串起十八个家庭农场，农家菜新鲜实惠。', circleRemark: '鲁家村的吃喝玩乐都在这里。' },
      { name: '藏龙百瀑', type: 'fish-outline', description: '峡谷里瀑布连着瀑布，山脚的溪塘可以垂钓溪鱼，适合亲子游。', circleRemark: '溪边垂钓、戏水纳凉的好去处。' },
    ],
    titles: [
      '安吉白茶采摘记：第一次亲手炒茶',
      '骑行大竹海，二十公里的绿色隧道',
      '鲁家村的小火车，孩子玩了一整天',
      '周末去安吉，吃了一顿正宗竹笋宴',
      '藏龙百瀑亲子游，溪边钓到了石斑鱼',
      '住在竹林里的民宿，夜里只听见风声',
      '安吉两天一夜攻略：竹海、茶园和农家乐',
      '雨后的竹林，每一片叶子都在发光',
      '春笋季来安吉，跟着老乡上山挖笋',
      '余村的夏天，绿水青山就在眼前',
      '安吉云上草原看日落，风很大但值得',
      '茶园里的清晨，薄雾中的采茶姑娘',
    ],
    sights: [
      '竹林里的光线是绿色的，风一吹，沙沙声从四面八方涌过来。',
      '茶垄顺着山势一圈圈盘上去，采茶人戴着斗笠，只露出忙碌的双手。',
      '溪水从石缝里跌下来，在潭里溅起细细的水雾，夏天格外清凉。',
      '农家院子里晒着笋干，老板娘热情地塞给我们一把刚炒的山核桃。',
      '骑到半山腰回头看，整片竹海像绿色的波浪一样起伏。',
      '新炒的白茶泡在玻璃杯里，叶片舒展开来，汤色清亮，鲜爽回甘。',
    ],
  },
  {
    wbs: '450321',
    name: '阳朔',
    searchKey: '桂林市 阳朔县',
    scenery: 'karst',
    places: [
      { name: '遇龙河竹筏', type: 'boat-outline', description: '坐竹筏顺遇龙河漂流，两岸峰林倒映水中，筏工会唱起山歌。', circleRemark: '遇龙河漂流的最佳时段和码头选择。' },
      { name: '十里画廊', type: 'bicycle-outline', description: '骑自行车穿行在十里画廊，月亮山、大榕树一路相伴。', circleRemark: '骑行十里画廊，一起交流路线吧。' },
      { name: '兴坪古镇', type: 'camera-outline', description: '二十元人民币背景的取景地，老寨山顶可以俯瞰漓江日出。', circleRemark: '兴坪拍照机位和日出时间分享。' },
      { name: '漓江渔火', type: 'fish-outline', description: '跟着老渔民看鸬鹚捕鱼，夜里江上渔火点点，别有意境。', circleRemark: '漓江渔民的老手艺和江边夜景。' },
    ],
    titles: [
      '遇龙河竹筏漂流，像在画里走了一遭',
      '十里画廊骑行：月亮山下的慢时光',
      '凌晨四点爬老寨山，只为漓江日出',
      '阳朔西街之外，我更爱这几个小村子',
      '看老渔民放鸬鹚捕鱼，一门快要消失的手艺',
      '兴坪古镇一日，找到了二十元人民币的背景',
      '住在遇龙河边的民宿，推窗就是山水',
      '阳朔啤酒鱼到底哪家好吃？实测三家',
      '雨雾中的漓江，比晴天更有味道',
      '带孩子去阳朔，骑行漂流两不误',
      '阳朔攀岩初体验，手抖了但风景绝美',
      '桂林到阳朔的漓江游船，值不值得坐',
    ],
    sights: [
      '一座座石峰拔地而起，像是谁随手撒在田野里的青螺。',
      '竹筏顺水漂下，筏工一撑篙，倒影里的山就碎成了一片涟漪。',
      '田埂边的水牛慢吞吞地嚼着草，完全不在意路过的游人。',
      '日出时江面上升起薄雾，远处的渔舟只剩下一个剪影。',
      '老渔民的鸬鹚站在竹排上，一声吆喝便扎进水里叼起一条鱼。',
      '晚上的古镇安静下来，石板路上只剩下桂花的香气。',
    ],
  },
  {
    wbs: '532901',
    name: '大理',
    searchKey: '大理白族自治州 大理市',
    scenery: 'lake',
    places: [
      { name: '双廊洱海', type: 'boat-outline', description: '在双廊乘船游洱海，远望苍山十九峰，看海鸥追着船飞。', circleRemark: '洱海的日出日落与游船攻略。' },
      { name: '喜洲古镇', type: 'restaurant-outline', description: '白族民居和金色稻田，喜洲粑粑现烤现卖，酥香可口。', circleRemark: '喜洲美食与白族小院的故事。' },
      { name: '苍山花甸', type: 'flower-outline', description: '苍山脚下的高山花甸，春夏之交杜鹃盛开，一路都是花香。', circleRemark: '苍山徒步赏花路线交流。' },
      { name: '沙溪古镇', type: 'bed-outline', description: '茶马古道上的千年古镇，住进四方街旁的老院子，时光都慢了。', circleRemark: '沙溪的老院子和慢生活。' },
    ],
    titles: [
      '洱海边骑行一整天，风里都是自由的味道',
      '喜洲的稻田和粑粑，是我心中大理的样子',
      '苍山徒步赏杜鹃，累并快乐着',
      '住在沙溪古镇，每天晒太阳发呆',
      '双廊看日出，洱海的颜色一直在变',
      '大理古城之外的五个小众去处',
      '白族扎染体验：亲手做了一块蓝布',
      '在大理过了一个慢慢的冬天',
      '洱海边的民宿，躺在床上看苍山',
      '大理三月街，热闹得像过年',
      '沙溪寺登街，茶马古道上的老戏台',
      '第一次吃乳扇和饵块，停不下来',
    ],
    sights: [
      '洱海的水一会儿是湖蓝，一会儿又变成碧绿，随着云的影子慢慢变幻。',
      '苍山顶上还留着积雪，山腰却已经开满了粉白的杜鹃。',
      '白族小院的照壁上写着“清白传家”，院子里的三角梅开得正艳。',
      '海鸥追着游船飞，孩子们举着面包又笑又叫。',
      '古镇的石板路被马帮踏得发亮，老戏台前坐着晒太阳的猫。',
      '金色的稻田一直铺到洱海边，远处的村子升起袅袅炊烟。',
    ],
  },
];

/** Generic endings that go with any region's posts. */
export const tipLines = [
  '交通方便，自驾两个多小时就到，停车也不难。',
  '建议穿舒服的鞋子，很多路都是石板路和山路。',
  '淡季去人少，住宿也便宜不少，体验反而更好。',
  '当地人都很热情，问路的时候还被请喝了一杯茶。',
  '记得带上充电宝，拍照太多手机很快就没电了。',
  '下次还想再来，换个季节看看不一样的风景。',
  '早上一定要早起，光线最好的时候人也最少。',
  '住的民宿老板人很好，还推荐了好几个小众景点。',
];

/**
 * Fourteen different names. Some echo a region, such as 漓江渔夫 and 洱海的风, but nothing in the data
 * links a member to one.
 */
export const demoMembers = [
  '山野行者', '竹林听风', '背包小鹿', '慢游江南', '阿朵的旅行日记', '青石板路', '云上的日子',
  '稻香人家', '摄影师老周', '漓江渔夫', '洱海的风', '茶山姑娘', '骑行少年', '老家的味道',
];

/**
 * Seven lines for fourteen names, so a lookup by member position has to wrap: position 9 is past
 * the end, and 9 % 7 gives the third line.
 */
export const memberTrades = [
  '走过的路，都是风景。', '喜欢安静的村子和热闹的集市。', '用镜头记录乡村的四季。', '在路上，遇见更好的自己。',
  '一杯茶，一座山，一整天。', '', '周末就往乡下跑。',
];

/**
 * Ten entries, fewer than the members, so here too position 12 has to wrap, to index 2, 南京.
 */
export const memberCities = ['上海', '杭州', '南京', '广州', '深圳', '北京', '成都', '昆明', '桂林', '上饶'];

/**
 * Worded to suit a post about any region, though some assume content: one praises the photos and
 * another asks for the name of the guesthouse.
 */
export const replyLines = [
  '写得真好，看得我也想去了！',
  '照片太美了，请问是用什么相机拍的？',
  '收藏了，下个月就去。',
  '去年去过，确实很值得。',
  '请问民宿叫什么名字？',
  '人多吗？周末去会不会很挤？',
  '这个季节去正好，羡慕！',
  '看完攻略心动了，谢谢分享。',
  '带孩子去方便吗？',
  '好久没回去了，看得好想家。',
];
