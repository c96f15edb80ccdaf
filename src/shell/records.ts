/** An area the server has opened up, as an element of the `DevArea` answer. */
export interface AreaRecord {
  /** Region code. */
  AreaWBS: string;
  /** Name shown in the list. */
  AreaName: string;
  /** Search words; carried with the entry, not used. */
  SearchKey?: string;
}

/** The `Result` of `GetAreaWBS`. */
export interface AreaWbsRecord {
  AreaWBS: string;
}

/** Fields of a `newScreen` request. */
export interface NewScreenRequest {
  id: string;
  href: string;
  aniShow?: string;
  title?: string;
  isBars?: boolean;
  barsIcon?: string;
  extendOptions?: unknown;
}

/** Fields of the `templateFire` notice, from the main screen to the header screen. */
export interface TemplateFire {
  id: string;
  title?: string;
  aniShow?: string;
  /** Path of the page to show in the content screen. */
  target: string;
  isBars?: boolean;
  barsIcon?: string;
  extendOptions?: unknown;
}
