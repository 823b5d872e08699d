// Apart from the schemas, so a client that formats numbers does not carry the schema library.
/**
 * The international form of a phone number: "+" and digits, a leading "0" replaced by the country code.
 * To clean is to drop white space and "-", "+", "(" and ")".
 */
export function formatPhoneNumber(number: string, countryCode?: string | null): string {
  const clean = (text: string) => text.trim().replace(/[\s\-+()]/g, '');
  if (number.startsWith('+')) return '+' + clean(number);
  const local = number.startsWith('0') ? number.slice(1) : number;
  return '+' + clean((countryCode ?? '') + local);
}
