export const StringRecaseExtensions = {
  /** "иВАН" → "Иван": the first character upper-cased, the rest lower-cased. */
  capitalized(text: string): string {
    if (text === '') return text;
    const [first = '', ...rest] = Array.from(text);
    return first.toUpperCase() + rest.join('').toLowerCase();
  },
};
