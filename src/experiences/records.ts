/** Records of experience places, activities and orders, by the server's field names. */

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
