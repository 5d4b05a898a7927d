import { createElement, Fragment, type ReactNode } from 'react';

/**
 * A translated text with `<tag>…</tag>` spans (not nested) turned into elements, so a link can
 * sit where each language's word order puts it: `render.link('условиями сервиса')`.
 */
export function richText(
  text: string,
  render: Readonly<Record<string, (chunk: string) => ReactNode>>,
): ReactNode[] {
  const out: ReactNode[] = [];
  const pattern = /<([a-z_]+)>(.*?)<\/\1>/gs;
  let last = 0;
  for (const match of text.matchAll(pattern)) {
    const [whole, tag, chunk] = match;
    if (match.index > last) out.push(text.slice(last, match.index));
    const make = render[tag!];
    out.push(createElement(Fragment, { key: out.length }, make ? make(chunk!) : chunk));
    last = match.index + whole.length;
  }
  if (last < text.length) out.push(text.slice(last));
  return out;
}
