/** The value of an evaluated script, as the reply to EVAL_JS carries it. */
export type ScriptValue = string | number | boolean;

/**
 * Convert an evaluated script's result to the reply value.
 *
 * Takes the value's JSON text as the web view reports it (JSON.stringify of the result,
 * undefined when there is none): no text gives the empty text, "true" and "false" give the
 * booleans, a text that reads as a finite number gives that number, and any other text is
 * returned as it is, so a text value keeps its quotes and an object stays its JSON text.
 */
export function scriptValue(jsonText: string | undefined): ScriptValue {
  if (jsonText === undefined) return '';
  if (jsonText === 'true') return true;
  if (jsonText === 'false') return false;
  const trimmed = jsonText.trim();
  if (trimmed !== '' && /^[+-]?(\d+\.?\d*|\.\d+)([eE][+-]?\d+)?$/.test(trimmed)) {
    const number = Number(trimmed);
    if (Number.isFinite(number)) return number;
  }
  return jsonText;
}
