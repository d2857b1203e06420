import { StringDecoder } from 'node:string_decoder';

/** Bytes of a log file made into one piece at most: bounds the memory of each step. */
const kPieceBytes = 4 * 1024 * 1024;

/**
 * The "GET_LOGS" reply as pieces of its JSON text: {"type":"GET_LOGS","rid":…,"data":{"logs":…}}
 * with the texts joined, in order, as the one string "logs".
 *
 * The texts are taken out of the array as they are written, so that each file's bytes can go
 * as soon as its pieces have been made; a file is decoded a few megabytes at a time (a
 * character cut at a boundary is completed from the next bytes), so no file is too long for
 * a string.
 */
export function* logsMessagePieces(texts: Buffer[], rid: number): Generator<string> {
  yield `{"type":"GET_LOGS","rid":${JSON.stringify(rid)},"data":{"logs":"`;
  for (let text = texts.shift(); text !== undefined; text = texts.shift()) {
    const decoder = new StringDecoder('utf8');
    for (let at = 0; at < text.length; at += kPieceBytes) {
      yield JSON.stringify(decoder.write(text.subarray(at, at + kPieceBytes))).slice(1, -1);
    }
    const rest = decoder.end();
    if (rest) yield JSON.stringify(rest).slice(1, -1);
  }
  yield '"}}';
}
