import type { TypedValue } from '../../platform/key_value_store.ts';

type ValueType = TypedValue['type'];

const TYPE_NAMES: Record<ValueType, string> = {
  text: 'text',
  integer: 'an integer',
  real: 'a real',
  boolean: 'a boolean',
};

const JAVASCRIPT_TYPES: Record<ValueType, 'string' | 'number' | 'boolean'> = {
  text: 'string',
  integer: 'number',
  real: 'number',
  boolean: 'boolean',
};

/**
 * Checks that `candidate` is a storable value and returns a frozen copy. The setters and the
 * file reader both go through here, so a value read from disk obeys the same rules as one
 * written by the app.
 */
export function checkTypedValue(candidate: unknown): TypedValue {
  if (typeof candidate !== 'object' || candidate === null) {
    throw new TypeError(`a stored value needs a type and a value, got ${describe(candidate)}`);
  }
  const { type, value } = candidate as { type?: unknown; value?: unknown };
  if (typeof type !== 'string' || !Object.hasOwn(JAVASCRIPT_TYPES, type)) {
    throw new TypeError(`unknown stored value type ${describe(type)}`);
  }
  const valueType = type as ValueType;
  if (typeof value !== JAVASCRIPT_TYPES[valueType]) {
    throw new TypeError(
      `${TYPE_NAMES[valueType]} value must be a ${JAVASCRIPT_TYPES[valueType]}, got ${describe(value)}`,
    );
  }
  if (valueType === 'real' && !Number.isFinite(value)) {
    throw new RangeError(`a real must be a finite number, got ${value}`);
  }
  // Beyond 2^53 a number no longer stands for a single integer, so it could not come back as written.
  if (valueType === 'integer' && !Number.isSafeInteger(value)) {
    throw new RangeError(
      `an integer must be a whole number between -(2^53 - 1) and 2^53 - 1, got ${value}`,
    );
  }
  return Object.freeze({ type: valueType, value } as TypedValue);
}

/** What a typed getter throws when the key holds another type, as Android's preferences do. */
export function wrongTypeError(key: string, stored: TypedValue, wanted: ValueType): TypeError {
  return new TypeError(`"${key}" holds ${TYPE_NAMES[stored.type]}, not ${TYPE_NAMES[wanted]}`);
}

function describe(value: unknown): string {
  if (typeof value === 'string') return JSON.stringify(value);
  if (value === null || typeof value !== 'object') return String(value);
  return Array.isArray(value) ? 'an array' : 'an object';
}
