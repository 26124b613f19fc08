import type { Source } from './fields.ts';

export type TestKindId = 'zan' | 'zanqo' | 'zanNorda' | 'zanLiva' | 'zanMera' | 'zanKPL';

/** An exam kind of the family; always built from a source, no defaults. */
export class TestKind {
  id: string;
  name: string;
  logo: string;

  constructor(source: { id: string; name: string; logo: string } | Source) {
    const s = (typeof source === 'object' && source !== null ? source : {}) as Source;
    this.id = s.id as string;
    this.name = s.name as string;
    this.logo = s.logo as string;
  }

  /** The kind of a portal test name; never empty, `zan` when nothing more precise matches. */
  static parseFromStringToId(testName: unknown): TestKindId {
    const v = String(testName ?? '')
      .toLowerCase()
      .replace('-', '')
      .replace('_', '');
    const plain = withoutAccents(v);
    if (v.includes('zanqo')) return 'zanqo';
    if (['zannorda', 'zan norda', 'ezannorda', 'ezan norda'].some((w) => v.includes(w))) return 'zanNorda';
    if (v.includes('zan') && plain.includes('liva')) return 'zanLiva';
    if (v.includes('zan') && (v.includes('kpl') || plain.includes('kaplo'))) return 'zanKPL';
    if (v.includes('zanmer') || v.includes('zan mer') || (v.includes('zan') && v.includes('mera'))) {
      return 'zanMera';
    }
    return 'zan';
  }

  toJSON(): { id: string; name: string; logo: string } {
    return { id: this.id, name: this.name, logo: this.logo };
  }

  toString(): string {
    return `${this.id} / name: ${this.name}`;
  }
}

function withoutAccents(s: string): string {
  return s.normalize('NFD').replace(/[\u0300-\u036f]/g, '');
}

/** The reference table of exam kinds, in stored and listed order. */
export const TEST_KINDS: readonly TestKind[] = Object.freeze(
  (
    [
      ['zan', 'ZAN'],
      ['zanqo', 'ZANQO'],
      ['zanNorda', 'ZAN Norda'],
      ['zanLiva', 'ZAN Liva'],
      ['zanMera', 'ZAN Mera'],
      ['zanKPL', 'ZAN KPL'],
    ] as const
  ).map(([id, name]) => Object.freeze(new TestKind({ id, name, logo: 'logo-zan' }))),
);
