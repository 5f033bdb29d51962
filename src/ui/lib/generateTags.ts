// The search tags of a client profile: every beginning of the whole name and of each of its words,
// so the cloud can find a profile by an exact array match on whatever the cashier has typed so far.

/** Lower-cased and trimmed; prefixes count UTF-16 units; each tag once, at its first place. */
export function generateTags(fullName: string | null | undefined): string[] {
  const text = String(fullName ?? '').toLowerCase().trim();
  const tags = new Set<string>();
  const addPrefixes = (s: string) => {
    for (let end = 1; end <= s.length; end += 1) tags.add(s.slice(0, end));
  };
  addPrefixes(text);
  for (const word of text.split(/\s+/)) addPrefixes(word);
  return [...tags];
}
