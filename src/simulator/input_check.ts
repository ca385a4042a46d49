import * as v from 'valibot';

/** Input as a schema reads it, or the first field at fault (as a dot path) with its rule. */
export function checkInput<S extends v.GenericSchema>(
  schema: S,
  input: unknown,
): { ok: true; value: v.InferOutput<S> } | { ok: false; error: string; field?: string } {
  const result = v.safeParse(schema, input, { abortPipeEarly: true });
  if (result.success) return { ok: true, value: result.output };
  const [issue] = result.issues;
  const field = v.getDotPath(issue);
  if (field === null) return { ok: false, error: issue.message };
  return { ok: false, error: `${field}: ${issue.message}`, field };
}
