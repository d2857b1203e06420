/**
 * Removes credentials from text that is about to be logged or reported.
 *
 * The screen's token travels in the link's query and in the Authorization header; neither may
 * reach a log line, a crash report or an error message.
 */
export function redactSecrets(text: string): string {
  return text
    .replace(/([?&]token=)[^&\s"'#]*/gi, '$1<hidden>')
    .replace(/(Bearer\s+)[^\s"',}]+/g, '$1<hidden>');
}
