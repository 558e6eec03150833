/**
 * The one spelling of an e-mail address that names an account.
 *
 * One mailbox must be one account however its address was typed: the text is
 * trimmed, put into Unicode normal form C and lower-cased, and the domain is
 * written in its ASCII (IDNA) form, so "Bücher.example", "bu\u0308cher.example"
 * and "xn--bcher-kva.example" are one domain. Addresses holding control,
 * format (zero-width, bidirectional-control) or unassigned characters are
 * refused: they display like another address while being a different one.
 */
import { domainToASCII } from 'node:url';

// The app's own check, less the characters that would make one address several
// recipients (",", ";"), a display name ("<", ">", '"') or a comment ("(", ")").
const emailPattern = /^[^\s@,;<>()"\\]+@[^\s@,;<>()"\\]+\.[^\s@,;<>()"\\]+$/;
// Controls, format characters (zero-width and bidirectional controls among
// them), surrogates, private-use and unassigned code points.
const invisible = /\p{C}/u;

/** The longest address accepted, in characters of its normal form. */
export const maxEmailLength = 254;

/** The normal form of an e-mail address, or null when it is not one the service accepts. */
export function normalizeEmail(text: string): string | null {
  const trimmed = text.trim();
  if (invisible.test(trimmed)) return null;
  const folded = trimmed.normalize('NFC').toLowerCase().normalize('NFC');
  const at = folded.lastIndexOf('@');
  if (at <= 0) return null;
  const domain = domainToASCII(folded.slice(at + 1));
  if (domain === '') return null;
  const email = `${folded.slice(0, at)}@${domain}`;
  if (email.length > maxEmailLength || !emailPattern.test(email)) return null;
  return email;
}
