/** Posts per page of `GetListByType`, as the server pages it; every screen that pages it counts with this. */
export const GET_LIST_BY_TYPE_PAGE = 6;

/** The next page to ask for: the items shown divided by the page size, rounded up, plus one. */
export function nextPage(shown: number, pageSize: number): number {
  return Math.ceil(shown / pageSize) + 1;
}
