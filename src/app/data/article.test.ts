/*
 * Checks how `Article` converts between decoded JSON objects and records: a full round trip, the
 * handling of an absent or empty comment list, and the errors for wrongly typed input.
 */
import { describe, expect, it } from 'vitest';
import { Article } from './article';

describe('Article', () => {
  const full = {
    title: '周末活动',
    url: 'https://host/a',
    image: 'i.png',
    like: 12,
    text: '一行摘要',
    time: '2024-03-05',
    comment: ['好', '赞'],
  };

  it('reads every key and writes them back in order, with its own copy of the comments', () => {
    const source = { ...full, comment: [...full.comment] };
    const article = Article.fromMap(source);
    // Changing the source list after the read shows that the record does not share it.
    source.comment.push('later');
    // Entries are compared as lists because `toEqual` on plain objects ignores key order.
    expect(Object.entries(article.toMap())).toEqual(Object.entries(full));
    expect(article.toJson()).toBe(JSON.stringify(full));
  });

  // An empty list stays a list, distinct from the null that a missing one gives.
  it.each([
    [[], []],
    [undefined, null],
    [null, null],
  ])('comment %j gives %j', (comment, expected) => {
    expect(Article.fromMap({ comment }).comment).toEqual(expected);
  });
});

describe('Article.fromMap rejects a present value of the wrong type', () => {
  it.each([[{ like: '12' }], [{ comment: ['ok', 3] }], [{ comment: 'one' }], [5]] as unknown[][])(
    '%j',
    (map) => {
      const read = () => Article.fromMap(map as Record<string, unknown>);
      expect(read).toThrow(TypeError);
      expect(read).toThrow('Article');
    },
  );
});
