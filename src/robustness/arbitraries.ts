// Generators of hostile input for the property tests: texts with lone surrogates, line terminators
// and JSON's own metacharacters, arbitrary JSON values, and messages that are almost right.
import fc from 'fast-check';

/** One UTF-16 code unit of a surrogate pair, alone: what a careless encoder or a cut text gives. */
export const loneSurrogate = fc
  .integer({ min: 0xd800, max: 0xdfff })
  .map((unit) => String.fromCharCode(unit));

const awkwardCharacters = fc.constantFrom(
  '"',
  '\\',
  "'",
  '\u0000',
  '\n',
  '\r',
  '\u2028',
  '\u2029',
  '\uFEFF',
  '\uFFFD',
  '%',
  '@',
  '/',
  '#',
  '?',
  ':',
  '{',
  '}',
  '😀',
);

const nastyUnit = fc.oneof(
  { weight: 4, arbitrary: fc.string({ unit: 'binary', minLength: 1, maxLength: 1 }) },
  { weight: 2, arbitrary: awkwardCharacters },
  { weight: 1, arbitrary: loneSurrogate },
);

/** Any text, including lone surrogates and line terminators. */
export const nastyText = (maxLength = 40) => fc.string({ unit: nastyUnit, maxLength });

/** A text of a few hundred kilobytes, built cheaply from a repeated piece. */
export const hugeText = fc
  .tuple(nastyText(8), fc.integer({ min: 20_000, max: 60_000 }))
  .map(([piece, times]) => (piece === '' ? 'x' : piece).repeat(times));

export const anyText = fc.oneof(
  { weight: 8, arbitrary: nastyText() },
  { weight: 1, arbitrary: hugeText },
);

/** Any JSON value, with texts drawn from the hostile alphabet. */
export const anyJson: fc.Arbitrary<unknown> = fc.jsonValue({ maxDepth: 3 }).chain((value) =>
  fc.oneof(
    fc.constant(value),
    nastyText().map((text) => text as unknown),
    fc.dictionary(nastyText(8), fc.jsonValue({ maxDepth: 1 })),
  ),
);

/** A method name that differs from one the app knows by case, padding or one character. */
export const nearMiss = (known: readonly string[]): fc.Arbitrary<string> =>
  fc.constantFrom(...known).chain((name) =>
    fc.oneof(
      fc.constant(name.toUpperCase()),
      fc.constant(name.toLowerCase()),
      fc.constant(name[0].toUpperCase() + name.slice(1)),
      fc.constant(` ${name}`),
      fc.constant(`${name} `),
      fc.constant(`${name}\u0000`),
      fc.constant(name.slice(0, -1)),
      fc.constant(`${name}s`),
      fc
        .integer({ min: 0, max: name.length - 1 })
        .map((at) => name.slice(0, at) + name.slice(at + 1)),
      fc.constant(name.normalize('NFD').replace('e', 'e\u0301')),
    ),
  );

/** Cuts a text somewhere, as a connection that drops mid-answer does. */
export const truncated = (text: string): fc.Arbitrary<string> =>
  fc.integer({ min: 0, max: Math.max(0, text.length - 1) }).map((end) => text.slice(0, end));
