// The packed form of the named character reference table, made at build time
// from `character-entities` and `character-entities-legacy` and read back by
// the page.
//
// Packed form: the table's characters in ascending order, one group per
// character, groups separated by " ". A group is the step from the previous
// character as base-36 digits and "." (left out when the step is 1), then the
// names that give this character, separated by ",". A name is written without
// its "&" and ";"; a "!" after it means the legacy name without ";" is in the
// table too. A group whose names are the previous group's with the first letter
// in lower case (an accented capital, then its small letter) is written "^".
// Neighbouring characters share families of names (arrows, accents), which is
// what the compression finds.

export interface PackedTable {
  packed: string;
  /** Names of the standard table left out: their character lies above U+FFFF. */
  dropped: number;
  /** Names for two code points kept with the first one only. */
  truncated: number;
}

/** Packs the standard's names without those above U+FFFF, each giving its first code point. */
export function packReferenceTable(entities: Record<string, string>, legacy: readonly string[]): PackedTable {
  const legacyNames = new Set(legacy);
  for (const name of legacyNames) {
    if (entities[name] === undefined) throw new Error(`no character for the legacy name ${name}`);
  }
  const byChar = new Map<number, string[]>();
  let dropped = 0;
  let truncated = 0;
  for (const name of Object.keys(entities).sort()) {
    const value = entities[name]!;
    const first = value.codePointAt(0)!;
    const count = legacyNames.has(name) ? 2 : 1;
    if (first > 0xffff) {
      dropped += count;
      continue;
    }
    if (value.length > 1) truncated += count;
    let names = byChar.get(first);
    if (!names) byChar.set(first, (names = []));
    names.push(legacyNames.has(name) ? `${name}!` : name);
  }
  let previous = 0;
  let previousNames: string[] = [];
  const groups: string[] = [];
  for (const char of [...byChar.keys()].sort((a, b) => a - b)) {
    const step = char - previous;
    const names = byChar.get(char)!;
    const small = previousNames.map(smallFirst);
    const paired = names.length === small.length && names.every((name, i) => name === small[i] && name !== previousNames[i]);
    groups.push((step === 1 ? '' : `${step.toString(36)}.`) + (paired ? '^' : names.join(',')));
    previous = char;
    previousNames = names;
  }
  return { packed: groups.join(' '), dropped, truncated };
}

const smallFirst = (name: string) => name[0]!.toLowerCase() + name.slice(1);

/** Calls `each` with every name (with its "&", and its ";" unless legacy) and the code unit it stands for. */
export function unpackReferenceTable(packed: string, each: (name: string, char: number) => void): void {
  let char = 0;
  let names: string[] = [];
  for (const group of packed.split(' ')) {
    const dot = group.indexOf('.');
    char += dot < 0 ? 1 : parseInt(group.slice(0, dot), 36);
    const list = group.slice(dot + 1);
    names = list === '^' ? names.map(smallFirst) : list.split(',');
    for (const name of names) {
      if (name.endsWith('!')) {
        const bare = name.slice(0, -1);
        each(`&${bare};`, char);
        each(`&${bare}`, char);
      } else {
        each(`&${name};`, char);
      }
    }
  }
}
