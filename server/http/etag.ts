// If-None-Match as HTTP reads it: "*" or a comma list of entity tags, each
// compared weakly with the current one (a W/ prefix on either side is left
// out, the quoted parts must be equal). A header that cannot be read as such
// matches nothing, so the file is sent whole.

/** The opaque part of an entity tag, quotes included, without W/; null when it is not one. */
function opaqueTag(tag: string): string | null {
  const bare = tag.startsWith('W/') ? tag.slice(2) : tag;
  return /^"[\x21\x23-\x7e\x80-\xff]*"$/.test(bare) ? bare : null;
}

/** True when the client's If-None-Match holds the current entity tag (or "*"): the answer is then 304. */
export function noneMatchHolds(ifNoneMatch: string | undefined, etag: string): boolean {
  if (ifNoneMatch === undefined) return false;
  const header = ifNoneMatch.trim();
  if (header === '*') return true;
  const current = opaqueTag(etag);
  if (current === null) return false;
  // Entity tags hold no commas or blanks, so the list is cut at commas.
  return header.split(',').some((member) => opaqueTag(member.trim()) === current);
}
