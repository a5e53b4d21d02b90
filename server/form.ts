/**
 * Reads an `application/x-www-form-urlencoded` body. Every phone call arrives this way, a picture as
 * well (some hundred kilobytes of Base64, nearly every "/" and "+" of it escaped), so the values are
 * unescaped with the engine's own decoder rather than character by character in script.
 *
 * A key given more than once gives a list of its values, in order; "+" is a blank; a pair without "="
 * is a key with an empty value; a value whose escapes are malformed is kept as it was sent.
 */
export function parseForm(input: string): Record<string, string | string[]> {
  const form: Record<string, string | string[]> = Object.create(null);
  let from = 0;
  while (from <= input.length) {
    let to = input.indexOf("&", from);
    if (to < 0) to = input.length;
    if (to > from) {
      const eq = input.indexOf("=", from);
      const split = eq >= 0 && eq < to;
      const key = unescapeText(input.slice(from, split ? eq : to));
      const value = split ? unescapeText(input.slice(eq + 1, to)) : "";
      const seen = form[key];
      if (seen === undefined) form[key] = value;
      else if (Array.isArray(seen)) seen.push(value);
      else form[key] = [seen, value];
    }
    from = to + 1;
  }
  return form;
}

function unescapeText(text: string): string {
  const spaced = text.includes("+") ? text.replaceAll("+", " ") : text;
  if (!spaced.includes("%")) return spaced;
  try {
    return decodeURIComponent(spaced);
  } catch {
    return spaced;
  }
}
