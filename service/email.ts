/**
 * The one spelling of an e-mail address that names an account.
 *
 * One mailbox must be one account however its address was typed: the text is
 * trimmed, put into Unicode normal form C and lower-cased, and the domain is
 * written in its ASCII (IDNA) form, so "Bücher.example", "bu\u0308cher.example"
 * and "xn--bcher-kva.example" are one domain; one dot at the end of the domain
 * (the root of DNS, "example.com." is "example.com") is dropped. Addresses
 * that display like another address while being a different one are refused:
 * those holding control, format, unassigned or default-ignorable characters
 * (zero-width and bidirectional controls, the combining grapheme joiner,
 * variation selectors, Hangul fillers) or the blank Braille pattern, and a
 * domain that is not a plain host name (a URL's path, query or fragment, a
 * port, an address in brackets, or a number such as "0x7f.1", which URL
 * parsing would read as 127.0.0.1).
 */
import { domainToASCII } from 'node:url';

// The app's own check, less the characters that would make one address several
// recipients (",", ";"), a display name ("<", ">", '"') or a comment ("(", ")").
const emailPattern = /^[^\s@,;<>()"\\]+@[^\s@,;<>()"\\]+\.[^\s@,;<>()"\\]+$/;
// Controls, format characters (zero-width and bidirectional controls among
// them), surrogates, private-use and unassigned code points, the characters
// that are drawn as nothing, and the Braille blank, which is drawn as a space.
const invisible = /[\p{C}\p{Default_Ignorable_Code_Point}\u2800]/u;
// A domain as typed: letters, marks, digits, hyphens and the dots IDNA reads as dots.
const domainCharacters = /^[\p{L}\p{M}\p{N}\-.\u3002\uFF0E\uFF61]+$/u;
const asciiLabel = /^(?!-)[a-z0-9-]{1,63}(?<!-)$/;

/** The longest address accepted, in characters of its normal form. */
export const maxEmailLength = 254;

/** The ASCII form of a typed domain, or null when it is not a host name the service accepts. */
function asciiDomain(text: string): string | null {
  if (!domainCharacters.test(text)) return null;
  let domain = domainToASCII(text);
  if (domain.endsWith('.')) domain = domain.slice(0, -1);
  const labels = domain.split('.');
  if (labels.length < 2 || domain.length > 253) return null;
  if (!labels.every((label) => asciiLabel.test(label))) return null;
  // A top-level domain of digits makes the whole an IPv4 address.
  if (/^[0-9]+$/.test(labels.at(-1)!)) return null;
  return domain;
}

/** The normal form of an e-mail address, or null when it is not one the service accepts. */
export function normalizeEmail(text: string): string | null {
  const trimmed = text.trim();
  if (invisible.test(trimmed)) return null;
  const folded = trimmed.normalize('NFC').toLowerCase().normalize('NFC');
  const at = folded.lastIndexOf('@');
  if (at <= 0) return null;
  const domain = asciiDomain(folded.slice(at + 1));
  if (domain === null) return null;
  const email = `${folded.slice(0, at)}@${domain}`;
  if (email.length > maxEmailLength || !emailPattern.test(email)) return null;
  return email;
}
