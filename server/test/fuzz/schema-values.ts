import fc from 'fast-check';

/** The part of JSON Schema that the protocol's TypeBox schemas (and the OpenAPI document made of them) use. */
export interface JsonSchema {
  type?: string | string[];
  properties?: Record<string, JsonSchema>;
  required?: string[];
  additionalProperties?: boolean | JsonSchema;
  items?: JsonSchema;
  minItems?: number;
  maxItems?: number;
  minLength?: number;
  maxLength?: number;
  pattern?: string;
  minimum?: number;
  maximum?: number;
  enum?: unknown[];
  const?: unknown;
  anyOf?: JsonSchema[];
  oneOf?: JsonSchema[];
  nullable?: boolean;
}

const anyJson = fc.jsonValue({ maxDepth: 3 });

/** Values the schema accepts: what a correct client sends, so that requests reach the handlers. */
export function validValue(schema: JsonSchema, depth = 0): fc.Arbitrary<unknown> {
  const value = validByType(schema, depth);
  return schema.nullable ? fc.oneof(value, fc.constant(null)) : value;
}

function validByType(schema: JsonSchema, depth: number): fc.Arbitrary<unknown> {
  if (schema.const !== undefined) return fc.constant(schema.const);
  if (schema.enum) return fc.constantFrom(...schema.enum);
  const union = schema.anyOf ?? schema.oneOf;
  if (union) return fc.oneof(...union.map((s) => validValue(s, depth + 1)));
  const type = Array.isArray(schema.type) ? schema.type[0] : schema.type;
  switch (type) {
    case 'string':
      if (schema.pattern) return fc.stringMatching(new RegExp(schema.pattern)).filter((s) => s.length <= (schema.maxLength ?? Infinity));
      return fc.string({ minLength: schema.minLength ?? 0, maxLength: Math.min(schema.maxLength ?? 40, 40) });
    case 'integer':
      return fc.integer({ min: schema.minimum ?? -1e6, max: schema.maximum ?? 2e12 });
    case 'number':
      return fc.double({ min: schema.minimum ?? -1e6, max: schema.maximum ?? 2e12, noNaN: true, noDefaultInfinity: true });
    case 'boolean':
      return fc.boolean();
    case 'null':
      return fc.constant(null);
    case 'array':
      return fc.array(schema.items ? validValue(schema.items, depth + 1) : anyJson, {
        minLength: schema.minItems ?? 0,
        maxLength: Math.min(schema.maxItems ?? 5, 5),
      });
    case 'object': {
      const properties = schema.properties ?? {};
      const required = new Set(schema.required ?? []);
      const shape: Record<string, fc.Arbitrary<unknown>> = {};
      for (const [key, sub] of Object.entries(properties)) shape[key] = validValue(sub, depth + 1);
      return fc.record(shape, { requiredKeys: Object.keys(properties).filter((k) => required.has(k)) });
    }
    default:
      // unknown: any JSON, as a careless or hostile client may send
      return depth > 4 ? fc.constant(null) : anyJson;
  }
}

/** Nesting made only when sent, so that reports of a failing case stay printable. */
class Nested {
  constructor(
    readonly depth: number,
    readonly arrays: boolean,
  ) {}
  toJSON(): unknown {
    const d = this.depth;
    return JSON.parse(this.arrays ? '['.repeat(d) + ']'.repeat(d) : '{"a":'.repeat(d) + '1' + '}'.repeat(d));
  }
  [fc.toStringMethod](): string {
    return `${this.arrays ? 'arrays' : 'objects'} nested ${this.depth} deep`;
  }
}

const CONTROL = Array.from({ length: 32 }, (_, i) => String.fromCharCode(i)).join('') + '\u007f';

/** What attackers and broken clients put where a field goes. */
export const hostileValue: fc.Arbitrary<unknown> = fc.oneof(
  // wrong types
  fc.constantFrom<unknown>(null, true, false, 0, -1, [], {}, [[]], { a: 1 }, '', ' ', 'null', 'undefined', '[object Object]'),
  // huge strings
  fc.constantFrom('x'.repeat(70_000), 'é'.repeat(100_000), '9'.repeat(5000)),
  // NUL and other control characters, bidi overrides, lone surrogates, markup
  fc.constantFrom(
    '\u0000',
    `a\u0000b`,
    CONTROL,
    '\u202e\u2066evil',
    '\ud800',
    '\udfff\ud800',
    '\ufeff',
    '<script>alert(1)</script>',
    "' or 1=1 --",
    '../../../../etc/passwd',
    '%00',
    '${7*7}{{7*7}}',
  ),
  fc.string({ unit: 'binary', maxLength: 50 }),
  // extreme numbers, also as numeric text
  fc.constantFrom<unknown>(
    Number.MAX_VALUE,
    -Number.MAX_VALUE,
    Number.MIN_VALUE,
    -0,
    2 ** 53 + 1,
    -(2 ** 63),
    0.1,
    1e21,
    '1e309',
    '-1',
    '18446744073709551616',
    '0x10',
    'NaN',
    'Infinity',
  ),
  // deep nesting
  fc.tuple(fc.integer({ min: 50, max: 1500 }), fc.boolean()).map(([depth, arrays]) => new Nested(depth, arrays)),
  // prototype keys, as JSON.parse makes them: own properties that JSON.stringify keeps
  fc.constantFrom(
    JSON.parse('{"__proto__":{"admin":true,"confirmed":true}}') as unknown,
    JSON.parse('{"constructor":{"prototype":{"admin":true}}}') as unknown,
    { toString: 'x', valueOf: 1, hasOwnProperty: null },
  ),
  anyJson,
);

/** A mutated copy: one field replaced, removed, or joined by a hostile one, anywhere in the value. */
export function mutate(value: unknown, pathSeed: number, hostile: unknown, how: 'replace' | 'remove' | 'add'): unknown {
  if (value === null || typeof value !== 'object') return how === 'remove' ? undefined : hostile;
  const copy: Record<string, unknown> | unknown[] = Array.isArray(value) ? [...value] : { ...(value as Record<string, unknown>) };
  const keys = Object.keys(copy);
  // at this level, or one deeper when the seed says so and there is something to descend into
  const key = keys.length ? keys[pathSeed % keys.length]! : undefined;
  const deeper = key !== undefined && (pathSeed >> 3) % 2 === 1 && typeof (copy as Record<string, unknown>)[key] === 'object';
  if (deeper) {
    (copy as Record<string, unknown>)[key] = mutate((copy as Record<string, unknown>)[key], pathSeed >> 4, hostile, how);
    return copy;
  }
  if (Array.isArray(copy) && (how === 'add' || key === undefined)) {
    copy.push(hostile);
  } else if (how === 'add' || key === undefined) {
    const extra = ['__proto__', 'constructor', 'prototype', 'extra', ''][pathSeed % 5]!;
    Object.defineProperty(copy, extra, { value: hostile, enumerable: true, writable: true, configurable: true });
  } else if (how === 'remove') {
    delete (copy as Record<string, unknown>)[key];
  } else {
    (copy as Record<string, unknown>)[key] = hostile;
  }
  return copy;
}
