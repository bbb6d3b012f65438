/**
 * Record kinds of the built-in catalogue. Records are read-only text; addresses are absolute and
 * built with `media()` of script/settings, so a build can point them at another media server.
 *
 * Type aliases (not interfaces) on purpose: a record is handed whole to another window as its page
 * parameter, which the shell types as a plain record with an index signature.
 */

/** A short commentary clip about a drama. The drama clip list carries only `title`, `image`, `video`. */
export type VideoClip = {
  /** The commentator's name, 4-7 characters; clip list only. */
  zuozhe?: string;
  /** Headline, one sentence of 8-55 characters. */
  title: string;
  /** The drama's name, 2-6 characters; clip list only. */
  title1?: string;
  /** Cover picture (landscape). */
  image: string;
  /** The clip's MP4 address; may be empty. */
  video: string;
};

/**
 * An article about one drama: `key`, `image`, `title3` and either all of `title`, `title2`,
 * `content` or none. Its body markup is not in the record: the reader loads it by `key`.
 */
export type ArticleEntry = {
  /** Names the article's body (data/yingshiBody) and its pictures. */
  key: string;
  /** Portrait poster of the drama. */
  image: string;
  /** Headline, 12-32 characters. */
  title?: string;
  /** Credits line naming the directors or creators, 3-35 characters. */
  title2?: string;
  /** The drama's name, 2-7 characters. */
  title3: string;
  /** Teaser, 7-143 characters. */
  content?: string;
};

/** A drama in a ranking. Which optional fields are present depends on the list. */
export type RankingEntry = {
  image: string;
  title: string;
  video: string;
  /** Director, shown after "导演:"; ranking list only. */
  zuozhe?: string;
  /** Synopsis; ranking list only. */
  content?: string;
  /** Viewers in units of ten thousand; older ranking table only. */
  num?: number;
};

/** A poster of the Category screen's daily strip. */
export type PosterEntry = {
  src: string;
  video: string;
};

/** A riddle: `title` ends with its kind in brackets, `daAn` starts with "【答案】". */
export type RiddleEntry = {
  title: string;
  daAn: string;
  fenlei: string;
};
