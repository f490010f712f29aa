// A game category, one element of "category_list.json". Its items file is chosen by its position in that
// list, not by `type`.

import { asMap, readInt, readText } from './json_fields';

export class GameTitle {
  constructor(
    public type: number | null = null,
    public name: string | null = null,
    public image: string | null = null,
  ) {}

  static fromMap(map: Record<string, unknown>): GameTitle {
    const m = asMap(map, 'GameTitle');
    return new GameTitle(
      readInt(m, 'type', 'GameTitle'),
      readText(m, 'name', 'GameTitle'),
      readText(m, 'image', 'GameTitle'),
    );
  }

  toMap(): Record<string, string | number | null> {
    return { type: this.type, name: this.name, image: this.image };
  }

  toJson(): string {
    return JSON.stringify(this.toMap());
  }

  toString(): string {
    return `GameTitle(type: ${this.type}, name: ${this.name}, image: ${this.image})`;
  }
}
