const REAL = /^\s*[+-]?(\d+\.?\d*|\.\d+)([eE][+-]?\d+)?\s*$/;
const INTEGER = /^\s*[+-]?\d+\s*$/;

/** Lenient readers of JSON numbers: the server may send a number or its text. */
export const TypeConverters = {
  /** Nothing stays nothing; a number is kept; text must be a real number, else this throws. */
  toDouble(value: unknown): number | undefined {
    if (value === null || value === undefined) return undefined;
    if (typeof value === 'number') return value;
    const text = String(value);
    if (!REAL.test(text)) throw new Error(`Invalid double: ${text}`);
    return Number(text);
  },

  /** Nothing stays nothing; a real is truncated towards zero; text that is not an integer gives nothing. */
  toInt(value: unknown): number | undefined {
    if (value === null || value === undefined) return undefined;
    if (typeof value === 'number') return Number.isFinite(value) ? Math.trunc(value) : undefined;
    const text = String(value);
    return INTEGER.test(text) ? Number.parseInt(text, 10) : undefined;
  },
};
