import type { JsonMap } from './data_model.js';

/** The longest pair code, or QR text, that a "LINK_CODE" may carry; longer ones are refused. */
export const kMaxLinkCodeLength = 64;

/** The two members of a "LINK_CODE" that the pairing view shows. */
export const kLinkCodeMembers = ['app_screen_link_code', 'app_screen_link_formatted_code'] as const;

/** One of the members the pairing view shows. */
export type LinkCodeMember = (typeof kLinkCodeMembers)[number];

/**
 * A member of a "LINK_CODE" as the pairing view shows it: absent (or null) gives the empty
 * text, a text itself, an object or list its JSON text, anything else its text form.
 */
export function linkCodeText(data: JsonMap | undefined, member: LinkCodeMember): string {
  const value = data?.[member];
  if (value === undefined || value === null) return '';
  if (typeof value === 'string') return value;
  return typeof value === 'object' ? JSON.stringify(value) : String(value);
}

/** The first member too long to show, with its length; nothing when both fit. */
export function overlongLinkCode(data: JsonMap | undefined): { readonly member: LinkCodeMember; readonly length: number } | undefined {
  for (const member of kLinkCodeMembers) {
    const length = linkCodeText(data, member).length;
    if (length > kMaxLinkCodeLength) return { member, length };
  }
  return undefined;
}
