/** A word that each of the patterns of redactSecrets contains. */
const kSecretWords = /token|bearer|authorization/i;

/**
 * Removes credentials from text that is about to be logged or reported.
 *
 * The screen's token travels in the link's query, in the Authorization header (with or
 * without "Bearer") and in the pairing message's data, which shows as JSON ("token": "…") or
 * in the text form of a map ({token: …}); none may reach a log line, a crash report or an
 * error message.
 */
export function redactSecrets(text: string): string {
  // Every credential below is found by one of these words: a text without them (most log
  // lines) is given back after one scan instead of five.
  if (!kSecretWords.test(text)) return text;
  return text
    .replace(/([?&]token=)[^&\s"'#]*/gi, '$1<hidden>')
    .replace(/(Bearer\s+)[^\s"',}]+/g, '$1<hidden>')
    .replace(/(authorization["']?\s*[:=]\s*["']?)(?!Bearer\s)(?!<hidden>)[^\s"',}]+/gi, '$1<hidden>')
    .replace(/("token"\s*:\s*")(?:[^"\\]|\\.)+(")/gi, '$1<hidden>$2')
    .replace(/([{,]\s*token:\s*)(?!<hidden>)[^,}\s]+/gi, '$1<hidden>');
}
