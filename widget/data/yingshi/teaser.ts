/** What the list screens show of an article; its body is laid out by data/yingshiBody. */
export type Teaser = {
  /** Poster and picture names: poster/<key>.jpg, still/<key>a.jpg, still/<key>b.jpg. */
  key: string;
  title3: string;
  /** Headline, credits and teaser; absent on the short records. */
  title?: string;
  title2?: string;
  content?: string;
};
