/** An article category; 8 is the home's list "栖杯正能量" and 15 holds the agreement and the about screen's articles. */
export interface AdminArticleCategory {
  id: number
  name: string
  sort: number
  /** articles in it */
  articles: number
  /** kept by the app's screens: never removed */
  fixed: boolean
}

export interface AdminArticleCategoryInput {
  name: string
  sort?: number
}

/** One row of the article list. */
export interface AdminArticleRow {
  id: number
  cat_id: number
  title: string
  add_time: string
  thumb: string
  desc: string
  sort: number
}

/** An article with its body (rich text, sanitised on the service). */
export interface AdminArticle extends AdminArticleRow {
  content: string
}

export interface AdminArticleInput {
  cat_id: number
  title: string
  /** shown as the article's date; today's when left empty */
  add_time?: string
  thumb: string
  desc: string
  content: string
  sort?: number
}
