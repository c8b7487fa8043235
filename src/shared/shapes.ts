// Runtime shapes of operation parameters, declared beside each operation in the contract so
// callers that are not typed (the CLI, a page talking over the socket) can be checked.

export type Shape =
  | { type: 'string' | 'number' | 'integer' | 'boolean' | 'any' }
  | { type: 'array'; items: Shape }
  | { type: 'object'; fields: Record<string, FieldShape>; open?: boolean }
  | { type: 'enum'; values: readonly string[] }
  | { type: 'union'; options: Shape[] };

export interface FieldShape {
  shape: Shape;
  optional?: boolean;
  nullable?: boolean;
}

export interface ParamShape extends FieldShape {
  name: string;
}

// A builder carries `optional`/`nullable` as methods; only a built field carries them as flags.
function normalize(f: FieldShape | { shape: Shape }): FieldShape {
  const flags = f as { optional?: unknown; nullable?: unknown };
  return { shape: f.shape, optional: flags.optional === true, nullable: flags.nullable === true };
}

const field = (shape: Shape) => ({
  shape,
  /** May be left out. */
  optional: (): FieldShape => ({ shape, optional: true }),
  /** May be null. */
  nullable: (): FieldShape => ({ shape, nullable: true }),
  /** May be left out or null. */
  optionalNullable: (): FieldShape => ({ shape, optional: true, nullable: true }),
});

/** Shape builders: `s.string()`, `s.object({ a: s.number(), b: s.boolean().optional() })`. */
export const s = {
  string: () => field({ type: 'string' }),
  number: () => field({ type: 'number' }),
  integer: () => field({ type: 'integer' }),
  boolean: () => field({ type: 'boolean' }),
  any: () => field({ type: 'any' }),
  enum: (...values: string[]) => field({ type: 'enum', values }),
  array: (items: { shape: Shape }) => field({ type: 'array', items: items.shape }),
  union: (...options: { shape: Shape }[]) => field({ type: 'union', options: options.map((o) => o.shape) }),
  /** Unknown fields are refused unless `open` is set (records that carry extra fields). */
  object: (fields: Record<string, FieldShape | { shape: Shape }>, open = false) =>
    field({
      type: 'object',
      fields: Object.fromEntries(Object.entries(fields).map(([k, v]) => [k, normalize(v)])),
      open,
    }),
};

/** A named positional parameter of an operation. */
export function param(name: string, f: FieldShape | { shape: Shape }): ParamShape {
  return { name, ...normalize(f) };
}

// `full` writes records out with their fields (help texts); otherwise a record is "object".
function describe(shape: Shape, full: boolean): string {
  switch (shape.type) {
    case 'array': {
      const inner = describe(shape.items, full);
      return shape.items.type === 'union' || shape.items.type === 'enum' ? `(${inner})[]` : `${inner}[]`;
    }
    case 'object': {
      if (!full) return 'object';
      const fields = Object.entries(shape.fields).map(([k, v]) => `${k}${v.optional ? '?' : ''}: ${shapeText(v)}`);
      if (shape.open) fields.push('...');
      return fields.length ? `{ ${fields.join(', ')} }` : '{}';
    }
    case 'enum':
      return shape.values.map((v) => JSON.stringify(v)).join(' | ');
    case 'union':
      return shape.options.map((o) => describe(o, full)).join(' | ');
    default:
      return shape.type;
  }
}

/** The short form, for problems: records are "object". */
export function describeShape(f: FieldShape): string {
  return `${describe(f.shape, false)}${f.nullable ? ' | null' : ''}`;
}

/** A shape written out in full, nested records included. */
export function shapeText(f: FieldShape | { shape: Shape; nullable?: boolean }): string {
  return `${describe(f.shape, true)}${f.nullable ? ' | null' : ''}`;
}

function check(value: unknown, f: FieldShape, where: string, problems: string[]): void {
  if (value === null && f.nullable) return;
  const shape = f.shape;
  const fail = (): void => void problems.push(`${where}: expected ${describeShape(f)}, got ${value === null ? 'null' : Array.isArray(value) ? 'array' : typeof value}`);
  switch (shape.type) {
    case 'any':
      return;
    case 'string':
    case 'boolean':
      if (typeof value !== shape.type) fail();
      return;
    case 'number':
      if (typeof value !== 'number' || !Number.isFinite(value)) fail();
      return;
    case 'integer':
      if (typeof value !== 'number' || !Number.isInteger(value)) fail();
      return;
    case 'enum':
      if (typeof value !== 'string' || !shape.values.includes(value)) fail();
      return;
    case 'union': {
      for (const option of shape.options) {
        const inner: string[] = [];
        check(value, { shape: option }, where, inner);
        if (inner.length === 0) return;
      }
      fail();
      return;
    }
    case 'array':
      if (!Array.isArray(value)) return fail();
      value.forEach((item, i) => check(item, { shape: shape.items }, `${where}[${i}]`, problems));
      return;
    case 'object': {
      if (typeof value !== 'object' || value === null || Array.isArray(value)) return fail();
      const record = value as Record<string, unknown>;
      for (const [key, sub] of Object.entries(shape.fields)) {
        if (record[key] === undefined) {
          if (!sub.optional) problems.push(`${where}.${key}: required`);
          continue;
        }
        check(record[key], sub, `${where}.${key}`, problems);
      }
      if (!shape.open) {
        for (const key of Object.keys(record)) {
          if (!(key in shape.fields)) problems.push(`${where}.${key}: unknown field`);
        }
      }
      return;
    }
  }
}

/** Problems with a call's arguments, one line each; empty when they fit. */
export function checkArguments(params: readonly ParamShape[], args: readonly unknown[]): string[] {
  const problems: string[] = [];
  if (args.length > params.length) problems.push(`expected at most ${params.length} argument(s), got ${args.length}`);
  params.forEach((p, i) => {
    if (i >= args.length || args[i] === undefined) {
      if (!p.optional) problems.push(`${p.name}: required`);
      return;
    }
    check(args[i], p, p.name, problems);
  });
  return problems;
}
