// An entry of the events list, one element of "bonus.json".

import { asMap, readInt, readText, readTextList } from './json_fields';

/**
 * Every field may be null, so a record can be built from an object with missing keys.
 */
export class Article {
  constructor(
    public title: string | null = null,
    public url: string | null = null,
    public image: string | null = null,
    public like: number | null = null,
    public text: string | null = null,
    /** Publication time, shown as it is. */
    public time: string | null = null,
    public comment: string[] | null = null,
  ) {}

  /**
   * `asMap` runs first, so a non-object fails before any key is read. The repeated 'Article' names
   * the record in error messages.
   */
  static fromMap(map: Record<string, unknown>): Article {
    const m = asMap(map, 'Article');
    return new Article(
      readText(m, 'title', 'Article'),
      readText(m, 'url', 'Article'),
      readText(m, 'image', 'Article'),
      readInt(m, 'like', 'Article'),
      readText(m, 'text', 'Article'),
      readText(m, 'time', 'Article'),
      readTextList(m, 'comment', 'Article'),
    );
  }

  /**
   * The key order here fixes the order in `toJson`. Absent fields are written as explicit nulls,
   * and the comment list is copied so that a caller changing the result leaves the record alone.
   */
  toMap(): Record<string, string | number | string[] | null> {
    return {
      title: this.title,
      url: this.url,
      image: this.image,
      like: this.like,
      text: this.text,
      time: this.time,
      comment: this.comment === null ? null : [...this.comment],
    };
  }

  toJson(): string {
    return JSON.stringify(this.toMap());
  }
}
