// An exchangeable item of the coin shop, one element of "item_" + n + ".json".

import { asMap, hashOf, readInt, readText } from './json_fields';

export class Skin {
  constructor(
    public name: string | null = null,
    /** Sales count; the shop sorts by it. */
    public gI: number | null = null,
    public gL: number | null = null,
    /** Price in coins. */
    public iT: number | null = null,
    public iD: number | null = null,
    public image: string | null = null,
  ) {}

  static fromMap(map: Record<string, unknown>): Skin {
    const m = asMap(map, 'Skin');
    return new Skin(
      readText(m, 'name', 'Skin'),
      readInt(m, 'g_i', 'Skin'),
      readInt(m, 'g_l', 'Skin'),
      readInt(m, 'i_t', 'Skin'),
      readInt(m, 'i_d', 'Skin'),
      readText(m, 'image', 'Skin'),
    );
  }

  toMap(): Record<string, string | number | null> {
    return {
      name: this.name,
      g_i: this.gI,
      g_l: this.gL,
      i_t: this.iT,
      i_d: this.iD,
      image: this.image,
    };
  }

  toJson(): string {
    return JSON.stringify(this.toMap());
  }

  toString(): string {
    return `Skin(name: ${this.name}, gI: ${this.gI}, gL: ${this.gL}, iT: ${this.iT}, iD: ${this.iD}, image: ${this.image})`;
  }

  /** Value equality: the same record type with the same six fields. */
  equals(other: unknown): boolean {
    if (other === this) return true;
    if (!(other instanceof Skin) || other.constructor !== Skin) return false;
    const mine = this.toMap();
    const theirs = other.toMap();
    const keys = Object.keys(mine);
    return keys.length === Object.keys(theirs).length && keys.every((k) => mine[k] === theirs[k]);
  }

  get hashCode(): number {
    return (
      hashOf(this.name) ^
      hashOf(this.gI) ^
      hashOf(this.gL) ^
      hashOf(this.iT) ^
      hashOf(this.iD) ^
      hashOf(this.image)
    );
  }
}
