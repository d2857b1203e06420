/**
 * Why a volume field cannot be sent, or null when it can: it must hold a number from 0 to 100
 * (an empty field would otherwise go out as 0 and mute the screen).
 */
export function volumeProblem(text: string | undefined): string | null {
  const value = (text ?? '').trim();
  if (value === '') return 'Type a volume from 0 to 100.';
  const n = Number(value);
  if (!Number.isFinite(n) || n < 0 || n > 100) return `The volume must be a number from 0 to 100, not ${value.slice(0, 20)}.`;
  return null;
}
